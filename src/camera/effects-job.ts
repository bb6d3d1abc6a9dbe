// One eye's crash work as its worker does it, and as the page does it where no worker
// can: the eye's block made (a picture drawn, or the block as handed over), the left eye's
// last block laid over it, then the effects.
import { effectsOn, type NoiseSource } from './filters';
import type { EffectsJob } from './effects-messages';

/** A 2D surface of the block's size to draw a picture on and read it back. */
export type Surface = (
  width: number,
  height: number,
) => CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;

/** A surface kept while the size holds; read back on every use, so kept off the GPU. */
export function offscreenSurface(): (width: number, height: number) => OffscreenCanvasRenderingContext2D | null {
  let ctx: OffscreenCanvasRenderingContext2D | null = null;
  return (width, height) => {
    if (ctx && ctx.canvas.width === width && ctx.canvas.height === height) return ctx;
    ctx = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
    return ctx;
  };
}

/**
 * The job's block with its effects: the buffer that carries it (the job's own, or a new
 * one where a picture was drawn). Null when a picture cannot be drawn here; its frame is
 * closed whatever happens.
 */
export function runJob(job: EffectsJob, surface: Surface, src: NoiseSource): ArrayBuffer | null {
  const { width, height, picture, over } = job;
  let data: Uint8ClampedArray;
  if (picture) {
    try {
      const ctx = surface(width, height);
      if (!ctx) return null;
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, width, height);
      ctx.setTransform(...picture.transform);
      ctx.drawImage(picture.frame, 0, 0, picture.width, picture.height);
      data = ctx.getImageData(0, 0, width, height).data;
    } finally {
      picture.frame.close();
    }
  } else if (job.buffer) {
    data = new Uint8ClampedArray(job.buffer);
  } else {
    return null;
  }
  if (over) layOver(data, width, new Uint8ClampedArray(over.buffer), over.cols, over.rows);
  effectsOn(data, job.grey, job.noise, src);
  return data.buffer as ArrayBuffer;
}

/** The top-left cols × rows of `from` (an eye block as wide as `to`) over `to`. */
function layOver(to: Uint8ClampedArray, width: number, from: Uint8ClampedArray, cols: number, rows: number): void {
  const line = width * 4;
  if (cols >= width) {
    to.set(from.subarray(0, rows * line));
    return;
  }
  for (let y = 0, o = 0; y < rows; y++, o += line) to.set(from.subarray(o, o + cols * 4), o);
}

// Every mix of effects the crash asks for, grey with each noise and each noise alone.
const MIXES: ReadonlyArray<[boolean, number]> = [
  [true, 0],
  [true, 1],
  [true, 2],
  [false, 1],
  [false, 2],
];

/**
 * Runs every mix of effects a few times over a small block, so that the crash's first
 * ticks find them compiled: a filter's first pass over an eye runs several times slower
 * than its later ones, and on a slow phone that alone misses the tick.
 */
export function warmEffects(src: NoiseSource): void {
  const block = new Uint8ClampedArray(128 * 128 * 4);
  for (let round = 0; round < 3; round++) for (const [grey, noise] of MIXES) effectsOn(block, grey, noise, src);
}
