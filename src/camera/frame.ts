// The camera scene's per-tick picture work on the two eye canvases: the four filters
// on whole eye canvases and the eye frame step that runs them, on the page or, for the
// crash's effects, in the eyes' workers.
import { ShowState } from '../show/records';
import { CameraTimeline } from '../show/timeline';
import { eyeDrawn } from './drawn';
import type { CameraKeeper } from './keeper';
import type { EffectsFigures, EffectsOffload } from './offload';
import { runJob, type Surface } from './effects-job';
import type { EffectsFeed, EffectsJob, EffectsPicture, FedPicture } from './effects-messages';
import { sizings } from './sizing';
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

/** The 2D context of an eye canvas (the one set-up created). */
function context(canvas: HTMLCanvasElement): CanvasRenderingContext2D | null {
  // Every caller writes the canvas.
  forgetEyes();
  if (canvas === ShowState.c_left && ShowState.ctx_left) return ShowState.ctx_left;
  if (canvas === ShowState.c_right && ShowState.ctx_right) return ShowState.ctx_right;
  return canvas.getContext('2d', { willReadFrequently: false });
}

/** The eye block (cw × ch at the origin), or null while the sizing has not run. */
function readEye(ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D): ImageData | null {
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

// The no-signal fill's block: every byte is drawn anew before each write, so one block
// per size serves both eyes and every tick (a new one each time was 30 MB/s on a phone).
let fillBlock: ImageData | null = null;

/** The no-signal fill over the canvas's own pixel size, whatever the sizing says. */
export function renderNoise(canvas: HTMLCanvasElement, src: NoiseSource = showNoise): void {
  const ctx = context(canvas);
  const { width, height } = canvas;
  if (!ctx || width <= 0 || height <= 0) return;
  if (!fillBlock || fillBlock.width !== width || fillBlock.height !== height) {
    fillBlock = ctx.createImageData(width, height);
  }
  fillNoise(fillBlock.data, src);
  ctx.putImageData(fillBlock, 0, 0);
}

type FrameCopy = HTMLCanvasElement | OffscreenCanvas;
type FrameContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** A 2D context of either kind of canvas; called on the union itself, TypeScript loses the overload. */
function context2d(canvas: FrameCopy, willReadFrequently: boolean): FrameContext | null {
  return (canvas as HTMLCanvasElement).getContext('2d', { willReadFrequently });
}

/** A canvas of the size: the page's own where there is a document, else an offscreen one. */
function newCanvas(doc: Document | null | undefined, width: number, height: number): FrameCopy {
  if (!doc) return new OffscreenCanvas(width, height);
  const canvas = doc.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

// The copy's canvas and its context, made together and kept while the size holds.
let copyCanvas: FrameCopy | null = null;
let copyContext: FrameContext | null = null;

function copyFor(like: HTMLCanvasElement, width: number, height: number): FrameContext | null {
  const s = ShowState;
  if (s.last_frame && s.last_frame === copyCanvas && copyContext) {
    if (copyCanvas.width === width && copyCanvas.height === height) return copyContext;
  }
  const canvas = newCanvas((like as Partial<HTMLCanvasElement>).ownerDocument, width, height);
  const ctx = context2d(canvas, false);
  if (!ctx) return null;
  copyCanvas = canvas;
  copyContext = ctx;
  s.last_frame = canvas;
  return ctx;
}

/**
 * last_frame := the left eye's pixels in the block at (0, 0), width × rows, at the
 * canvas's own pixel scale; what lies outside the canvas stays transparent black. A
 * canvas-to-canvas draw of the same size onto cleared pixels copies them unchanged.
 */
function takeCopy(left: HTMLCanvasElement, width: number, rows: number): void {
  const ctx = copyFor(left, width, rows);
  if (!ctx) return;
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
function writeCopy(ctx: FrameContext, right: HTMLCanvasElement, frame: FrameCopy): void {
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

type Signal = Pick<CameraKeeper, 'pictureLost'>;
const ALWAYS_THERE: Signal = { pictureLost: () => false };
// The keeper of the camera that set-up opened: it knows when the picture was taken away.
let signal: Signal = ALWAYS_THERE;

/** The eye step asks this keeper whether the picture is there, until the stop. */
export function followCamera(keeper: Signal): () => void {
  signal = keeper;
  return () => {
    if (signal === keeper) signal = ALWAYS_THERE;
  };
}

// The effects workers that set-up started, while the show uses them.
let offload: EffectsOffload | null = null;

/** The eye step hands the crash's effects to these workers, until the stop. */
export function offloadEffects(workers: EffectsOffload): () => void {
  offload = workers;
  return () => {
    if (offload === workers) offload = null;
  };
}

const NO_FIGURES: EffectsFigures = Object.freeze({ late: 0, done: 0, workerMs: 0, onPage: true, out: false });

/** What the effects workers did: late ticks, blocks, their time; all zero on the page. */
export function effectsFigures(): EffectsFigures {
  return offload ? offload.figures() : NO_FIGURES;
}

// The page's own surface, where it draws the camera's picture for a worker that cannot, or
// does a job that no worker took.
let scratch: { canvas: FrameCopy; ctx: FrameContext } | null = null;

const pageSurface: Surface = (width, height) => {
  if (scratch && scratch.canvas.width === width && scratch.canvas.height === height) return scratch.ctx;
  const canvas = newCanvas((ShowState.c_left as Partial<HTMLCanvasElement> | null)?.ownerDocument, width, height);
  // Read back on every use: kept in memory rather than on a GPU.
  const ctx = context2d(canvas, true);
  if (!ctx) return null;
  scratch = { canvas, ctx };
  return ctx;
};

/**
 * Each eye's block as its worker last gave it back and the page put it: the eye's pixels,
 * so that the next crash tick hands them on rather than reading the canvas back. Valid
 * while nothing else has written the canvas and no sizing has cleared it.
 */
interface Kept {
  block: ImageData;
  ctx: CanvasRenderingContext2D;
  sized: number;
}
const kept: [Kept | null, Kept | null] = [null, null];

/** The page wrote an eye itself: what the workers gave back is no longer what it shows. */
function forgetEyes(): void {
  kept[0] = null;
  kept[1] = null;
}

/** An answer into its eye, kept as what the eye now shows. */
function putEye(i: 0 | 1, ctx: CanvasRenderingContext2D, block: ImageData): void {
  // A canvas sized anew meanwhile has cleared pixels of another size: leave them.
  if (ctx.canvas.width !== block.width || ctx.canvas.height !== block.height) return;
  ctx.putImageData(block, 0, 0);
  kept[i] = { block, ctx, sized: sizings() };
  eyeDrawn(i === 0 ? 'left' : 'right', block);
}

/** The eye's pixels: kept from its last answer, or read back (the crash's first tick). */
function shown(i: 0 | 1, ctx: CanvasRenderingContext2D, width: number, height: number): ImageData | null {
  const k = kept[i];
  kept[i] = null; // its buffer is handed on
  if (k && k.ctx === ctx && k.sized === sizings() && k.block.width === width && k.block.height === height) {
    return k.block;
  }
  return readEye(ctx);
}

// Where the page draws the camera's picture for the left eye's worker: on a phone a surface
// of the GPU's, so that the draw costs the page's thread next to nothing, and the picture
// is handed over whole and read back by the worker.
let drawn: OffscreenCanvasRenderingContext2D | null = null;

/**
 * The camera's picture as the left eye draws it, as a bitmap a worker can be handed, or
 * null where the page cannot make one.
 */
function pictureBitmap(
  v: HTMLVideoElement,
  eye: CanvasRenderingContext2D,
  width: number,
  height: number,
): ImageBitmap | null {
  if (typeof OffscreenCanvas !== 'function') return null;
  if (!drawn || drawn.canvas.width !== width || drawn.canvas.height !== height) {
    const canvas = new OffscreenCanvas(width, height);
    drawn = typeof canvas.transferToImageBitmap === 'function' ? canvas.getContext('2d') : null;
    if (!drawn) return null;
  }
  drawn.setTransform(1, 0, 0, 1, 0, 0);
  drawn.clearRect(0, 0, width, height);
  drawn.setTransform(eye.getTransform());
  drawn.drawImage(v, 0, 0, ShowState.w!, ShowState.h!);
  return drawn.canvas.transferToImageBitmap();
}

const UNMOVED: EffectsPicture['transform'] = [1, 0, 0, 1, 0, 0];

/**
 * The camera's picture for the left eye's worker to draw as the eye draws it: the video's
 * own frame where the worker takes frames (wrapping it costs the page next to nothing; the
 * draw, which scales and converts the camera's pixels, was most of the crash tick's time on
 * the page), else a bitmap the page drew it on. Null where the page can make neither.
 */
function cameraPicture(
  off: EffectsOffload,
  v: HTMLVideoElement,
  eye: CanvasRenderingContext2D,
  width: number,
  height: number,
): EffectsPicture | null {
  if (off.takesFrames()) {
    try {
      return framePicture(new VideoFrame(v), eye);
    } catch {
      // No frame to wrap at this moment: the page draws it, as where frames cannot go over.
    }
  }
  if (!off.draws()) return null;
  const frame = pictureBitmap(v, eye, width, height);
  return frame && { frame, transform: UNMOVED, width, height };
}

/** The video's own frame as the left eye draws it: with the eye's transform, at the video's size. */
function framePicture(frame: VideoFrame, eye: CanvasRenderingContext2D): EffectsPicture {
  const { a, b, c, d, e, f } = eye.getTransform();
  return { frame, transform: [a, b, c, d, e, f], width: ShowState.w!, height: ShowState.h! };
}

/** The camera's frame as the left eye draws it, for the picture worker, numbered as the next to go. */
function feedOf(frame: VideoFrame, eye: CanvasRenderingContext2D, width: number, height: number): EffectsFeed {
  const feed = framePicture(frame, eye);
  return {
    feed,
    width,
    height,
    stamp: fedCount + 1,
    key: `${feed.transform.join(' ')} ${feed.width} ${feed.height} ${width} ${height}`,
  };
}

/** A frame handed to the picture worker: its number, its drawing's key, its own time and when it went. */
interface Handed extends FedPicture {
  time: number;
  at: number;
}
// The frames handed over and not known to be drawn yet, oldest first, and the newest drawn.
const handed: Handed[] = [];
let drawnLast: Handed | null = null;
let fedCount = 0;
// The video whose frames go to the picture worker as they come, and until when they do: a
// while past the last tick that asked for one.
let feeding: HTMLVideoElement | null = null;
let feedUntil = 0;
const FEED_AFTER_MS = 200;
// The ticks before the crash's first in which the picture worker already draws the camera's
// frames: the crash's first tick then finds one drawn instead of waiting for its own.
const FEED_LEAD_TICKS = 8;
// A drawn picture older than this is not the camera's picture of now (the feeding stopped).
const FRESH_MS = 120;

/** The newest picture the picture worker has drawn, from what it says. */
function newestDrawn(off: EffectsOffload): Handed | null {
  const upTo = off.drawnUpTo();
  while (handed.length > 0 && handed[0].stamp <= upTo) drawnLast = handed.shift()!;
  return drawnLast;
}

/**
 * Hands the frame over unless it went already, drawn the same way (or `now` is false and
 * one is still being drawn); the frame handed over, or null.
 */
function handFrame(off: EffectsOffload, made: EffectsFeed, now: boolean): Handed | null {
  const frame = made.feed.frame as VideoFrame;
  const last = handed.length > 0 ? handed[handed.length - 1] : drawnLast;
  if (last && last.time === frame.timestamp && last.key === made.key) {
    frame.close();
    return last;
  }
  if (!off.feed(made, now)) return null;
  fedCount++;
  const sent: Handed = { stamp: made.stamp, key: made.key, time: frame.timestamp, at: performance.now() };
  handed.push(sent);
  return sent;
}

/** The eye's block size while the eyes are sized, or null. */
function eyeBlock(): [number, number] | null {
  const { cw, ch } = ShowState;
  if (cw === undefined || ch === undefined) return null;
  const width = Math.floor(cw);
  const height = Math.floor(ch);
  return width > 0 && height > 0 ? [width, height] : null;
}

/**
 * Each new frame of the camera to the picture worker as the video presents it, while ticks
 * ask for them: by the next tick, it is drawn.
 */
function keepFeeding(off: EffectsOffload, v: HTMLVideoElement): void {
  feedUntil = performance.now() + FEED_AFTER_MS;
  if (feeding === v || typeof v.requestVideoFrameCallback !== 'function') return;
  feeding = v;
  const onFrame = (): void => {
    const eye = ShowState.ctx_left;
    const block = eyeBlock();
    if (offload !== off || feeding !== v || !off.feeds() || performance.now() > feedUntil || !eye || !block) {
      if (feeding === v) feeding = null;
      return;
    }
    try {
      handFrame(off, feedOf(new VideoFrame(v), eye, block[0], block[1]), false);
    } catch {
      // No frame to wrap just now: the tick hands its own over.
    }
    v.requestVideoFrameCallback(onFrame);
  };
  v.requestVideoFrameCallback(onFrame);
}

/**
 * The camera's picture for this tick as the picture worker draws it for the left eye's
 * worker: the newest it has drawn, so that the left eye's worker has only the filters to
 * run. The tick's own frame goes over too, for the next tick, unless one is being drawn;
 * where nothing fresh is drawn yet (the crash's first tick, a new sizing) the left eye's
 * worker waits for this one. Null where there is no picture worker or no frame.
 */
function fedPicture(
  off: EffectsOffload,
  v: HTMLVideoElement,
  eye: CanvasRenderingContext2D,
  width: number,
  height: number,
): FedPicture | null {
  if (!off.feeds()) return null;
  let frame: VideoFrame;
  try {
    frame = new VideoFrame(v);
  } catch {
    return null;
  }
  keepFeeding(off, v);
  const made = feedOf(frame, eye, width, height);
  const ready = newestDrawn(off);
  if (ready && ready.key === made.key && performance.now() - ready.at < FRESH_MS) {
    handFrame(off, made, false);
    return ready;
  }
  return handFrame(off, made, true);
}

// HTMLMediaElement.HAVE_CURRENT_DATA: below it the video has no picture to draw.
const HAVE_CURRENT_DATA = 2;

/**
 * One camera-scene tick: the left eye gets the live picture, the right eye the left
 * eye's picture of the previous tick, then the crash effects the flags ask for.
 * Without a live picture both eyes get the no-signal fill.
 *
 * With effects workers the eyes' new pictures are made in the workers, from the camera's
 * picture and the blocks the eyes last showed, and shown once they come back; a tick that
 * finds them still out changes nothing. `src` draws the noise done on the page; `onPage`
 * keeps all the work here.
 */
export function eyeFrameStep(src: NoiseSource = showNoise, onPage = false): void {
  const s = ShowState;
  const { v, c_left, c_right, ctx_left, ctx_right } = s;
  if (!v || !c_left || !c_right || !ctx_left || !ctx_right) return;

  // A camera taken away leaves its last picture in the video source: that is no signal.
  if (v.paused || v.ended || signal.pictureLost()) {
    renderNoise(c_left, src);
    renderNoise(c_right, src);
    eyeDrawn('left');
    eyeDrawn('right');
    return;
  }

  const grey = s.greyscale;
  const noise = s.noise;
  const effects = grey || noise === 1 || noise === 2;
  const off = effects && !onPage && s.cw !== undefined && s.ch !== undefined ? offload : null;
  // Work of the last tick still out: this tick keeps both eyes as they are, rather than
  // piling a second block on top.
  if (off?.busy()) {
    off.late();
    return;
  }

  // Until the video's height is known there is no block to copy (a zero-height
  // copy would throw); the right eye then keeps what it has.
  const rows = s.h === undefined ? 0 : Math.floor(s.h);
  // No pixel leaves the canvases here: the copy and its write are draws between
  // canvases, and only the filters below read pixels back.
  const took = s.isStreaming && s.w !== undefined && s.w > 0 && rows > 0;
  if (took) takeCopy(c_left, s.w!, rows);
  const picture = s.w !== undefined && s.h !== undefined && s.h > 0 && v.readyState >= HAVE_CURRENT_DATA;

  if (!effects) warmUp(v, ctx_left, picture);
  if (off && offloadTick(off, { v, c_left, c_right, ctx_left, ctx_right }, took, picture, grey, noise, src)) return;
  forgetEyes();

  if (picture) ctx_left.drawImage(v, 0, 0, s.w!, s.h!);
  if (s.last_frame) writeCopy(ctx_right, c_right, s.last_frame);

  // Grey followed by a noise filter runs as one pass, with one read and one write per
  // canvas: the pixels come out as from goingGrey and then the noise filter (an opaque
  // picture survives the extra write and read unchanged; a transparent pixel stays
  // invisible either way).
  if (noise === 2) {
    const options = grey ? AFTER_GREY : NOISE_ONLY;
    goingNoise2(c_left, options, src);
    goingNoise2(c_right, options, src);
  } else if (noise === 1) {
    const options = grey ? AFTER_GREY : NOISE_ONLY;
    goingNoise(c_left, options, src);
    goingNoise(c_right, options, src);
  } else if (grey) {
    goingGrey(c_left);
    goingGrey(c_right);
  }
  eyeDrawn('left');
  eyeDrawn('right');
}

// The workers whose left eye, and whose picture worker, have drawn their first picture.
let warmed: EffectsOffload | null = null;
let warmedFeed: EffectsOffload | null = null;

/**
 * Once per set of workers, while no effects are on: the eyes' workers rehearse the effects,
 * and the left eye's worker and the picture worker each draw a picture, whose answers
 * serve no tick. Each says on its own when it can draw, so each is warmed once it has
 * said so. In the last ticks before the crash the picture worker is fed the camera's frames.
 */
function warmUp(v: HTMLVideoElement, eye: CanvasRenderingContext2D, picture: boolean): void {
  const off = offload;
  const block = eyeBlock();
  if (!off || !picture || !block) return;
  const [width, height] = block;
  off.rehearse(width, height);
  if (warmed !== off && off.draws()) {
    warmed = off;
    const given = cameraPicture(off, v, eye, width, height);
    if (given) off.warm({ seq: 0, width, height, picture: given, grey: false, noise: 0 });
  }
  if (warmedFeed !== off && off.feeds()) {
    warmedFeed = off;
    try {
      handFrame(off, feedOf(new VideoFrame(v), eye, width, height), true);
    } catch {
      // no frame to wrap: the first crash tick's draw is the first
    }
  }
  // The eye step runs before the timeline's rules: the tick past `grey` is the last without.
  const ahead = CameraTimeline.grey + 1 - ShowState.frame_counter;
  if (off.feeds() && ahead >= 0 && ahead < FEED_LEAD_TICKS) keepFeeding(off, v);
}

/** The video source and the eye canvases, once set-up has found them. */
interface Eyes {
  v: HTMLVideoElement;
  c_left: HTMLCanvasElement;
  c_right: HTMLCanvasElement;
  ctx_left: CanvasRenderingContext2D;
  ctx_right: CanvasRenderingContext2D;
}

/**
 * A crash tick with the effects workers: the left eye's worker draws the camera's picture
 * (or gets it drawn here, where it cannot), the right eye's worker lays the left eye's
 * last block over its own, and each runs the effects; the eyes show their answers once
 * back. The page reads no canvas back but on the crash's first tick. False where the eyes
 * are not the blocks' size, or the right eye would get an older copy: the page does that.
 */
function offloadTick(
  off: EffectsOffload,
  eyes: Eyes,
  took: boolean,
  picture: boolean,
  grey: boolean,
  noise: number,
  src: NoiseSource,
): boolean {
  const s = ShowState;
  const { v, c_left, c_right, ctx_left, ctx_right } = eyes;
  const width = Math.floor(s.cw!);
  const height = Math.floor(s.ch!);
  if (width <= 0 || height <= 0) return false;
  if (c_left.width !== width || c_left.height !== height) return false;
  if (c_right.width !== width || c_right.height !== height) return false;
  if (!took && s.last_frame) return false;
  const lastLeft = shown(0, ctx_left, width, height);
  const lastRight = shown(1, ctx_right, width, height);
  if (!lastLeft || !lastRight) return false;

  const left: EffectsJob = { seq: 0, width, height, grey, noise };
  if (!picture) {
    left.buffer = lastLeft.data.slice().buffer; // the eye keeps its picture; the original goes right
  } else {
    const camera = fedPicture(off, v, ctx_left, width, height);
    const given = camera ? null : cameraPicture(off, v, ctx_left, width, height);
    if (camera) {
      left.camera = camera;
    } else if (given) {
      left.picture = given;
    } else {
      const ctx = drawnHere(v, ctx_left, width, height);
      if (!ctx) return false;
      left.buffer = ctx.getImageData(0, 0, width, height).data.buffer;
    }
  }
  const right: EffectsJob = { seq: 0, width, height, grey, noise, buffer: lastRight.data.buffer };
  // The copy as the page path writes it: its part inside the eye, from the left eye's block.
  if (took)
    right.over = {
      buffer: lastLeft.data.buffer,
      cols: Math.min(s.w!, width),
      rows: Math.min(Math.floor(s.h!), height),
    };
  handOver(off, 0, ctx_left, left, src);
  handOver(off, 1, ctx_right, right, src);
  return true;
}

/** The camera's picture drawn on the page's surface as the left eye draws it. */
function drawnHere(
  v: HTMLVideoElement,
  eye: CanvasRenderingContext2D,
  width: number,
  height: number,
): FrameContext | null {
  const ctx = pageSurface(width, height);
  if (!ctx) return null;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, width, height);
  ctx.setTransform(eye.getTransform());
  ctx.drawImage(v, 0, 0, ShowState.w!, ShowState.h!);
  return ctx;
}

/** One eye's job to its worker; where the worker cannot take it, done here. */
function handOver(
  off: EffectsOffload,
  i: 0 | 1,
  ctx: CanvasRenderingContext2D,
  job: EffectsJob,
  src: NoiseSource,
): void {
  const put = (block: ImageData): void => putEye(i, ctx, block);
  if (off.send(i === 0 ? 'left' : 'right', job, put)) return;
  const buffer = runJob(job, pageSurface, src);
  if (buffer) put(new ImageData(new Uint8ClampedArray(buffer), job.width, job.height));
}
