// The frame player: keeps a few frames decoded just ahead of the ticks that name them,
// paints a tick's two frames into the eyes together the moment both are ready, and
// releases what has been shown. The eyes only ever show a true pair: when one of a
// tick's frames is late, both keep the pair they show, since two unrelated pictures
// side by side are worse than a picture that stands still. What it decodes is chosen
// from the measured load time, so that slow loads land on ticks still to come instead
// of arriving after their own. Its per-tick work is arithmetic on frame indices and a
// fixed list of held frames, so a tick allocates nothing. It runs on promises and the
// ticks alone, so it behaves the same under a driven clock as in real time.
import { EYES, SEQUENCES, errorText, type Eye, type SetName, type Stop } from '../show/records';
import { ORDER, SCENE_NAME, TICK_MS, frameAt, indexOfPath, msUntilNamed, setOfLevel, tickOf } from './frames';
import { Warm, type Prefetch } from './prefetch';

// Whoever shows the eyes' pictures elsewhere (the lens correction) hears of each frame painted
// from here, whichever player painted it. The list is replaced, never changed, so that telling
// walks the list as it stood and allocates nothing.
let paintedListeners: ReadonlyArray<(eye: Eye) => void> = [];
const lastPainted: Record<Eye, string | undefined> = { left: undefined, right: undefined };

/** Calls `listener` with the eye each time a frame has been painted into that eye, until its stop. */
export function onFramePainted(listener: (eye: Eye) => void): Stop {
  const own = (eye: Eye): void => listener(eye);
  paintedListeners = [...paintedListeners, own];
  return () => {
    paintedListeners = paintedListeners.filter((l) => l !== own);
  };
}

/** The frame last painted into an eye, or undefined while none has been. */
export function paintedFrame(eye: Eye): string | undefined {
  return lastPainted[eye];
}

/** A decoded frame, ready to draw. */
export interface Decoded {
  width: number;
  height: number;
  /** Bytes it holds decoded; width × height × 4 when not given. */
  bytes?: number;
  close(): void;
}

/** Why a frame cannot be shown, as its log line says it. */
export type Failure = 'is missing' | 'could not be fetched' | 'could not be decoded';

/** Where an eye's picture goes. */
export interface Surface<D extends Decoded = Decoded> {
  paint(frame: D, path: string): void;
}

export interface PlayerDeps {
  /** Fetches and decodes frame `i` of ORDER; the picture, or why there is none, comes to loaded(). */
  load(i: number): void;
  /** Gives up the load of frame `i`: it will not be answered (its fetch frees its connection). */
  unload?(i: number): void;
  /** The level that the view shows. */
  level(): number | undefined;
  log(line: string): void;
  now(): number;
  /** What is in the cache already; without it every frame counts as cached. */
  prefetch?: Pick<Prefetch, 'state' | 'pump' | 'takeSkipped' | 'inFlight'>;
  /** Frames past the lowest one still named that are held decoded. */
  decodeAhead?: number;
  maxDecodes?: number;
}

/**
 * 6 frames ahead of the lowest frame an eye still names: the three that the two eyes
 * name during a drive-through tick plus four ticks more, at most 7 frames decoded.
 */
export const DECODE_AHEAD = 6;

/** Ticks that a picture may stand still, waiting for frames, before its scene's end says so. */
export const HOLD_LOG_TICKS = 3;
/** The furthest ahead a decode is aimed, in ticks: past it, loads are too slow to plan for. */
const MAX_REACH_TICKS = 25;
/** Decode times whose mean is the expected time of the next one. */
const LOAD_SAMPLES = 8;
/** A decode that takes longer than this (or four times the expected time) is given up on. */
export const LOAD_TIMEOUT_MS = 1000;

const D_NONE = 0;
const D_LOADING = 1;
const D_READY = 2;
const D_FAILED = 3;

export interface PlayerStats {
  /** Ticks whose pair was painted at once, per eye. */
  onTime: Record<Eye, number>;
  /** Ticks whose pair was painted after the tick began (a frame of it was not ready yet). */
  late: Record<Eye, number>;
  /** Ticks whose named frame does not exist or could not be read. */
  missing: Record<Eye, number>;
  /** Ticks whose named frame was skipped, the link being too slow for it. */
  skipped: Record<Eye, number>;
  /** Milliseconds of each paint of a ready frame (the last 2000). */
  paintMs: number[];
  /** Milliseconds from asking for a frame to having it decoded (the last 2000). */
  decodeMs: number[];
  decodedNow: number;
  decodedPeak: number;
  decodedBytesPeak: number;
  /** Ticks at whose end the eyes still held an older pair, its frames not loaded in time. */
  heldTicks: number;
  /** Decodes that did not answer in time and were given up on. */
  timedOut: number;
}

const KEEP_SAMPLES = 2000;

/** A fixed ring of the latest samples: recording one allocates nothing. */
function ring() {
  const values = new Float64Array(KEEP_SAMPLES);
  let count = 0;
  return {
    add(v: number): void {
      values[count % KEEP_SAMPLES] = v;
      count++;
    },
    list(): number[] {
      const n = Math.min(count, KEEP_SAMPLES);
      const out: number[] = [];
      for (let j = count - n; j < count; j++) out.push(values[j % KEEP_SAMPLES]);
      return out;
    },
  };
}

export function createPlayer<D extends Decoded>(deps: PlayerDeps) {
  const ahead = deps.decodeAhead ?? DECODE_AHEAD;
  const maxDecodes = deps.maxDecodes ?? 2;
  const dstate = new Uint8Array(ORDER.total);
  const why: (Failure | undefined)[] = new Array<Failure | undefined>(ORDER.total).fill(undefined);
  const frames: (D | undefined)[] = new Array<D | undefined>(ORDER.total).fill(undefined);
  const askedAt = new Float64Array(ORDER.total);
  /** When a frame whose decode timed out may be asked for again. */
  const retryAt = new Float64Array(ORDER.total);
  /** Indices of the frames held decoded; a fixed list, since the window is. */
  const held = new Int32Array(ahead + MAX_REACH_TICKS + maxDecodes + 8);
  let heldCount = 0;
  /** Indices of the decodes on their way, so that the late ones can be given up on. */
  const inLoad = new Int32Array(maxDecodes);
  let decoding = 0;
  let keepLo = 0;
  let lo = 0;
  let hi = 0;

  const named: Record<Eye, number> = { left: -1, right: -1 };
  /** The frame each eye's missing picture was last counted for, so a tick counts once. */
  const counted: Record<Eye, number> = { left: -1, right: -1 };
  const surfaces: Record<Eye, Surface<D> | undefined> = { left: undefined, right: undefined };

  let sceneLevel: number | undefined | null = null;
  let scene = 0;
  let missingLoggedIn = -1;
  /** The tick whose pair the eyes should show: its set, frame counter, frames, and when it came. */
  let tickSet: SetName | undefined;
  let tickFc = 0;
  let tickAt = 0;
  const pair: Record<Eye, number> = { left: -1, right: -1 };
  /** Whether that tick's pair is on screen. */
  let pairShown = false;
  /** Whether that tick was held for want of frames still loading (not missing, not skipped). */
  let waiting = false;
  let holdRun = 0;
  let holds = 0;
  let longestHold = 0;
  /** When the eyes last took a whole pair, and the longest the picture stood still, as seen (ms). */
  let shownAt = -1;
  let longestHoldMs = 0;
  let stopped = false;

  const onTime = { left: 0, right: 0 };
  const late = { left: 0, right: 0 };
  const missing = { left: 0, right: 0 };
  const skipped = { left: 0, right: 0 };
  let heldTicks = 0;
  let timedOut = 0;
  const paintMs = ring();
  const decodeMs = ring();
  const recentLoads = new Float64Array(LOAD_SAMPLES);
  let loadSamples = 0;
  let decodedPeak = 0;
  let decodedBytesPeak = 0;

  const warmState = (i: number): Warm => (deps.prefetch ? deps.prefetch.state(i) : Warm.cached);

  /** The mean of the recent decode times, request to picture; 0 before any. */
  function expectedLoadMs(): number {
    const k = Math.min(loadSamples, LOAD_SAMPLES);
    let sum = 0;
    for (let j = 0; j < k; j++) sum += recentLoads[j];
    return k ? sum / k : 0;
  }

  /** Closes the count of the tick that was current: a tick that ended held adds to the hold. */
  function endTick(): void {
    if (!tickSet) return;
    if (pairShown) {
      holdRun = 0;
    } else if (waiting) {
      if (holdRun === 0) holds++;
      holdRun++;
      heldTicks++;
      longestHold = Math.max(longestHold, holdRun);
    }
  }

  /** A change of level starts a new scene: its first missing frame gets its own log line. */
  function syncScene(): number | undefined {
    const level = deps.level();
    if (level !== sceneLevel) {
      endTick();
      if (holdRun > 0 && shownAt >= 0) longestHoldMs = Math.max(longestHoldMs, deps.now() - shownAt);
      const left = setOfLevel(sceneLevel ?? undefined);
      if (left) {
        const n = deps.prefetch ? deps.prefetch.takeSkipped(left) : 0;
        if (n > 0) {
          deps.log(
            `${SCENE_NAME[left]}: ${n} frame${n === 1 ? '' : 's'} skipped, the link is slower than the sequence`,
          );
        }
        if (longestHold >= HOLD_LOG_TICKS) {
          deps.log(
            `${SCENE_NAME[left]}: the picture stood still ${holds} time${holds === 1 ? '' : 's'} for up to ${(longestHoldMs / 1000).toFixed(1)} s, its frames loaded too slowly`,
          );
        }
      }
      sceneLevel = level;
      scene++;
      tickSet = undefined;
      pair.left = pair.right = -1;
      pairShown = false;
      waiting = false;
      holdRun = 0;
      holds = 0;
      longestHold = 0;
      longestHoldMs = 0;
      shownAt = -1;
      // A failed request may work now; a missing file stays missing.
      for (let i = 0; i < ORDER.total; i++)
        if (dstate[i] === D_FAILED && why[i] === 'could not be fetched') dstate[i] = D_NONE;
    }
    return level;
  }

  /**
   * The first tick of the scene that playing set whose pair a decode asked for now can
   * still be ready for: the tick that runs, while a decode would land within it, else the
   * first one that begins after the expected load time.
   */
  function reachTick(set: SetName): number {
    if (tickSet !== set) return 1;
    const after = deps.now() - tickAt + expectedLoadMs();
    const tick = TICK_MS[set];
    let k = after < tick && !pairShown ? 0 : Math.ceil(after / tick);
    if (pairShown) k = Math.max(1, k);
    return tickFc + Math.min(k, MAX_REACH_TICKS);
  }

  /**
   * Sets the window: frames from keepLo to hi are kept, and decodes are asked for from lo
   * on, the first tick still in reach in the scene that plays. Frames ready between the
   * tick that runs and that one stay, since they are on time.
   */
  function placeWindow(level: number | undefined): void {
    const set = setOfLevel(level);
    if (!set) {
      // Before the sequences, and between loops, the drive-through's first frames are warmed.
      keepLo = lo = 0;
    } else {
      // A tick's lower frame has its own number, whichever eye leads.
      const first = ORDER.first[set];
      const last = ORDER.total - 1;
      keepLo = Math.min(last, tickSet === set ? first + tickFc - (pairShown ? 0 : 1) : first);
      lo = Math.min(last, first + reachTick(set) - 1);
    }
    hi = Math.min(ORDER.total - 1, lo + ahead);
  }

  const wanted = (i: number): boolean => i >= keepLo && i <= hi;

  function release(): void {
    let k = 0;
    while (k < heldCount) {
      const i = held[k];
      if (wanted(i)) {
        k++;
        continue;
      }
      frames[i]?.close();
      frames[i] = undefined;
      dstate[i] = D_NONE;
      held[k] = held[--heldCount];
    }
  }

  function account(): void {
    let bytes = 0;
    for (let k = 0; k < heldCount; k++) {
      const f = frames[held[k]];
      if (f) bytes += f.bytes ?? f.width * f.height * 4;
    }
    decodedPeak = Math.max(decodedPeak, heldCount);
    decodedBytesPeak = Math.max(decodedBytesPeak, bytes);
  }

  /** Gives up on decodes that took too long: they count as failed and are asked for again later. */
  function expire(): void {
    const now = deps.now();
    const limit = Math.max(LOAD_TIMEOUT_MS, 4 * expectedLoadMs());
    let k = 0;
    while (k < decoding) {
      const i = inLoad[k];
      if (now - askedAt[i] <= limit) {
        k++;
        continue;
      }
      inLoad[k] = inLoad[--decoding];
      dstate[i] = D_NONE;
      retryAt[i] = now + limit;
      timedOut++;
      deps.unload?.(i);
    }
  }

  /** `fetchOwn`: a frame not in the cache (passed over, or not reached yet) is fetched by the decode itself. */
  function consider(i: number, fetchOwn = false): void {
    if (i < 0 || dstate[i] !== D_NONE || decoding >= maxDecodes) return;
    if (retryAt[i] > deps.now()) return;
    const w = warmState(i);
    if (w === Warm.missing) {
      dstate[i] = D_FAILED;
      why[i] = 'is missing';
      failedNow(i);
    } else if (w === Warm.cached || w === Warm.failed || w === Warm.spent || (fetchOwn && w !== Warm.inFlight)) {
      startLoad(i);
    }
    // On its way into the cache: its arrival calls pump(); pending or skipped: left to the fetching ahead.
  }

  /** A frame that will not be shown: it is missing, or the fetching ahead passed it over. */
  const dead = (i: number, fetchOwn = false): boolean =>
    dstate[i] === D_FAILED || (!fetchOwn && dstate[i] === D_NONE && warmState(i) === Warm.skipped);

  /**
   * Asks for the pairs of the ticks whose lower frames are from..to (indices), tick by tick,
   * both frames of each, so that what is decoded completes pairs; returns where it stopped.
   */
  function askPairs(set: SetName, from: number, to: number, fetchOwn = false): number {
    const last = ORDER.first[set] + SEQUENCES[set].frames - 1;
    const lead = Math.max(frameAt(set, 'left', 0), frameAt(set, 'right', 0));
    let i = from;
    for (; i <= to && i + lead <= hi && i + lead <= last && decoding < maxDecodes; i++) {
      // Half a pair is of no use: a tick whose frames cannot both be on their way waits.
      const need = (dstate[i] === D_NONE ? 1 : 0) + (dstate[i + lead] === D_NONE ? 1 : 0);
      if (need === 0 || need > maxDecodes - decoding || dead(i, fetchOwn) || dead(i + lead, fetchOwn)) continue;
      consider(i, fetchOwn);
      consider(i + lead, fetchOwn);
    }
    return i;
  }

  function pump(): void {
    if (stopped) return;
    expire();
    const set = setOfLevel(sceneLevel ?? undefined);
    let i = lo;
    if (set) i = askPairs(set, lo, hi);
    // Past the set's last tick, the next set's first frames.
    for (; i <= hi && decoding < maxDecodes; i++) consider(i);
    // A decode with nothing better to do tries the ticks short of reach: late beats never.
    if (set && keepLo < lo) askPairs(set, keepLo, lo - 1);
    if (set && idleHold()) {
      // Nothing on its way could end the hold: the decodes fetch the nearest pairs themselves,
      // those the fetching ahead passed over included. Time that stands still (a paused page,
      // a driven clock) brings no later tick to show instead; with the link idle it costs nothing.
      askPairs(set, lo, hi, true);
      if (decoding === 0 && keepLo < lo) askPairs(set, keepLo, lo - 1, true);
    }
  }

  /** Whether the eyes hold with no decode and no fetch ahead out: no answer to come would end it. */
  function idleHold(): boolean {
    if (!tickSet || pairShown || decoding > 0) return false;
    return !deps.prefetch || deps.prefetch.inFlight() === 0;
  }

  function replan(): void {
    if (stopped) return;
    placeWindow(syncScene());
    release();
    pump();
    account();
  }

  function startLoad(i: number): void {
    dstate[i] = D_LOADING;
    inLoad[decoding++] = i;
    askedAt[i] = deps.now();
    deps.load(i);
  }

  function unLoad(i: number): void {
    for (let k = 0; k < decoding; k++) {
      if (inLoad[k] === i) {
        inLoad[k] = inLoad[--decoding];
        return;
      }
    }
  }

  /** A frame of the current pair cannot be had: the eye that names it keeps its picture. */
  function failedNow(i: number): void {
    if (pairShown) return;
    for (const eye of EYES) if (pair[eye] === i) reportMissing(eye, i);
  }

  /** The answer to load(i). */
  function loaded(i: number, got: D | Failure): void {
    if (dstate[i] !== D_LOADING) {
      if (typeof got !== 'string') got.close();
      return;
    }
    unLoad(i);
    if (typeof got !== 'string') {
      const ms = deps.now() - askedAt[i];
      decodeMs.add(ms);
      recentLoads[loadSamples++ % LOAD_SAMPLES] = ms;
    }
    if (stopped || !wanted(i) || (typeof got !== 'string' && heldCount >= held.length)) {
      if (typeof got !== 'string') got.close();
      dstate[i] = D_NONE;
      pump();
      return;
    }
    if (typeof got === 'string') {
      dstate[i] = D_FAILED;
      why[i] = got;
      failedNow(i);
      pump();
      return;
    }
    frames[i] = got;
    dstate[i] = D_READY;
    held[heldCount++] = i;
    account();
    if (present()) {
      for (const eye of EYES) late[eye]++;
      // The eyes moved on: frames of this tick are not wanted any longer.
      placeWindow(sceneLevel ?? undefined);
      release();
    }
    pump();
  }

  /** Paints the current tick's pair if both its frames are ready; true if it did. */
  function present(): boolean {
    if (!tickSet || pairShown) return false;
    if (dstate[pair.left] !== D_READY || dstate[pair.right] !== D_READY) return false;
    paint('left', pair.left);
    paint('right', pair.right);
    pairShown = true;
    waiting = false;
    const now = deps.now();
    if (holdRun > 0 && shownAt >= 0) longestHoldMs = Math.max(longestHoldMs, now - shownAt);
    shownAt = now;
    return true;
  }

  /** A new tick of a sequence: its pair goes up now if ready, else both eyes hold theirs. */
  function newTick(set: SetName, fc: number): void {
    endTick();
    tickSet = set;
    tickFc = fc;
    tickAt = deps.now();
    pair.left = ORDER.first[set] + frameAt(set, 'left', fc) - 1;
    pair.right = ORDER.first[set] + frameAt(set, 'right', fc) - 1;
    pairShown = false;
    waiting = false;
    // Past the set's last frame a pair does not exist: that eye's name is no frame.
    const last = ORDER.first[set] + SEQUENCES[set].frames - 1;
    if (pair.left > last) pair.left = -1;
    if (pair.right > last) pair.right = -1;
  }

  /** After the new tick's plan: shows its pair, or says why both eyes hold. */
  function settleTick(): void {
    if (present()) {
      for (const eye of EYES) onTime[eye]++;
      return;
    }
    let blocked = false;
    for (const eye of EYES) {
      const i = pair[eye];
      if (i < 0) {
        blocked = true;
      } else if (dstate[i] === D_FAILED) {
        reportMissing(eye, i);
        blocked = true;
      } else if (warmState(i) === Warm.skipped && dstate[i] !== D_READY && dstate[i] !== D_LOADING) {
        skipped[eye]++;
        blocked = true;
      }
    }
    waiting = !blocked;
  }

  function reportMissing(eye: Eye, i: number): void {
    if (counted[eye] === i) return;
    counted[eye] = i;
    missing[eye]++;
    if (missingLoggedIn === scene) return;
    missingLoggedIn = scene;
    deps.log(`frame ${ORDER.paths[i]} ${why[i] ?? 'is missing'}, the eye keeps its last picture`);
  }

  function paint(eye: Eye, i: number): void {
    const surface = surfaces[eye];
    const frame = frames[i];
    if (!surface || !frame) return;
    const t = deps.now();
    try {
      surface.paint(frame, ORDER.paths[i]);
    } catch (err) {
      deps.log(`could not show frame ${ORDER.paths[i]}: ${errorText(err)}`);
      paintMs.add(deps.now() - t);
      return;
    }
    paintMs.add(deps.now() - t);
    lastPainted[eye] = ORDER.paths[i];
    const told = paintedListeners;
    for (let k = 0; k < told.length; k++) {
      try {
        told[k](eye);
      } catch (err) {
        deps.log(`frame ${ORDER.paths[i]} was painted, but a listener failed: ${errorText(err)}`);
      }
    }
  }

  return {
    attach(eye: Eye, surface: Surface<D>): void {
      surfaces[eye] = surface;
    },
    /**
     * An eye now names this frame. The first name of a new tick makes that tick's pair
     * current: both eyes show it at once if it is ready, else as soon as it is.
     */
    show(eye: Eye, path: string | undefined): void {
      if (stopped) return;
      const i = indexOfPath(path);
      named[eye] = i;
      const set = setOfLevel(syncScene());
      let fresh = false;
      if (i >= 0 && set === ORDER.sets[i]) {
        const fc = tickOf(set, eye, ORDER.numbers[i]);
        if (fc !== tickFc || set !== tickSet) {
          newTick(set, fc);
          fresh = true;
        }
      }
      replan();
      deps.prefetch?.pump();
      if (fresh) settleTick();
    },
    replan,
    loaded,
    /** Looks again at what to decode: a frame has arrived in the cache. */
    pump,
    /**
     * Milliseconds from now until the first tick that names frame i, judged from the tick
     * that the eyes' names came with; Infinity while that tick is not in sight.
     */
    msUntilNamed(i: number): number {
      const set = setOfLevel(sceneLevel ?? undefined);
      if (!set) return Infinity;
      return msUntilNamed(i, set, tickSet === set ? tickFc : 0) - (deps.now() - tickAt);
    },
    /** Ends playback for good: no further decode, every held frame closed. */
    stop(): void {
      stopped = true;
      for (let k = 0; k < heldCount; k++) {
        frames[held[k]]?.close();
        frames[held[k]] = undefined;
        dstate[held[k]] = D_NONE;
      }
      heldCount = 0;
      decoding = 0;
      dstate.fill(D_NONE);
    },
    stats: (): PlayerStats => ({
      onTime: { ...onTime },
      late: { ...late },
      missing: { ...missing },
      skipped: { ...skipped },
      paintMs: paintMs.list(),
      decodeMs: decodeMs.list(),
      decodedNow: heldCount,
      decodedPeak,
      decodedBytesPeak,
      heldTicks,
      timedOut,
    }),
    /** The frames held or on their way, with their state (for tests and the benchmark). */
    held(): Record<string, 'decoding' | 'ready' | 'missing'> {
      const out: Record<string, 'decoding' | 'ready' | 'missing'> = {};
      for (let i = 0; i < ORDER.total; i++) {
        const d = dstate[i];
        if (d === D_LOADING) out[ORDER.paths[i]] = 'decoding';
        else if (d === D_READY) out[ORDER.paths[i]] = 'ready';
        else if (d === D_FAILED) out[ORDER.paths[i]] = 'missing';
      }
      return out;
    },
  };
}

export type Player<D extends Decoded> = ReturnType<typeof createPlayer<D>>;
