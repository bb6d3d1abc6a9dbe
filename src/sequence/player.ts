// The frame player: keeps a few frames decoded just ahead of the ticks that name them,
// paints the named frame into each eye the moment it is named, and releases what has
// been shown. Its per-tick work is arithmetic on frame indices and a fixed list of held
// frames, so a tick allocates nothing. It runs on promises and the ticks alone, so it
// behaves the same under a driven clock as in real time.
import { errorText } from '../show/records';
import { ORDER, SCENE_NAME, indexOfPath, msUntilNamed, setOfLevel } from './frames';
import { Warm, type Prefetch } from './prefetch';

export type Eye = 'left' | 'right';
const EYES = ['left', 'right'] as const;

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
  /** The level that the view shows. */
  level(): number | undefined;
  log(line: string): void;
  now(): number;
  /** What is in the cache already; without it every frame counts as cached. */
  prefetch?: Pick<Prefetch, 'state' | 'pump' | 'takeSkipped'>;
  /** Frames past the lowest one still named that are held decoded. */
  decodeAhead?: number;
  maxDecodes?: number;
}

/**
 * 6 frames ahead of the lowest frame an eye still names: the three that the two eyes
 * name during a drive-through tick plus four ticks more, at most 7 frames decoded.
 */
export const DECODE_AHEAD = 6;

const D_NONE = 0;
const D_LOADING = 1;
const D_READY = 2;
const D_FAILED = 3;

export interface PlayerStats {
  /** Ticks whose named frame was painted at once, per eye. */
  onTime: Record<Eye, number>;
  /** Ticks whose named frame was painted after the tick (it was not ready yet). */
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
  /** Indices of the frames held decoded; a fixed list, since the window is. */
  const held = new Int32Array(ahead + maxDecodes + 8);
  let heldCount = 0;
  let decoding = 0;
  let lo = 0;
  let hi = 0;

  const named: Record<Eye, number> = { left: -1, right: -1 };
  /** The frame each eye's missing picture was last counted for, so a tick counts once. */
  const counted: Record<Eye, number> = { left: -1, right: -1 };
  const shown: Record<Eye, number> = { left: -1, right: -1 };
  const surfaces: Record<Eye, Surface<D> | undefined> = { left: undefined, right: undefined };

  let sceneLevel: number | undefined | null = null;
  let scene = 0;
  let missingLoggedIn = -1;
  /** The tick the eyes' names belong to, and when it came. */
  let tickFc = 0;
  let tickAt = 0;
  let stopped = false;

  const onTime = { left: 0, right: 0 };
  const late = { left: 0, right: 0 };
  const missing = { left: 0, right: 0 };
  const skipped = { left: 0, right: 0 };
  const paintMs = ring();
  const decodeMs = ring();
  let decodedPeak = 0;
  let decodedBytesPeak = 0;

  const warmState = (i: number): Warm => (deps.prefetch ? deps.prefetch.state(i) : Warm.cached);

  /** A change of level starts a new scene: its first missing frame gets its own log line. */
  function syncScene(): number | undefined {
    const level = deps.level();
    if (level !== sceneLevel) {
      const left = setOfLevel(sceneLevel ?? undefined);
      if (left && deps.prefetch) {
        const n = deps.prefetch.takeSkipped(left);
        if (n > 0) {
          deps.log(
            `${SCENE_NAME[left]}: ${n} frame${n === 1 ? '' : 's'} skipped, the link is slower than the sequence`,
          );
        }
      }
      sceneLevel = level;
      scene++;
      // A failed request may work now; a missing file stays missing.
      for (let i = 0; i < ORDER.total; i++)
        if (dstate[i] === D_FAILED && why[i] === 'could not be fetched') dstate[i] = D_NONE;
    }
    return level;
  }

  /** The frame counter of the tick that made an eye name frame i. */
  function tickOf(eye: Eye, i: number): number {
    const n = ORDER.numbers[i];
    if (ORDER.sets[i] === 'drive') return eye === 'right' ? n - 2 : n;
    return eye === 'left' ? n - 1 : n;
  }

  /** Sets the window lo..hi: from the lowest frame an eye still names in the scene that plays. */
  function placeWindow(level: number | undefined): void {
    const set = setOfLevel(level);
    if (!set) {
      // Before the sequences, and between loops, the drive-through's first frames are warmed.
      lo = 0;
    } else {
      const first = ORDER.first[set];
      let low = ORDER.total;
      for (const eye of EYES) {
        const i = named[eye];
        // An eye that still names another set (the other eye's name changes first within
        // a tick) will name this set's first frames next.
        low = Math.min(low, i >= 0 && ORDER.sets[i] === set ? i : first);
      }
      lo = low;
    }
    hi = Math.min(ORDER.total - 1, lo + ahead);
  }

  const wanted = (i: number): boolean =>
    (i >= lo && i <= hi) ||
    ((i === named.left || i === named.right) && setOfLevel(sceneLevel ?? undefined) !== undefined);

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

  function consider(i: number): void {
    if (i < 0 || dstate[i] !== D_NONE || decoding >= maxDecodes) return;
    const w = warmState(i);
    if (w === Warm.missing) {
      dstate[i] = D_FAILED;
      why[i] = 'is missing';
      for (const eye of EYES) if (named[eye] === i && shown[eye] !== i) reportMissing(eye, i);
    } else if (w === Warm.cached || w === Warm.failed) {
      startLoad(i);
    }
    // Pending or on its way into the cache: its arrival calls pump(); skipped: never shown.
  }

  function pump(): void {
    if (stopped) return;
    if (setOfLevel(sceneLevel ?? undefined) !== undefined) {
      consider(named.left);
      consider(named.right);
    }
    for (let i = lo; i <= hi && decoding < maxDecodes; i++) consider(i);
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
    decoding++;
    askedAt[i] = deps.now();
    deps.load(i);
  }

  /** The answer to load(i). */
  function loaded(i: number, got: D | Failure): void {
    if (dstate[i] !== D_LOADING) {
      if (typeof got !== 'string') got.close();
      return;
    }
    decoding--;
    if (typeof got !== 'string') decodeMs.add(deps.now() - askedAt[i]);
    if (stopped || !wanted(i) || (typeof got !== 'string' && heldCount >= held.length)) {
      if (typeof got !== 'string') got.close();
      dstate[i] = D_NONE;
      pump();
      return;
    }
    if (typeof got === 'string') {
      dstate[i] = D_FAILED;
      why[i] = got;
      for (const eye of EYES) if (named[eye] === i && shown[eye] !== i) reportMissing(eye, i);
      pump();
      return;
    }
    frames[i] = got;
    dstate[i] = D_READY;
    held[heldCount++] = i;
    account();
    for (const eye of EYES) {
      if (named[eye] === i && shown[eye] !== i) {
        late[eye]++;
        paint(eye, i);
      }
    }
    pump();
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
      shown[eye] = i;
    } catch (err) {
      deps.log(`could not show frame ${ORDER.paths[i]}: ${errorText(err)}`);
    }
    paintMs.add(deps.now() - t);
  }

  return {
    attach(eye: Eye, surface: Surface<D>): void {
      surfaces[eye] = surface;
    },
    /** An eye now names this frame: paint it at once if it is ready, else as soon as it is. */
    show(eye: Eye, path: string | undefined): void {
      if (stopped) return;
      const i = indexOfPath(path);
      if (named[eye] !== i) counted[eye] = -1;
      named[eye] = i;
      if (i >= 0 && setOfLevel(deps.level()) === ORDER.sets[i]) {
        const fc = tickOf(eye, i);
        if (fc !== tickFc) {
          tickFc = fc;
          tickAt = deps.now();
        }
      }
      replan();
      deps.prefetch?.pump();
      if (i < 0 || shown[eye] === i) return;
      const d = dstate[i];
      if (d === D_READY) {
        onTime[eye]++;
        paint(eye, i);
      } else if (d === D_FAILED) {
        reportMissing(eye, i);
      } else if (warmState(i) === Warm.skipped) {
        skipped[eye]++;
      }
      // Otherwise it is on its way: its arrival paints it, if still named.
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
      return msUntilNamed(i, set, tickFc) - (deps.now() - tickAt);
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
