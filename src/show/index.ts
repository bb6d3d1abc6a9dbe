// The show controller's public face: the shared records, the texts and the start.
export { ShowState, ViewModel, resetRecords, type NoiseMode } from './state';
export type { CurrentWeather, ForecastEntry, WeatherCondition } from './state';
export { fixedlen } from './fixedlen';
export { lines, error_msg } from './texts';
export { animateMe, nextLevel, AppCtrl, scenesRun, type ShowParts } from './sequencer';
export { startShow, startHook, endShow, onShowEnd, type StartParts } from './startup';
export { guarded, logFailure } from './guard';
