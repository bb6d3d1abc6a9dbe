// The viewer a phone sits in, as the rest of the show knows it: the profiles (presets and a
// viewer's own QR payload), which one this start uses and the screen's size, the fit of each
// eye's picture to its lens, and the stereo numbers. Pure numbers, apart from the fit of this
// start, which follows the window and tells whoever depends on it.
export { PRESETS, SANE, readProfile, type PresetName, type ViewerProfile } from './profile';
export {
  SCREEN_SOURCES,
  STORED,
  UNITS_PER_INCH,
  chooseViewer,
  forgetScreen,
  isIos,
  lensCoefficients,
  lensLine,
  rememberMeasured,
  remembered,
  screenMm,
  viewerLine,
  type ScreenGiven,
  type ScreenKnown,
  type ScreenMm,
  type ScreenSource,
  type StorageLike,
  type Remembered,
  type ViewerChoice,
} from './choice';
export { CARD_MM, OUTLINE_STEP, cardOutline, widthFromCard } from './card';
export { MODEL_WAIT_MS, phoneByModel, type Phone } from './phones';
export {
  SCREEN_BORDER_MM,
  eyeViews,
  fitViewer,
  intersect,
  lensCentres,
  viewerDisparityDeg,
  type EyeFit,
  type EyeView,
  type Frustum,
  type Point,
  type Rect,
  type ViewerFit,
} from './geometry';
export { eyeFields, fieldEyeViews, fieldRect, layerScale, seenAngleDeg, type EyeField } from './field';
export { fitStyle, followViewerFit, lensWanted, screenKnown, startViewerFit, viewerFit } from './fit';
export * from './stereo';
