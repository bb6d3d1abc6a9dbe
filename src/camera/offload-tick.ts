// A crash tick with the effects workers: each eye's new block is made in its worker, from
// the camera's picture and the blocks the eyes last showed, and shown once it comes back.
import { ShowState } from '../show/records';
import { readEye } from './canvas-filters';
import { cameraPicture, drawnHere, pageSurface } from './camera-picture';
import { eyeDrawn } from './drawn';
import { runJob } from './effects-job';
import type { EffectsJob, EffectsSource } from './effects-messages';
import { eyesNow, type Eyes, type Size, type VideoBlock } from './eyes';
import type { NoiseSource } from './filters';
import type { Offloaded } from './warm-up';

type Side = 0 | 1;

/** An answer into its eye, kept as what the eye now shows. */
function putEye(side: Side, ctx: CanvasRenderingContext2D, block: ImageData): void {
  // A canvas sized anew meanwhile has cleared pixels of another size: leave them.
  if (ctx.canvas.width !== block.width || ctx.canvas.height !== block.height) return;
  ctx.putImageData(block, 0, 0);
  // Kept for the sizing of now: one since the job went has cleared what came before.
  const held = eyesNow()?.held;
  if (held) held.kept[side] = block;
  eyeDrawn(side === 0 ? 'left' : 'right', block);
}

/** The eye's pixels: kept from its last answer, or read back (the crash's first tick). */
function shown(eyes: Eyes, side: Side, ctx: CanvasRenderingContext2D, size: Size): ImageData | null {
  const kept = eyes.held.kept;
  const k = kept[side];
  kept[side] = null; // its buffer is handed on
  if (k && k.width === size.width && k.height === size.height) return k;
  return readEye(ctx);
}

/** One eye's job to its worker; where the worker cannot take it, done here. */
function handOver(
  link: Offloaded,
  eyes: Eyes,
  side: Side,
  ctx: CanvasRenderingContext2D,
  job: EffectsJob,
  src: NoiseSource,
): void {
  const put = (block: ImageData): void => putEye(side, ctx, block);
  if (link.off.send(side === 0 ? 'left' : 'right', job, put)) return;
  const buffer = runJob(job, (width, height) => pageSurface(eyes, width, height), src);
  if (buffer) put(new ImageData(new Uint8ClampedArray(buffer), job.width, job.height));
}

/** Where the left eye's block comes from: the picture worker, the left eye's worker or the page. */
function leftSource(
  link: Offloaded,
  eyes: Eyes,
  video: VideoBlock | null,
  last: ImageData,
  size: Size,
): EffectsSource | null {
  const { width, height } = size;
  // The eye keeps its picture; the original goes right.
  if (!video) return { type: 'block', buffer: last.data.slice().buffer };
  const camera = link.feeder.fedPicture(eyes, video, width, height);
  if (camera) return { type: 'fed', camera };
  const picture = cameraPicture(link.off, eyes, video, width, height);
  if (picture) return { type: 'picture', picture };
  const ctx = drawnHere(eyes, video, width, height);
  return ctx && { type: 'block', buffer: ctx.getImageData(0, 0, width, height).data.buffer };
}

/**
 * The left eye's worker draws the camera's picture (or gets it drawn here, where it cannot),
 * the right eye's worker lays the left eye's last block over its own, and each runs the
 * effects; the eyes show their answers once back. The page reads no canvas back but on
 * the crash's first tick. `video` is the video block where there is a picture to draw,
 * `took` whether last_frame was taken this tick. False where the eyes are not the blocks'
 * size, or the right eye would get an older copy: the page does that.
 */
export function offloadTick(
  link: Offloaded,
  eyes: Eyes,
  took: boolean,
  video: VideoBlock | null,
  grey: boolean,
  noise: number,
  src: NoiseSource,
): boolean {
  const { c_left, c_right, ctx_left, ctx_right, block } = eyes;
  if (!block) return false;
  const { width, height } = block;
  if (c_left.width !== width || c_left.height !== height) return false;
  if (c_right.width !== width || c_right.height !== height) return false;
  if (!took && ShowState.last_frame) return false;
  const lastLeft = shown(eyes, 0, ctx_left, block);
  const lastRight = shown(eyes, 1, ctx_right, block);
  if (!lastLeft || !lastRight) return false;

  const source = leftSource(link, eyes, video, lastLeft, block);
  if (!source) return false;
  const left: EffectsJob = { type: 'job', seq: 0, width, height, source, grey, noise };
  const right: EffectsJob = {
    type: 'job',
    seq: 0,
    width,
    height,
    source: { type: 'block', buffer: lastRight.data.buffer },
    grey,
    noise,
  };
  // The copy as the page path writes it: its part inside the eye, from the left eye's block.
  const copied = took ? eyes.copy : null;
  if (copied) {
    right.over = {
      buffer: lastLeft.data.buffer,
      cols: Math.min(copied.width, width),
      rows: Math.min(copied.height, height),
    };
  }
  handOver(link, eyes, 0, ctx_left, left, src);
  handOver(link, eyes, 1, ctx_right, right, src);
  return true;
}
