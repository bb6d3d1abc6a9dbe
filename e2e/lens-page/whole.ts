// Both test pages lay one source over the whole of an eye.
import type { Compositor, EyeName, LayerSource } from '../../src/lens/gl';
import type { EyeLens } from '../../src/lens/gl';

/** Places the eye, gives source `id` its picture and lays it as the eye's bottom layer, edge to edge. */
export function showWhole(compositor: Compositor, eye: EyeName, id: number, lens: EyeLens, source: LayerSource): void {
  compositor.setEye(eye, lens);
  compositor.setSource(id, source);
  compositor.setLayer(eye, 0, { source: id, x: 0, y: 0, width: lens.rect.width, height: lens.rect.height, opacity: 1 });
}
