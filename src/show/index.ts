// The show controller's public face: start-up and the end of the show. Parts take the
// shared records from './records', never from here.
export { startShow, endShow, type StartParts } from './startup';

// Still read from here by parts that have not moved to './records' yet.
export { ShowState, ViewModel, resetRecords, guarded, type CurrentWeather, type ForecastEntry } from './records';
export { onShowEnd } from './startup';
