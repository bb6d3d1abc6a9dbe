// An eye's effects worker: runs the crash's pixel filters on the block the page hands it
// and hands the block back, so that the page's thread only reads and writes the canvas.
// Each worker seeds its own noise source, so the two eyes draw independently.
import { effectsOn, showNoise } from './filters';
import type { EffectsDone, EffectsJob } from './effects-messages';

interface Scope {
  onmessage: ((ev: MessageEvent<EffectsJob>) => void) | null;
  postMessage(message: EffectsDone, transfer?: Transferable[]): void;
}
const scope = self as unknown as Scope;

scope.onmessage = (ev) => {
  const { seq, buffer, grey, noise } = ev.data;
  const t0 = performance.now();
  effectsOn(new Uint8ClampedArray(buffer), grey, noise, showNoise);
  scope.postMessage({ seq, buffer, ms: performance.now() - t0 }, [buffer]);
};
