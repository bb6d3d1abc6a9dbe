// The camera scene's per-tick picture work on the two eye canvases: the eye frame step,
// which runs on the page or, for the crash's effects, in the eyes' workers, and the four
// filters it runs on whole eye canvases.
import { ShowState } from '../show/records';
import { renderNoise } from './canvas-filters';
import { eyeDrawn } from './drawn';
import { eyesNow } from './eyes';
import { startFeeder } from './feeder';
import { showNoise, type NoiseSource } from './filters';
import type { CameraKeeper } from './keeper';
import { takeCopy } from './last-frame';
import type { EffectsFigures, EffectsOffload } from './offload';
import { offloadTick } from './offload-tick';
import { pageTick } from './page-tick';
import { warmUp, type Offloaded } from './warm-up';

export { goingGrey, goingNoise, goingNoise2, renderNoise, type NoiseOptions } from './canvas-filters';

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
let offloaded: Offloaded | null = null;

/** The eye step hands the crash's effects to these workers, until the stop. */
export function offloadEffects(workers: EffectsOffload): () => void {
  const link: Offloaded = {
    off: workers,
    feeder: startFeeder(workers, () => offloaded === link),
    warmed: { left: false, feed: false },
  };
  offloaded = link;
  return () => {
    if (offloaded === link) offloaded = null;
  };
}

const NO_FIGURES: EffectsFigures = Object.freeze({ late: 0, done: 0, workerMs: 0, onPage: true, out: false });

/** What the effects workers did: late ticks, blocks, their time; all zero on the page. */
export function effectsFigures(): EffectsFigures {
  return offloaded ? offloaded.off.figures() : NO_FIGURES;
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
  const eyes = eyesNow();
  if (!eyes) return;
  const { v, c_left, c_right } = eyes;

  // A camera taken away leaves its last picture in the video source: that is no signal.
  if (v.paused || v.ended || signal.pictureLost()) {
    renderNoise(c_left, src);
    renderNoise(c_right, src);
    eyeDrawn('left');
    eyeDrawn('right');
    return;
  }

  const s = ShowState;
  const grey = s.greyscale;
  const noise = s.noise;
  const effects = grey || noise === 1 || noise === 2;
  const link = effects && !onPage && s.cw !== undefined && s.ch !== undefined ? offloaded : null;
  // Work of the last tick still out: this tick keeps both eyes as they are, rather than
  // piling a second block on top.
  if (link?.off.busy()) {
    link.off.late();
    return;
  }

  // Until the eyes and the video's height are known there is no region to copy (a
  // zero-height copy would throw); the right eye then keeps what it has. No pixel leaves the
  // canvases here: the copy and its write are draws between canvases, and only the
  // filters read pixels back.
  const { video, copy } = eyes;
  const took = s.isStreaming && copy !== null;
  if (took) takeCopy(eyes, copy);
  const picture = video !== null && v.readyState >= HAVE_CURRENT_DATA ? video : null;

  if (!effects && offloaded && picture) warmUp(offloaded, eyes);
  if (link && offloadTick(link, eyes, took, picture, grey, noise, src)) return;
  pageTick(eyes, picture, grey, noise, src);
}
