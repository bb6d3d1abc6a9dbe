// An eye's effects worker: makes the eye's block (drawing the camera's picture itself where
// it can), runs the crash's pixel filters on it and hands it back, so that the page's
// thread only writes the canvas. Each worker seeds its own noise source, so the two eyes
// draw independently.
import { showNoise } from './filters';
import { offscreenSurface, runJob, warmEffects } from './effects-job';
import type { EffectsDone, EffectsHello, EffectsJob } from './effects-messages';

interface Scope {
  onmessage: ((ev: MessageEvent<EffectsJob>) => void) | null;
  postMessage(message: EffectsDone | EffectsHello, transfer?: Transferable[]): void;
}
const scope = self as unknown as Scope;

function canDraw(): boolean {
  try {
    return typeof OffscreenCanvas === 'function' && new OffscreenCanvas(1, 1).getContext('2d') !== null;
  } catch {
    return false;
  }
}

const surface = offscreenSurface();
const draws = canDraw();

scope.onmessage = (ev) => {
  const job = ev.data;
  const t0 = performance.now();
  const buffer = runJob(job, surface, showNoise);
  // A picture this worker cannot draw was never asked for: it said so first.
  if (!buffer) throw new Error('an eye block could not be made');
  scope.postMessage({ seq: job.seq, buffer, ms: performance.now() - t0 }, [buffer]);
};

// The workers start with the camera scene, long before its crash.
warmEffects(showNoise);
scope.postMessage({ hello: true, draws });
