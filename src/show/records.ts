// What every part of the show may import: the two shared records and their types, the
// scene names, and the guard that turns a failure into one log line. Nothing here
// depends on the show controller, start-up or the platform.
export { ShowState, ViewModel, resetRecords, type NoiseMode } from './state';
export type { Condition, CurrentWeather, ForecastEntry } from './state';
export { Level } from './levels';
export { guarded, logFailure, errorText, type Stop } from './guard';
export { isRecord, isHtmlReply } from './checks';
export {
  SEQUENCES,
  SET_NAMES,
  FRAME_CACHE,
  FRAME_FILE,
  FRAME_NAME,
  TICK_MS,
  frameName,
  frameAt,
  tickOf,
  lastTick,
  type SetName,
} from './sequences';
export { CameraTimeline, SceneEnd } from './timeline';
export { fixedlen } from './fixedlen';
export { FitTexts, GetReady, PanelWords } from './texts';
export { EYES, nextTask, workerScope, type Eye, type WorkerScope } from './tasks';
export { afterTick, tickEnded } from './ticks';
