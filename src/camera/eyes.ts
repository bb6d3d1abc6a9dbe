// The eyes as the camera scene's picture work sees them: the video source, the two eye
// canvases and what the current sizing made of them, in one typed record built once per
// sizing, with the surfaces and blocks kept while that sizing holds.
import { ShowState } from '../show/records';
import { sizings } from './sizing';

export type FrameCopy = HTMLCanvasElement | OffscreenCanvas;
export type FrameContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** A whole-pixel size. */
export interface Size {
  width: number;
  height: number;
}

/** The video block in drawing units, `w` × `h`. */
export interface VideoBlock {
  w: number;
  h: number;
}

/** What a sizing keeps between ticks, made on first use and dropped with the sizing. */
export interface Held {
  /** last_frame's canvas and its context, made together. */
  copy: { canvas: FrameCopy; ctx: FrameContext } | null;
  /** The no-signal fill's block: every byte is drawn anew before each write. */
  fill: ImageData | null;
  /** The page's own surface, where it draws the camera's picture for a worker that cannot. */
  scratch: FrameContext | null;
  /** Where the page draws the camera's picture as a bitmap for the left eye's worker. */
  bitmap: OffscreenCanvasRenderingContext2D | null;
  /**
   * Each eye's block, left and right, as its worker last gave it back and the page put it:
   * the eye's pixels, so that the next crash tick hands them on rather than reading the
   * canvas back. Valid while nothing else has written the canvas.
   */
  kept: [ImageData | null, ImageData | null];
}

/** The video source and the eye canvases, once set-up has found them, as the sizing left them. */
export interface Eyes {
  readonly v: HTMLVideoElement;
  readonly c_left: HTMLCanvasElement;
  readonly c_right: HTMLCanvasElement;
  readonly ctx_left: CanvasRenderingContext2D;
  readonly ctx_right: CanvasRenderingContext2D;
  /** The eye block, `cw` × `ch` in whole pixels; null until the sizing has run. */
  readonly block: Size | null;
  /** Null until the can-play handler knows the video's size. */
  readonly video: VideoBlock | null;
  /**
   * The region last_frame takes of the left eye and writes into the right: the whole eye,
   * since the scaled video block covers it all. Null until both the eye and the video are sized.
   */
  readonly copy: Size | null;
  readonly held: Held;
  /** The sizing it was built for, and the show state's sizes it was built from. */
  readonly sized: number;
  readonly from: Readonly<Pick<typeof ShowState, 'w' | 'h' | 'cw' | 'ch'>>;
}

function build(sized: number): Eyes | null {
  const { v, c_left, c_right, ctx_left, ctx_right, w, h, cw, ch } = ShowState;
  if (!v || !c_left || !c_right || !ctx_left || !ctx_right) return null;
  const width = cw === undefined ? 0 : Math.floor(cw);
  const height = ch === undefined ? 0 : Math.floor(ch);
  const block = width > 0 && height > 0 ? { width, height } : null;
  const video = w !== undefined && h !== undefined && h > 0 ? { w, h } : null;
  return {
    v,
    c_left,
    c_right,
    ctx_left,
    ctx_right,
    block,
    video,
    copy: video && block,
    held: { copy: null, fill: null, scratch: null, bitmap: null, kept: [null, null] },
    sized,
    from: { w, h, cw, ch },
  };
}

/** Whether the record still stands for what the show state holds. */
function holds(eyes: Eyes, sized: number): boolean {
  const s = ShowState;
  return (
    eyes.sized === sized &&
    eyes.v === s.v &&
    eyes.c_left === s.c_left &&
    eyes.c_right === s.c_right &&
    eyes.ctx_left === s.ctx_left &&
    eyes.ctx_right === s.ctx_right &&
    eyes.from.w === s.w &&
    eyes.from.h === s.h &&
    eyes.from.cw === s.cw &&
    eyes.from.ch === s.ch
  );
}

let current: Eyes | null = null;

/** The eyes as they are now, or null until set-up has found the video source and both canvases. */
export function eyesNow(): Eyes | null {
  const sized = sizings();
  if (!current || !holds(current, sized)) current = build(sized);
  return current;
}

/** The page wrote an eye itself: what the workers gave back is no longer what it shows. */
export function forgetKept(): void {
  const held = current?.held;
  if (!held) return;
  held.kept[0] = null;
  held.kept[1] = null;
}

/** A 2D context of either kind of canvas; called on the union itself, TypeScript loses the overload. */
export function context2d(canvas: FrameCopy, willReadFrequently: boolean): FrameContext | null {
  return (canvas as HTMLCanvasElement).getContext('2d', { willReadFrequently });
}

/** A canvas of the size: the page's own where there is a document, else an offscreen one. */
export function newCanvas(doc: Document | null | undefined, width: number, height: number): FrameCopy {
  if (!doc) return new OffscreenCanvas(width, height);
  const canvas = doc.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/** The document an eye canvas lives in; none outside a page. */
export function documentOf(canvas: HTMLCanvasElement): Document | null | undefined {
  return (canvas as Partial<HTMLCanvasElement>).ownerDocument;
}
