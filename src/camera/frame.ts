// The camera scene's per-tick picture work on the two eye canvases, and the thin
// canvas wrappers around the pixel filters.
import { ShowState } from '../show';
import { fillNoise, greyBlock, greyNoise2Block, greyNoiseBlock, noise2Block, noiseBlock } from './filters';

/** The 2D context of an eye canvas (the one set-up created, willReadFrequently). */
function context(canvas: HTMLCanvasElement): CanvasRenderingContext2D | null {
  if (canvas === ShowState.c_left && ShowState.ctx_left) return ShowState.ctx_left;
  if (canvas === ShowState.c_right && ShowState.ctx_right) return ShowState.ctx_right;
  return canvas.getContext('2d', { willReadFrequently: true });
}

/** Whole-pixel size of the eye canvases, or null while the sizing has not run. */
function eyeSize(): { width: number; height: number } | null {
  const { cw, ch } = ShowState;
  if (cw === undefined || ch === undefined) return null;
  const width = Math.floor(cw);
  const height = Math.floor(ch);
  return width > 0 && height > 0 ? { width, height } : null;
}

/** Reads the eye block (cw × ch at the origin), changes it and writes it back. */
function filterEye(canvas: HTMLCanvasElement, fn: (data: Uint8ClampedArray) => void): void {
  const size = eyeSize();
  const ctx = context(canvas);
  if (!size || !ctx) return;
  const block = ctx.getImageData(0, 0, size.width, size.height);
  fn(block.data);
  ctx.putImageData(block, 0, 0);
}

export function goingGrey(canvas: HTMLCanvasElement): void {
  filterEye(canvas, greyBlock);
}

export function goingNoise(canvas: HTMLCanvasElement): void {
  filterEye(canvas, (data) => noiseBlock(data));
}

export function goingNoise2(canvas: HTMLCanvasElement): void {
  filterEye(canvas, (data) => noise2Block(data));
}

/** The no-signal fill over the canvas's own pixel size, whatever the sizing says. */
export function renderNoise(canvas: HTMLCanvasElement): void {
  const ctx = context(canvas);
  if (!ctx || canvas.width <= 0 || canvas.height <= 0) return;
  const block = ctx.createImageData(canvas.width, canvas.height);
  fillNoise(block.data);
  ctx.putImageData(block, 0, 0);
}

// HTMLMediaElement.HAVE_CURRENT_DATA: below it the video has no picture to draw.
const HAVE_CURRENT_DATA = 2;

/**
 * One camera-scene tick: the left eye gets the live picture, the right eye the left
 * eye's picture of the previous tick, then the crash effects the flags ask for.
 * Without a live picture both eyes get the no-signal fill.
 */
export function eyeFrameStep(): void {
  const s = ShowState;
  const { v, c_left, c_right, ctx_left, ctx_right } = s;
  if (!v || !c_left || !c_right || !ctx_left || !ctx_right) return;

  if (v.paused || v.ended) {
    renderNoise(c_left);
    renderNoise(c_right);
    return;
  }

  // Until the video's height is known there is no block to copy (a zero-height
  // copy would throw); the right eye then keeps what it has.
  const rows = s.h === undefined ? 0 : Math.floor(s.h);
  if (s.isStreaming && s.w !== undefined && s.w > 0 && rows > 0) {
    s.last_frame = ctx_left.getImageData(0, 0, s.w, rows);
  }
  if (s.w !== undefined && s.h !== undefined && s.h > 0 && v.readyState >= HAVE_CURRENT_DATA) {
    ctx_left.drawImage(v, 0, 0, s.w, s.h);
  }
  if (s.last_frame) ctx_right.putImageData(s.last_frame, 0, 0);

  // The effects of one tick share one read and one write per canvas: the pixels come
  // out as from goingGrey and then the noise filter (an opaque picture survives the
  // extra write and read unchanged; a transparent pixel stays invisible either way).
  // Grey and a noise filter even share one pass over the pixels.
  const effects: Array<(data: Uint8ClampedArray) => void> = [];
  if (s.greyscale && s.noise === 2) effects.push((data) => greyNoise2Block(data));
  else if (s.greyscale && s.noise === 1) effects.push(greyNoiseBlock);
  else {
    if (s.greyscale) effects.push(greyBlock);
    if (s.noise === 2) effects.push((data) => noise2Block(data));
    else if (s.noise === 1) effects.push((data) => noiseBlock(data));
  }
  if (effects.length > 0) {
    const all = (data: Uint8ClampedArray): void => effects.forEach((fn) => fn(data));
    filterEye(c_left, all);
    filterEye(c_right, all);
  }
}
