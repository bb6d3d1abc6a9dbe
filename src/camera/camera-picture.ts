// The camera's picture as the left eye draws it, made for a worker: the video's own frame
// with the eye's transform, a bitmap the page drew it on, or a block drawn on the page.
import type { EffectsPicture } from './effects-messages';
import { context2d, documentOf, newCanvas, type Eyes, type FrameContext, type VideoBlock } from './eyes';
import type { EffectsOffload } from './offload';

const UNMOVED: EffectsPicture['transform'] = [1, 0, 0, 1, 0, 0];

/** The video's own frame as the left eye draws it: with the eye's transform, at the video's size. */
export function framePicture(frame: VideoFrame, eye: CanvasRenderingContext2D, video: VideoBlock): EffectsPicture {
  const { a, b, c, d, e, f } = eye.getTransform();
  return { frame, transform: [a, b, c, d, e, f], width: video.w, height: video.h };
}

/**
 * The camera's picture as the left eye draws it, as a bitmap a worker can be handed, or
 * null where the page cannot make one. Its surface is, on a phone, one of the GPU's, so
 * that the draw costs the page's thread next to nothing; the worker reads it back.
 */
function pictureBitmap(eyes: Eyes, video: VideoBlock, width: number, height: number): ImageBitmap | null {
  if (typeof OffscreenCanvas !== 'function') return null;
  const held = eyes.held;
  let drawn = held.bitmap;
  if (!drawn || drawn.canvas.width !== width || drawn.canvas.height !== height) {
    const canvas = new OffscreenCanvas(width, height);
    drawn = typeof canvas.transferToImageBitmap === 'function' ? canvas.getContext('2d') : null;
    held.bitmap = drawn;
    if (!drawn) return null;
  }
  drawn.setTransform(1, 0, 0, 1, 0, 0);
  drawn.clearRect(0, 0, width, height);
  drawn.setTransform(eyes.ctx_left.getTransform());
  drawn.drawImage(eyes.v, 0, 0, video.w, video.h);
  return drawn.canvas.transferToImageBitmap();
}

/**
 * The camera's picture for the left eye's worker to draw as the eye draws it: the video's
 * own frame where the worker takes frames (wrapping it costs the page next to nothing; the
 * draw, which scales and converts the camera's pixels, was most of the crash tick's time on
 * the page), else a bitmap the page drew it on. Null where the page can make neither.
 */
export function cameraPicture(
  off: EffectsOffload,
  eyes: Eyes,
  video: VideoBlock,
  width: number,
  height: number,
): EffectsPicture | null {
  if (off.takesFrames()) {
    try {
      return framePicture(new VideoFrame(eyes.v), eyes.ctx_left, video);
    } catch {
      // No frame to wrap at this moment: the page draws it, as where frames cannot go over.
    }
  }
  if (!off.draws()) return null;
  const frame = pictureBitmap(eyes, video, width, height);
  return frame && { frame, transform: UNMOVED, width, height };
}

/**
 * The page's own surface, where it draws the camera's picture for a worker that cannot,
 * or does a job that no worker took; read back on every use, so kept in memory rather
 * than on a GPU.
 */
export function pageSurface(eyes: Eyes, width: number, height: number): FrameContext | null {
  const held = eyes.held;
  const kept = held.scratch;
  if (kept && kept.canvas.width === width && kept.canvas.height === height) return kept;
  const ctx = context2d(newCanvas(documentOf(eyes.c_left), width, height), true);
  if (ctx) held.scratch = ctx;
  return ctx;
}

/** The camera's picture drawn on the page's surface as the left eye draws it. */
export function drawnHere(eyes: Eyes, video: VideoBlock, width: number, height: number): FrameContext | null {
  const ctx = pageSurface(eyes, width, height);
  if (!ctx) return null;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, width, height);
  ctx.setTransform(eyes.ctx_left.getTransform());
  ctx.drawImage(eyes.v, 0, 0, video.w, video.h);
  return ctx;
}
