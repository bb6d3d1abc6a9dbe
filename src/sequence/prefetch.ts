// Fetches the frames ahead into the browser's caches (the service worker's frame cache,
// or the HTTP cache), tick by tick in the order the show plays them, both frames of a
// tick's pair together, with only a few requests out so that the rest of the app still
// gets the link. Nothing is held in memory but a state byte per frame. When a tick's pair
// could not arrive before the tick, the tick is skipped for one that can: the eyes show
// only whole pairs, so half of one is link time spent on nothing, and a frame whose tick
// is skipped is still fetched for the other tick it belongs to. A slow link then plays
// fewer ticks, spread through the scene, instead of holding one picture.
import { SEQUENCES, type SetName } from '../show/records';
import { ORDER, frameAt } from './frames';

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
  /** Brings frame `i` (an index into ORDER) into the cache; its answer comes to warmed(). */
  warm(i: number): void;
  /** Milliseconds until the first tick that names frame `i`; Infinity when not in sight. */
  msUntilNamed(i: number): number;
  now(): number;
  /** A frame's state changed (it arrived, or turned out missing or failed). */
  changed?(i: number): void;
  maxInFlight?: number;
  /** Time kept between a frame's arrival and its tick, for the decode. */
  marginMs?: number;
}

/** A request out longer than this (or four times the expected time) counts as failed. */
export const WARM_TIMEOUT_MS = 2000;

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

export function createPrefetch(deps: PrefetchDeps) {
  const maxInFlight = deps.maxInFlight ?? 3;
  const marginMs = deps.marginMs ?? 150;
  const state = new Uint8Array(ORDER.total);
  const durations = new Float64Array(SAMPLES);
  const startedAt = new Float64Array(ORDER.total);
  /** The requests out, so that one that never answers can be given up on. */
  const out = new Int32Array(maxInFlight);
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
    const limit = Math.max(WARM_TIMEOUT_MS, samples ? 4 * expectedMs() : 0);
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
      deps.changed?.(i);
    }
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
    deps.warm(i);
  }

  /** The answer to warm(i): its size in bytes, null when not there, 'failed' when the request failed. */
  function warmed(i: number, got: number | null | 'failed'): void {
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
    }
    state[i] = got === null ? Warm.missing : got === 'failed' ? Warm.failed : Warm.cached;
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
    /** Requests given up on, having had no answer in time. */
    timedOut: () => timedOut,
    stop(): void {
      stopped = true;
      running = false;
    },
  };
}

export type Prefetch = ReturnType<typeof createPrefetch>;
