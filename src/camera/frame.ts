// The camera scene's per-tick picture work on the two eye canvases: the four filters
// on whole eye canvases and the eye frame step that runs them.
import { ShowState } from '../show/records';
import {
  fillNoise,
  greyBlock,
  greyNoise2Block,
  greyNoiseBlock,
  noise2Block,
  noiseBlock,
  showNoise,
  type NoiseSource,
} from './filters';

/** How a noise filter runs: `grey` does goingGrey's work first, in the same pass. */
export interface NoiseOptions {
  grey?: boolean;
}

const NOISE_ONLY: NoiseOptions = Object.freeze({});
// One record for every tick, so that choosing the effects allocates nothing.
const AFTER_GREY: NoiseOptions = Object.freeze({ grey: true });

/** The 2D context of an eye canvas (the one set-up created, willReadFrequently). */
function context(canvas: HTMLCanvasElement): CanvasRenderingContext2D | null {
  if (canvas === ShowState.c_left && ShowState.ctx_left) return ShowState.ctx_left;
  if (canvas === ShowState.c_right && ShowState.ctx_right) return ShowState.ctx_right;
  return canvas.getContext('2d', { willReadFrequently: true });
}

/** The eye block (cw × ch at the origin), or null while the sizing has not run. */
function readEye(ctx: CanvasRenderingContext2D): ImageData | null {
  const { cw, ch } = ShowState;
  if (cw === undefined || ch === undefined) return null;
  const width = Math.floor(cw);
  const height = Math.floor(ch);
  return width > 0 && height > 0 ? ctx.getImageData(0, 0, width, height) : null;
}

export function goingGrey(canvas: HTMLCanvasElement): void {
  const ctx = context(canvas);
  const block = ctx && readEye(ctx);
  if (!ctx || !block) return;
  greyBlock(block.data);
  ctx.putImageData(block, 0, 0);
}

export function goingNoise(
  canvas: HTMLCanvasElement,
  options: NoiseOptions = NOISE_ONLY,
  src: NoiseSource = showNoise,
): void {
  const ctx = context(canvas);
  const block = ctx && readEye(ctx);
  if (!ctx || !block) return;
  if (options.grey) greyNoiseBlock(block.data, src);
  else noiseBlock(block.data, src);
  ctx.putImageData(block, 0, 0);
}

export function goingNoise2(
  canvas: HTMLCanvasElement,
  options: NoiseOptions = NOISE_ONLY,
  src: NoiseSource = showNoise,
): void {
  const ctx = context(canvas);
  const block = ctx && readEye(ctx);
  if (!ctx || !block) return;
  if (options.grey) greyNoise2Block(block.data, src);
  else noise2Block(block.data, src);
  ctx.putImageData(block, 0, 0);
}

/** The no-signal fill over the canvas's own pixel size, whatever the sizing says. */
export function renderNoise(canvas: HTMLCanvasElement, src: NoiseSource = showNoise): void {
  const ctx = context(canvas);
  if (!ctx || canvas.width <= 0 || canvas.height <= 0) return;
  const block = ctx.createImageData(canvas.width, canvas.height);
  fillNoise(block.data, src);
  ctx.putImageData(block, 0, 0);
}

// HTMLMediaElement.HAVE_CURRENT_DATA: below it the video has no picture to draw.
const HAVE_CURRENT_DATA = 2;

/**
 * One camera-scene tick: the left eye gets the live picture, the right eye the left
 * eye's picture of the previous tick, then the crash effects the flags ask for.
 * Without a live picture both eyes get the no-signal fill.
 */
export function eyeFrameStep(src: NoiseSource = showNoise): void {
  const s = ShowState;
  const { v, c_left, c_right, ctx_left, ctx_right } = s;
  if (!v || !c_left || !c_right || !ctx_left || !ctx_right) return;

  if (v.paused || v.ended) {
    renderNoise(c_left, src);
    renderNoise(c_right, src);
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

  // Grey followed by a noise filter runs as one pass, with one read and one write per
  // canvas: the pixels come out as from goingGrey and then the noise filter (an opaque
  // picture survives the extra write and read unchanged; a transparent pixel stays
  // invisible either way).
  if (s.noise === 2) {
    const options = s.greyscale ? AFTER_GREY : NOISE_ONLY;
    goingNoise2(c_left, options, src);
    goingNoise2(c_right, options, src);
  } else if (s.noise === 1) {
    const options = s.greyscale ? AFTER_GREY : NOISE_ONLY;
    goingNoise(c_left, options, src);
    goingNoise(c_right, options, src);
  } else if (s.greyscale) {
    goingGrey(c_left);
    goingGrey(c_right);
  }
}
