// The lens correction's GL side, for whoever owns the context it draws on (the 3D scene's
// renderer, the lens test pages): the lens-corrected picture of each eye's layers, the
// compositor under it and the lens's own numbers.
export {
  createLensPicture,
  fitLenses,
  layerIndex,
  placeInField,
  sourceId,
  SCENE_LAYER_INDEX,
  type LensPicture,
} from './lens-picture';
export {
  createCompositor,
  createDeadlineWatch,
  MAX_LAYERS,
  MAX_SOURCES,
  RENDER_SCALES,
  type Compositor,
  type CompositorOptions,
  type EyeName,
  type LayerPlace,
  type LayerSource,
} from './compositor';
export { createEyeMesh, distort, placeEyeMesh, screenPoint, undistort, type EyeLens } from './optics';
