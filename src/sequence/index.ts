// The show's frame player: one for both eyes, wired to the browser's fetch and
// off-thread image decoding, re-planned whenever the view's level changes so the first
// drive-through frames are warm long before the drive-through begins.
import { watch } from 'vue';
import { ViewModel, isHtmlReply, type Stop } from '../show/records';
import { createPlayer, type Decoded, type Eye, type Surface } from './player';

export type { Eye } from './player';

interface BrowserFrame extends Decoded {
  source: CanvasImageSource;
}

// Aborted when the show ends, so that no frame request outlives it.
let fetches = new AbortController();

async function fetchBlob(path: string): Promise<Blob | null> {
  // Relative to the page, which is served from the asset root's base.
  const res = await fetch(path, { signal: fetches.signal });
  if (!res.ok || isHtmlReply(res)) return null;
  return res.blob();
}

async function decode(blob: Blob): Promise<BrowserFrame> {
  if (typeof createImageBitmap === 'function') {
    // Decoded on a worker thread of the browser; drawing it later is a copy, not a decode.
    const bitmap = await createImageBitmap(blob);
    return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
  }
  const url = URL.createObjectURL(blob);
  const img = new Image();
  img.src = url;
  try {
    await img.decode();
  } catch (err) {
    URL.revokeObjectURL(url);
    throw err;
  }
  return { source: img, width: img.naturalWidth, height: img.naturalHeight, close: () => URL.revokeObjectURL(url) };
}

const player = createPlayer<BrowserFrame>({
  fetchBlob,
  decode,
  level: () => ViewModel.level,
  log: (line) => console.log(line),
  now: () => performance.now(),
});

/**
 * Starts following the view's level: each change re-plans what is fetched and decoded
 * ahead. The stop ends every frame request and closes every frame held.
 */
export function startFrames(): Stop {
  fetches = new AbortController();
  const unwatch = watch(
    () => ViewModel.level,
    () => player.replan(),
    { immediate: true },
  );
  return () => {
    unwatch();
    fetches.abort();
    player.stop();
  };
}

/** The player's counts and timings, for the benchmark and the browser tests. */
export const frameStats = player.stats;
/** The paths the player holds, with their state. */
export const framesHeld = player.held;

/** Gives an eye's canvas to the player; the frames it shows are drawn into it whole. */
export function attachEye(eye: Eye, canvas: HTMLCanvasElement): void {
  const ctx = canvas.getContext('2d', { alpha: false });
  const surface: Surface<BrowserFrame> = {
    paint(frame, path) {
      if (!ctx) return;
      if (canvas.width !== frame.width || canvas.height !== frame.height) {
        canvas.width = frame.width;
        canvas.height = frame.height;
      }
      ctx.drawImage(frame.source, 0, 0);
      canvas.dataset.frame = path;
    },
  };
  player.attach(eye, surface);
}

/** The frame that an eye names now (its ViewModel image). */
export function showFrame(eye: Eye, path: string | undefined): void {
  player.show(eye, path);
}
