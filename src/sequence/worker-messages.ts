// What the frame player and its worker say to each other: `type`-tagged unions both ways,
// each request and answer naming its frame by its index into ORDER.
import type { Warmed } from './browser-frame';
import type { Failure } from './player';

/** What the worker is told: first where the frames are, then which frames to fetch. */
export type ToFramesWorker =
  | {
      type: 'init';
      /** The page's base URL: frame paths are relative to the asset root, not to the worker. */
      base: string;
      /** Every frame's address (with its set's version), in the order of the frame indices. */
      paths: readonly string[];
      /** How many pictures each decode hands back: one per eye that takes a picture over whole. */
      copies: number;
      /** The service worker's frame cache, looked in before a frame is fetched ahead; none when no service worker controls the page. */
      cacheName?: string;
    }
  /** Fetch and decode a frame about to be shown. */
  | { type: 'load'; index: number }
  /**
   * Fetch frames into the caches only, ahead of the show: all those one look at the plan
   * asked for in one message, since each message is a task on the page's thread.
   */
  | { type: 'warm'; warms: Array<{ index: number; giveUpMs?: number }> }
  /** Give up a fetch ahead or a load still out: its connection goes to the next frame, no answer comes. */
  | { type: 'drop'; index: number; kind: 'warm' | 'load' };

/** What the worker answers, once for every request. */
export type FromFramesWorker =
  /** The decoded pictures, transferred, not copied. */
  | {
      type: 'loaded';
      index: number;
      bitmaps: ImageBitmap[];
      /** Decoded from the bytes its fetch ahead brought, which no cache keeps. */
      spent?: boolean;
    }
  | { type: 'unloaded'; index: number; why: Failure }
  /**
   * Fetches ahead that have ended, gathered for a few milliseconds into one message. `waitMs`:
   * from the request to its reply's headers (the link's latency, not its bandwidth).
   */
  | { type: 'warmed'; answers: WarmAnswer[] };

export interface WarmAnswer {
  index: number;
  bytes: Warmed;
  waitMs?: number;
}

/** How long the worker gathers ended fetches ahead before it tells the page of them. */
export const WARMED_GATHER_MS = 15;

/**
 * How long a request may take before it is given up as failed: a decode's fetch, and a
 * fetch ahead (a whole frame over a slow link, with others out beside it).
 */
export const LOAD_FETCH_TIMEOUT_MS = 10_000;
export const WARM_FETCH_TIMEOUT_MS = 20_000;

/**
 * Whether an address carries its set's version (versions.ts): what it names never changes,
 * so a copy in the HTTP cache is used as it stands, never asked for again, and a frame
 * fetched ahead costs one request, not a second round trip when it is decoded.
 */
export function isImmutable(url: string | undefined): boolean {
  return url !== undefined && /[?&]v=[^&]+/.test(url);
}
