// The page's side of the lens correction, loaded only while the correction is wanted: the
// producer that hands each eye's layers over as they change, fed by the page's own sources.
import type { EyeLayerUpdate } from './eye-layers';
import { pageLensPlatform } from './capture';
import { startLensLayers, type LensLayers } from './producer';

export { startLensLayers, type LensLayers, type LensPlatform, type LayerShot } from './producer';

/**
 * Starts handing the page's eye layers to `send`; `drawing` says whether the correction draws
 * the eyes now (the scene's report).
 */
export function startPageLayers(send: (update: EyeLayerUpdate) => void, drawing: () => boolean): LensLayers {
  return startLensLayers(send, pageLensPlatform(drawing));
}
