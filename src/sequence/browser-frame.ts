// A decoded frame as the browser holds it, and what a loader (the worker, or the page's own
// thread) promises the run that uses it.
import type { Decoded, Failure } from './player';
import type { Warmed } from './prefetch';

export interface BrowserFrame extends Decoded {
  /** Decoded pictures still to hand out: an eye with a bitmap renderer takes one for good. */
  bitmaps: ImageBitmap[];
  /** The picture to draw when eyes draw into a 2D canvas (an <img> on pages without bitmaps). */
  source?: CanvasImageSource;
}

// An eye takes a decoded picture over whole, with no copy on this thread, where the
// browser has the bitmap renderer; each eye that shows a frame then needs its own.
export const HAND_OVER = typeof ImageBitmapRenderingContext !== 'undefined' && typeof createImageBitmap === 'function';
export const COPIES = HAND_OVER ? 2 : 1;

export function frameOf(bitmaps: ImageBitmap[]): BrowserFrame {
  const { width, height } = bitmaps[0];
  return {
    bitmaps,
    source: bitmaps[0],
    width,
    height,
    bytes: width * height * 4 * bitmaps.length,
    close() {
      for (const b of bitmaps) b.close();
    },
  };
}

export type { Warmed } from './prefetch';

/** How frames are fetched and decoded: by the worker, or on this thread. */
export interface Loader {
  load(i: number): void;
  /** `giveUpMs`: the time the fetch has, on the loader's own clock, before it counts as hung. */
  warm(i: number, giveUpMs?: number): void;
  /** Gives up frame i's fetch ahead (`warm`) or its load: no answer comes for it. */
  drop(i: number, kind: 'warm' | 'load'): void;
  stop(): void;
}

/** Where a loader's answers go. */
export interface Answers {
  /** `spent`: decoded from the bytes its fetch ahead brought, which no cache keeps. */
  loaded(i: number, got: BrowserFrame | Failure, spent?: boolean): void;
  /** `waitMs`: from the request to its reply's first byte, where the loader saw it. */
  warmed(i: number, got: Warmed, waitMs?: number): void;
}
