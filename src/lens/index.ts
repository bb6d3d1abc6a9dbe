// The lens correction as the rest of the show knows it, light enough for the small chunk that
// starts the scene: the eye layers' types, the book that holds the latest of each, what the
// correction reports, and what the page's layers cost. The GL side is `./gl`, the page's layer
// producer `./page`: each is loaded only where it runs.
export { EYE_LAYERS, type EyeLayer, type EyeLayerPlace, type EyeLayerUpdate, type SceneSize } from './eye-layers';
export { LENS_CLASS, LENS_OFF, createLayerBook, type HeldLayer, type LayerBook, type LensReport } from './layer-book';
export { lensFigures, lensPending, type LensFigures } from './figures';
