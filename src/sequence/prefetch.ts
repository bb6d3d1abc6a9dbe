// Fetches the frames ahead into the browser's caches (the service worker's frame cache,
// or the HTTP cache), one after the other in the order the show names them, with only a
// few requests out so that the rest of the app still gets the link. Nothing is held in
// memory but a state byte per frame. When a frame could not arrive before the tick that
// names it, it is skipped for one that can, so a slow link plays fewer frames instead of
// holding one.
import type { SetName } from '../show/records';
import { ORDER } from './frames';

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

export function createPrefetch(deps: PrefetchDeps) {
  const maxInFlight = deps.maxInFlight ?? 3;
  const marginMs = deps.marginMs ?? 150;
  const state = new Uint8Array(ORDER.total);
  const durations = new Float64Array(SAMPLES);
  const startedAt = new Float64Array(ORDER.total);
  /** The requests out, so that one that never answers can be given up on. */
  const out = new Int32Array(maxInFlight);
  let samples = 0;
  let cursor = 0;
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
   * Whether a request for frame `i` sent now should arrive before its tick. Until a few
   * requests have come back the link is not judged.
   */
  function inTime(i: number, expected: number): boolean {
    return expected <= deps.msUntilNamed(i) - marginMs;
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
      while (cursor < ORDER.total && state[cursor] !== Warm.pending) cursor++;
      if (cursor >= ORDER.total) {
        if (!restart()) return;
        continue;
      }
      if (samples >= MIN_SAMPLES) {
        const expected = expectedMs();
        while (cursor < ORDER.total && (state[cursor] !== Warm.pending || !inTime(cursor, expected))) {
          if (state[cursor] === Warm.pending) {
            state[cursor] = Warm.skipped;
            skipped[ORDER.sets[cursor]]++;
          }
          cursor++;
        }
        if (cursor >= ORDER.total) continue;
      }
      send(cursor++);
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
