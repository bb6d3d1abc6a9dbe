// last_frame: the left eye's picture of one tick, taken before the left eye is drawn anew
// and written into the right eye, both as draws between canvases. The copy is the eye's
// whole region: the video block, scaled to cover the eye, may stand far larger than its
// 600 × h drawing units on the canvas (an iPad's 590 × 820 eye), and a copy of that
// block's size at the canvas's pixel scale would leave the right eye's lower rows unseen.
import { ShowState } from '../show/records';
import { context2d, documentOf, newCanvas, type Eyes, type FrameContext, type FrameCopy, type Size } from './eyes';

/** last_frame's context, kept while its canvas is last_frame and the size holds. */
function copyFor(eyes: Eyes, width: number, height: number): FrameContext | null {
  const s = ShowState;
  const copy = eyes.held.copy;
  if (copy && s.last_frame === copy.canvas && copy.canvas.width === width && copy.canvas.height === height) {
    return copy.ctx;
  }
  const canvas = newCanvas(documentOf(eyes.c_left), width, height);
  const ctx = context2d(canvas, false);
  if (!ctx) return null;
  eyes.held.copy = { canvas, ctx };
  s.last_frame = canvas;
  return ctx;
}

/**
 * last_frame := the left eye's pixels in `region` at (0, 0), at the canvas's own pixel
 * scale; what lies outside the canvas stays transparent black. A canvas-to-canvas draw
 * of the same size onto cleared pixels copies them unchanged.
 */
export function takeCopy(eyes: Eyes, region: Size): void {
  const { width, height: rows } = region;
  const ctx = copyFor(eyes, width, rows);
  if (!ctx) return;
  const left = eyes.c_left;
  ctx.clearRect(0, 0, width, rows);
  const sw = Math.min(width, left.width);
  const sh = Math.min(rows, left.height);
  if (sw > 0 && sh > 0) ctx.drawImage(left, 0, 0, sw, sh, 0, 0, sw, sh);
}

/**
 * last_frame into the right eye at (0, 0), pixel for pixel: the drawing scale set aside,
 * the pixels under the block cleared first so that nothing blends, and the rest of the
 * canvas left as it is.
 */
export function writeCopy(eyes: Eyes, frame: FrameCopy): void {
  const { c_right: right, ctx_right: ctx } = eyes;
  const sw = Math.min(frame.width, right.width);
  const sh = Math.min(frame.height, right.height);
  if (sw <= 0 || sh <= 0) return;
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalCompositeOperation = 'source-over';
  ctx.globalAlpha = 1;
  ctx.clearRect(0, 0, sw, sh);
  ctx.drawImage(frame, 0, 0, sw, sh, 0, 0, sw, sh);
  ctx.restore();
}
