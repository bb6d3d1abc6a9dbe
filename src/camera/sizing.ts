// Sizing of the eye canvases to half the window and of their drawing scale to the
// video block, on the video's first can-play and on every window resize.
import { ShowState } from '../show/records';
import { eyeDrawn } from './drawn';

/** The eye half's margin: the canvas stands this far in from the half's top left corner. */
const HALF_MARGIN = 2;

/** The window's inner size: all that the sizing reads of it. */
export interface WindowSize {
  innerWidth: number;
  innerHeight: number;
}

// How many times the eyes were sized: each sizing clears their pixels.
let sized = 0;

/** A count that grows with every sizing of the eyes, to tell pixels kept from before it. */
export function sizings(): number {
  return sized;
}

/**
 * Both eyes at cw × ch, scaled so the 600-wide video block covers them. Plain halves show the
 * block from its top left corner; `centred` (a viewer's fit, whose half is centred on its lens)
 * puts the block's centre on the half's centre, so the world is seen straight ahead.
 */
export function sizeEyes(win: WindowSize, centred = false): void {
  const s = ShowState;
  sized++;
  s.cw = win.innerWidth / 2;
  s.ch = win.innerHeight;
  const { w, h, cw, ch } = s;
  // The larger ratio, so the block covers the canvas and overflows right or bottom.
  const scale = w !== undefined && w > 0 && h !== undefined && h > 0 ? (cw / w < ch / h ? ch / h : cw / w) : null;
  const eyes: Array<[HTMLCanvasElement | null, CanvasRenderingContext2D | null]> = [
    [s.c_left, s.ctx_left],
    [s.c_right, s.ctx_right],
  ];
  for (const [canvas, ctx] of eyes) {
    if (!canvas) continue;
    // Setting the size clears the pixels and the transform, even at the same size.
    canvas.width = Math.floor(cw);
    canvas.height = Math.floor(ch);
    if (ctx && scale !== null) {
      // The canvas stands at the half's margin, so its point under the half's centre is that much up and left.
      const x = centred ? (cw - scale * w!) / 2 - HALF_MARGIN : 0;
      const y = centred ? (ch - scale * h!) / 2 - HALF_MARGIN : 0;
      ctx.setTransform(scale, 0, 0, scale, x, y);
    }
  }
  if (s.c_left) eyeDrawn('left');
  if (s.c_right) eyeDrawn('right');
}

/** What the can-play handler reads of the video source. */
export interface VideoSize {
  videoWidth: number;
  videoHeight: number;
}

/** The first can-play: the video block's size, then the eyes; later ones change nothing. */
export function canPlay(video: VideoSize, win: WindowSize, centred = false): void {
  const s = ShowState;
  if (s.isStreaming) return;
  s.w = 600;
  if (video.videoWidth > 0) s.h = video.videoHeight / (video.videoWidth / 600);
  sizeEyes(win, centred);
  // A video that cannot tell its width yet leaves the block unsized; waiting for a
  // later can-play that knows it beats drawing nothing for the life of the app.
  if (s.h !== undefined) s.isStreaming = true;
}
