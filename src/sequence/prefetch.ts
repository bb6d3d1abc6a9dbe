// Fetches the frames ahead into the browser's caches (the service worker's frame cache,
// or the HTTP cache), tick by tick in the order the show plays them, both frames of a
// tick's pair together, with only a few requests out so that the rest of the app still
// gets the link: as many as carry the sequence's frames at the reply time measured, no
// more. A request that takes a few times the usual is given up (its connection freed) so
// that one that hangs costs a pair, never the pipeline. Nothing is held in memory but a state byte per frame. When a tick's pair
// could not arrive before the tick, the tick is skipped for one that can: the eyes show
// only whole pairs, so half of one is link time spent on nothing, and a frame whose tick
// is skipped is still fetched for the other tick it belongs to. A slow link then plays
// fewer ticks, spread through the scene, instead of holding one picture.
import { SEQUENCES, type SetName } from '../show/records';
import { ORDER, frameAt } from './frames';

/**
 * A fetch ahead's outcome: the bytes now cached, null for no such frame, a failed fetch, or
 * one given up with no answer in the time it was given.
 */
export type Warmed = number | null | 'failed' | 'hung';

/** What the prefetch knows of a frame. */
export const Warm = {
  /** Not asked for yet. */
  pending: 0,
  inFlight: 1,
  /** In the cache: a fetch of it now costs no link time. */
  cached: 2,
  /** The file is not there (or is no picture file). */
  missing: 3,
  /** Passed over: it could not have arrived in time. */
  skipped: 4,
  /** The request failed; the player fetches it itself if it is still wanted. */
  failed: 5,
} as const;
export type Warm = (typeof Warm)[keyof typeof Warm];

export interface PrefetchDeps {
  /**
   * Brings frame `i` (an index into ORDER) into the cache; its answer comes to warmed().
   * `giveUpMs`: how long the loader lets it take, on its own clock, before it answers 'hung'.
   */
  warm(i: number, giveUpMs: number): void;
  /** Milliseconds until the first tick that names frame `i`; Infinity when not in sight. */
  msUntilNamed(i: number): number;
  now(): number;
  /** A frame's state changed (it arrived, or turned out missing or failed). */
  changed?(i: number): void;
  /** Gives up frame i's request: it will not be answered. */
  drop?(i: number): void;
  /** A line for the show's log. */
  log?(line: string): void;
  /** A fixed number of requests out; without it, the number follows the measured reply time. */
  maxInFlight?: number;
  /** Time kept between a frame's arrival and its tick, for the decode. */
  marginMs?: number;
}

/** Before the link has been judged, a request out longer than this counts as failed. */
export const WARM_TIMEOUT_MS = 2000;
/** Once judged: a request out this many times the usual reply time counts as failed... */
const GIVE_UP_FACTOR = 4;
/** ...or this long, if that is more: a short wait is no hang. */
const GIVE_UP_FLOOR_MS = 400;

/** The fewest requests out, and the most: past that the browser only queues them. */
export const MIN_IN_FLIGHT = 3;
export const MAX_IN_FLIGHT = 10;
/**
 * New frames a second the fastest sequence names: each tick's pair shares a frame with a
 * later tick's, so a tick needs one frame more.
 */
const FRAMES_PER_SECOND = Math.max(...(['drive', 'flyover'] as const).map((set) => SEQUENCES[set].fps));
/** Frames carried beyond the bare rate, so that the fetching gets ahead and stays there. */
const HEADROOM = 2;

/**
 * How many requests to keep out when one takes `replyMs`: enough to carry the sequence's
 * frames at that time (rate × time, with headroom), within the browser's bounds.
 */
export function inFlightFor(replyMs: number): number {
  if (!Number.isFinite(replyMs) || replyMs <= 0) return MIN_IN_FLIGHT;
  const need = Math.ceil((FRAMES_PER_SECOND * HEADROOM * replyMs) / 1000);
  return Math.min(MAX_IN_FLIGHT, Math.max(MIN_IN_FLIGHT, need));
}

/** How long a request may be out, given the usual reply time (0 while none is measured). */
export function giveUpAfter(replyMs: number): number {
  return replyMs > 0 ? Math.max(GIVE_UP_FLOOR_MS, GIVE_UP_FACTOR * replyMs) : WARM_TIMEOUT_MS;
}

/** Lines about requests given up come at most this often; the ones between are counted in the next. */
const HANG_LINE_MS = 10_000;

/**
 * The flyover's first ticks are fetched ahead of the drive-through's last ones once the
 * flyover is this near: the scene would otherwise open on the drive-through's last pair.
 */
export const PRIME_MS = 15_000;
const PRIME_TICKS = 20;

/** Completed requests whose durations give the estimate of the next one's. */
const SAMPLES = 16;
/** Fewer completions than this and the link is not judged yet: nothing is skipped. */
const MIN_SAMPLES = 3;

/**
 * Every tick of both scenes in the order the show plays them, numbered once as one run as
 * the frames are: the index of each tick's lower frame, how far its upper frame is, and
 * whether the upper frame is the lower frame of a later tick too.
 */
const TICK = (() => {
  const lower: number[] = [];
  const lead: number[] = [];
  const upperAgain: boolean[] = [];
  for (const set of ['drive', 'flyover'] as const) {
    const by = Math.max(frameAt(set, 'left', 0), frameAt(set, 'right', 0));
    const ticks = Math.max(0, SEQUENCES[set].frames - by);
    for (let t = 0; t < ticks; t++) {
      lower.push(ORDER.first[set] + t);
      lead.push(by);
      upperAgain.push(t + by < ticks);
    }
  }
  return { count: lower.length, lower: Int32Array.from(lower), lead: Int32Array.from(lead), upperAgain };
})();
/** The flyover's first tick among TICK's, or -1 without one. */
const FLY_TICK0 = TICK.lower.indexOf(ORDER.first.flyover);

export function createPrefetch(deps: PrefetchDeps) {
  const fixed = deps.maxInFlight;
  /** The requests out at most now: fixed, or from the measured reply time. */
  let maxInFlight = fixed ?? MIN_IN_FLIGHT;
  const marginMs = deps.marginMs ?? 150;
  const state = new Uint8Array(ORDER.total);
  const durations = new Float64Array(SAMPLES);
  /** The same requests' waits for their first byte, where the loader told them. */
  const waits = new Float64Array(SAMPLES);
  let waitSamples = 0;
  const startedAt = new Float64Array(ORDER.total);
  const giveUpOf = new Float64Array(ORDER.total);
  /** The requests out, so that one that never answers can be given up on. */
  const out = new Int32Array(Math.max(fixed ?? 0, MAX_IN_FLIGHT));
  /** Requests given up since the last line about them, and when that line was. */
  let hungUntold = 0;
  let hangLineAt = -Infinity;
  let samples = 0;
  /** The next tick whose pair is looked at, and a pair's second frame still to send. */
  let cursor = 0;
  let second = -1;
  let inFlight = 0;
  let timedOut = 0;
  let running = false;
  let stopped = false;
  const skipped: Record<SetName, number> = { drive: 0, flyover: 0 };

  /** The mean time of the recent requests, start to finish, with as many out as now. */
  function expectedMs(): number {
    const k = Math.min(samples, SAMPLES);
    let sum = 0;
    for (let j = 0; j < k; j++) sum += durations[j];
    return sum / k;
  }

  /**
   * Whether the `need` frames of tick j's pair still to fetch, asked for now, should arrive
   * before the tick: the second of two waits for a place among the requests out.
   */
  function inTime(j: number, need: number, expected: number): boolean {
    const free = maxInFlight - inFlight;
    const arrival = need > 1 && free < need ? expected * (1 + 1 / maxInFlight) : expected;
    // The upper frame is first named by the tick itself.
    return arrival <= deps.msUntilNamed(TICK.lower[j] + TICK.lead[j]) - marginMs;
  }

  const pendingIn = (i: number): number => (state[i] === Warm.pending ? 1 : 0);

  /**
   * Whether a tick that needs both its frames is better passed for the next one, which
   * needs one: so it is while the link keeps up only just. A link that plays every other
   * tick then spends one frame a shown tick (the pair of the tick two on shares a frame),
   * not two; one with time to spare still fills both chains of ticks.
   */
  function cheaperNext(j: number, need: number, expected: number): boolean {
    const k = j + 1;
    if (need < 2 || k >= TICK.count || TICK.lower[k] !== TICK.lower[j] + 1) return false;
    if (inTime(j, need, 2 * expected)) return false;
    return pendingIn(TICK.lower[k]) + pendingIn(TICK.lower[k] + TICK.lead[k]) === 1 && inTime(k, 1, expected);
  }

  function skip(i: number): void {
    if (state[i] !== Warm.pending) return;
    state[i] = Warm.skipped;
    skipped[ORDER.sets[i]]++;
  }

  /**
   * Tick j will not be shown. Its lower frame has no later tick (the tick that has it as
   * its upper frame came before); its upper frame is the lower frame of the tick `lead`
   * on, and waits for that one's turn if there is such a tick.
   */
  function pass(j: number): void {
    skip(TICK.lower[j]);
    if (!TICK.upperAgain[j]) skip(TICK.lower[j] + TICK.lead[j]);
  }

  /**
   * Requests that have been out too long count as failed: their slots go to the next
   * frames, and the player fetches such a frame itself if it is still wanted.
   */
  function expire(): void {
    const now = deps.now();
    // The loader gives a request up on its own clock; this is the page's word on one it
    // never answered, after twice that and a second more, and says nothing (a page clock
    // that is driven, not real, jumps).
    const limit = 2 * giveUpNow() + 1000;
    let k = 0;
    while (k < inFlight) {
      const i = out[k];
      if (now - startedAt[i] <= limit) {
        k++;
        continue;
      }
      out[k] = out[--inFlight];
      state[i] = Warm.failed;
      timedOut++;
      deps.drop?.(i);
      deps.changed?.(i);
    }
  }

  /**
   * Says that a request hung (given up after ms) or failed, when it happens: the first at
   * once, those in the next few seconds counted in the line after them.
   */
  function lost(i: number, ms?: number): void {
    hungUntold++;
    const now = deps.now();
    if (now - hangLineAt < HANG_LINE_MS) return;
    const more = hungUntold - 1;
    const what =
      ms === undefined
        ? 'could not be fetched ahead, its request failed'
        : `had no answer in ${(ms / 1000).toFixed(1)} s, its request hung and is given up`;
    deps.log?.(
      `frame ${ORDER.paths[i]} ${what}; the next frames are fetched meanwhile` +
        (more > 0 ? ` (${more} more lost since the last such line)` : ''),
    );
    hungUntold = 0;
    hangLineAt = now;
  }

  /**
   * The flyover's first pairs, once it is near and the cursor is still in the drive-through:
   * the first frame of it still pending, with its pair's other half to follow. One pair at a
   * time, beside the drive-through's, so that a slow link keeps most of itself for those.
   */
  function primeNext(): boolean {
    const j0 = FLY_TICK0;
    if (j0 < 0 || cursor >= j0 || !(deps.msUntilNamed(TICK.lower[j0]) <= PRIME_MS)) return false;
    for (let k = 0; k < inFlight; k++) if (out[k] >= ORDER.first.flyover) return false;
    for (let j = j0; j < Math.min(TICK.count, j0 + PRIME_TICKS); j++) {
      const a = TICK.lower[j];
      const b = a + TICK.lead[j];
      if (!pendingIn(a) && !pendingIn(b)) continue;
      if (pendingIn(a)) {
        send(a);
        if (pendingIn(b)) second = b;
      } else send(b);
      return true;
    }
    return false;
  }

  function pump(): void {
    if (!running || stopped) return;
    expire();
    while (inFlight < maxInFlight) {
      // The other half of a pair goes next, once there is room for it.
      if (second >= 0) {
        const i = second;
        second = -1;
        if (state[i] === Warm.pending) send(i);
        continue;
      }
      if (primeNext()) continue;
      for (; cursor < TICK.count; cursor++) {
        const a = TICK.lower[cursor];
        const need = pendingIn(a) + pendingIn(a + TICK.lead[cursor]);
        if (need === 0) continue;
        if (samples < MIN_SAMPLES) break;
        const expected = expectedMs();
        if (inTime(cursor, need, expected) && !cheaperNext(cursor, need, expected)) break;
        pass(cursor);
      }
      if (cursor >= TICK.count) {
        if (!restart()) return;
        continue;
      }
      const a = TICK.lower[cursor];
      const b = a + TICK.lead[cursor];
      if (pendingIn(a)) {
        send(a);
        if (pendingIn(b)) second = b;
      } else {
        send(b);
      }
    }
  }

  /**
   * Starts again from the first frame if any was skipped or failed, for the next loop of
   * the show; false when all are had, or while a sequence plays (its passed frames would
   * only be skipped again).
   */
  function restart(): boolean {
    if (Number.isFinite(deps.msUntilNamed(0)) || Number.isFinite(deps.msUntilNamed(ORDER.first.flyover))) return false;
    let again = false;
    for (let i = 0; i < ORDER.total; i++) {
      if (state[i] === Warm.skipped || state[i] === Warm.failed) {
        state[i] = Warm.pending;
        again = true;
      }
    }
    cursor = 0;
    second = -1;
    if (!again) running = false;
    return again;
  }

  function send(i: number): void {
    state[i] = Warm.inFlight;
    out[inFlight++] = i;
    startedAt[i] = deps.now();
    giveUpOf[i] = giveUpNow();
    deps.warm(i, giveUpOf[i]);
  }

  /**
   * The requests to keep out: the reply's wait for its first byte is the latency that more
   * requests at once can hide; the time its bytes take is bandwidth that they cannot, and
   * sized by the whole time a slow link would only get more requests sharing it.
   */
  /** The time a request has before it counts as hung, from the replies measured so far. */
  function giveUpNow(): number {
    return giveUpAfter(samples >= MIN_SAMPLES ? expectedMs() : 0);
  }

  function sized(): number {
    const k = Math.min(waitSamples, SAMPLES);
    if (k < MIN_SAMPLES) return inFlightFor(expectedMs());
    let sum = 0;
    for (let j = 0; j < k; j++) sum += waits[j];
    return inFlightFor(sum / k);
  }

  /**
   * The answer to warm(i): its size in bytes, null when not there, 'failed' when the request
   * failed; `waitMs` the time to its first byte, when the loader saw it.
   */
  function warmed(i: number, got: Warmed, waitMs?: number): void {
    if (state[i] !== Warm.inFlight) return;
    for (let k = 0; k < inFlight; k++) {
      if (out[k] === i) {
        out[k] = out[--inFlight];
        break;
      }
    }
    if (stopped) return;
    if (typeof got === 'number') {
      durations[samples % SAMPLES] = deps.now() - startedAt[i];
      samples++;
      if (waitMs !== undefined && Number.isFinite(waitMs)) waits[waitSamples++ % SAMPLES] = waitMs;
      if (fixed === undefined && samples >= MIN_SAMPLES) maxInFlight = sized();
    } else if (got === 'failed' || got === 'hung') {
      lost(i, got === 'hung' ? giveUpOf[i] : undefined);
    }
    state[i] = got === null ? Warm.missing : typeof got === 'string' ? Warm.failed : Warm.cached;
    deps.changed?.(i);
    pump();
  }

  return {
    /** Starts fetching ahead from the first frame the show names. */
    start(): void {
      if (stopped || running) return;
      running = true;
      pump();
    },
    /** Looks again at what to send: call when the show's timing moved (each tick). */
    pump,
    warmed,
    state(i: number): Warm {
      return state[i] as Warm;
    },
    /** The frames of a set skipped since the last call, and starts the count again. */
    takeSkipped(set: SetName): number {
      const n = skipped[set];
      skipped[set] = 0;
      return n;
    },
    /** Frames of each set in the cache, for the probes. */
    cached(): Record<SetName, number> {
      const out = { drive: 0, flyover: 0 };
      for (let i = 0; i < ORDER.total; i++) if (state[i] === Warm.cached) out[ORDER.sets[i]]++;
      return out;
    },
    inFlight: () => inFlight,
    /** How many requests may be out now. */
    maxInFlight: () => maxInFlight,
    /** Requests given up on, having had no answer in time. */
    timedOut: () => timedOut,
    stop(): void {
      stopped = true;
      running = false;
    },
  };
}

export type Prefetch = ReturnType<typeof createPrefetch>;
