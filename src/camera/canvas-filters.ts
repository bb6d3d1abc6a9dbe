// The four filters on whole eye canvases: each reads its canvas's block, changes it and
// writes it back.
import { ShowState } from '../show/records';
import { eyesNow, forgetKept } from './eyes';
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

export const NOISE_ONLY: NoiseOptions = Object.freeze({});
// One record for every tick, so that choosing the effects allocates nothing.
export const AFTER_GREY: NoiseOptions = Object.freeze({ grey: true });

/** The 2D context of an eye canvas (the one set-up created). */
function context(canvas: HTMLCanvasElement): CanvasRenderingContext2D | null {
  // Every caller writes the canvas.
  forgetKept();
  if (canvas === ShowState.c_left && ShowState.ctx_left) return ShowState.ctx_left;
  if (canvas === ShowState.c_right && ShowState.ctx_right) return ShowState.ctx_right;
  return canvas.getContext('2d', { willReadFrequently: false });
}

/** The eye block (cw × ch at the origin), or null while the sizing has not run. */
export function readEye(ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D): ImageData | null {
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

/** Reads an eye, runs a noise filter (fused with grey when asked) and writes it back. */
function noiseEye(
  canvas: HTMLCanvasElement,
  grey: boolean,
  fused: (data: Uint8ClampedArray, src: NoiseSource) => void,
  plain: (data: Uint8ClampedArray, src: NoiseSource) => void,
  src: NoiseSource,
): void {
  const ctx = context(canvas);
  const block = ctx && readEye(ctx);
  if (!ctx || !block) return;
  (grey ? fused : plain)(block.data, src);
  ctx.putImageData(block, 0, 0);
}

export function goingNoise(
  canvas: HTMLCanvasElement,
  options: NoiseOptions = NOISE_ONLY,
  src: NoiseSource = showNoise,
): void {
  noiseEye(canvas, options.grey === true, greyNoiseBlock, noiseBlock, src);
}

export function goingNoise2(
  canvas: HTMLCanvasElement,
  options: NoiseOptions = NOISE_ONLY,
  src: NoiseSource = showNoise,
): void {
  noiseEye(canvas, options.grey === true, greyNoise2Block, noise2Block, src);
}

/** The no-signal fill over the canvas's own pixel size, whatever the sizing says. */
export function renderNoise(canvas: HTMLCanvasElement, src: NoiseSource = showNoise): void {
  const ctx = context(canvas);
  const { width, height } = canvas;
  if (!ctx || width <= 0 || height <= 0) return;
  // One block per size serves both eyes and every tick (a new one each time was 30 MB/s
  // on a phone); a canvas that is no eye gets one of its own.
  const held = eyesNow()?.held;
  let block = held?.fill;
  if (!block || block.width !== width || block.height !== height) {
    block = ctx.createImageData(width, height);
    if (held) held.fill = block;
  }
  fillNoise(block.data, src);
  ctx.putImageData(block, 0, 0);
}
