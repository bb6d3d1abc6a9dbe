// An eye's effects worker: makes the eye's block (drawing the camera's picture itself where
// it can), runs the crash's pixel filters on it and hands it back, so that the page's
// thread only writes the canvas. Each worker seeds its own noise source, so the two eyes
// draw independently. A third runs the same script as the picture worker: it draws each
// frame of the camera as it comes and sends the block straight to the left eye's worker,
// which then has only the filters left to run when the tick asks for that frame.
import { workerScope } from '../show/tasks';
import { showNoise } from './filters';
import { effectsWorker, offscreenSurface, warmEffects } from './effects-job';
import type { FromEffectsWorker, ToEffectsWorker } from './effects-messages';

const scope = workerScope<ToEffectsWorker, FromEffectsWorker>();

function canDraw(): boolean {
  try {
    return typeof OffscreenCanvas === 'function' && new OffscreenCanvas(1, 1).getContext('2d') !== null;
  } catch {
    return false;
  }
}

const draws = canDraw();
// A video's frame is drawn here from the camera's own pixels: the page only wraps it.
const frames = draws && typeof VideoFrame === 'function';
const heard = effectsWorker((message, transfer) => scope.postMessage(message, transfer), offscreenSurface(), showNoise);
scope.onmessage = (ev) => heard(ev.data);

// The workers start with the camera scene, long before its crash.
warmEffects(showNoise);
scope.postMessage({ type: 'hello', draws, frames });
