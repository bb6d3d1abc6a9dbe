// What the frame player and its worker say to each other.
import type { Failure } from './player';

/** The first message: where the frames are, and how many pictures each decode hands back. */
export interface WorkerInit {
  /** The page's base URL: frame paths are relative to the asset root, not to the worker. */
  base: string;
  /** Every frame's address (with its set's version), in the order of the frame indices. */
  paths: readonly string[];
  copies: number;
  /** The service worker's frame cache, looked in before a frame is fetched ahead; none when no service worker controls the page. */
  cacheName?: string;
}

export type WorkerAnswer =
  | { k: 'load'; i: number; bitmaps: ImageBitmap[]; why?: undefined }
  | { k: 'load'; i: number; why: Failure; bitmaps?: undefined }
  | { k: 'warm'; i: number; bytes: number | null | 'failed' };

/** A request as the worker reads it: the frame's index times two, plus one to fetch it into the cache only. */
export const loadRequest = (i: number): number => i * 2;
export const warmRequest = (i: number): number => i * 2 + 1;

/**
 * How long a request may take before it is given up as failed: a decode's fetch, and a
 * fetch ahead (a whole frame over a slow link, with others out beside it).
 */
export const LOAD_FETCH_TIMEOUT_MS = 10_000;
export const WARM_FETCH_TIMEOUT_MS = 20_000;
