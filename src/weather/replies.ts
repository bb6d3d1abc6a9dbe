// What the two weather replies put into the ViewModel and the show state. A reply
// comes from outside: its shape is checked before it is trusted, and a broken one is logged.
import { ShowState, ViewModel, isRecord, type ForecastEntry } from '../show/records';

export const FAILURE_LINE = 'Could not retrieve openweathermap data';

/** How many days of the forecast reply are kept, and shown: the panel has room for three. */
export const FORECAST_DAYS = 3;
const isNum = (x: unknown): boolean => typeof x === 'number' && Number.isFinite(x);
const isStr = (x: unknown): boolean => typeof x === 'string';

/** True when `x` is absent, or a record whose listed fields are absent or pass their check. */
function optRecord(x: unknown, fields: Record<string, (v: unknown) => boolean>): boolean {
  if (x === undefined) return true;
  if (!isRecord(x)) return false;
  return Object.entries(fields).every(([k, ok]) => x[k] === undefined || ok(x[k]));
}

/** A condition entry: the code must be a whole number (it becomes a class name) and the text a string. */
const conditionOk = (c: unknown): boolean =>
  isRecord(c) &&
  (c.id === undefined || Number.isInteger(c.id)) &&
  (c.description === undefined || isStr(c.description));

const conditionsOk = (list: unknown[]): boolean => list.every(conditionOk);

/** The current-weather fields that the panels read, apart from the condition list, are of the right kind. */
function currentFieldsOk(r: Record<string, unknown>): boolean {
  return (
    (r.name === undefined || isStr(r.name)) &&
    optRecord(r.sys, { country: isStr }) &&
    optRecord(r.main, { temp: isNum }) &&
    optRecord(r.wind, { speed: isNum })
  );
}

function forecastEntryOk(e: unknown): boolean {
  if (!isRecord(e)) return false;
  if (!optRecord(e.temp, { max: isNum, min: isNum })) return false;
  return e.weather === undefined || (Array.isArray(e.weather) && conditionsOk(e.weather));
}

/** The reply as log text, with the app id masked should a server ever echo it. */
function replyText(reply: unknown, appid: string): string {
  const text = JSON.stringify(reply) ?? String(reply);
  return appid ? text.split(appid).join('***') : text;
}

/**
 * A current-weather reply with a 2xx status. Sets `weather`, then `locationname`, then
 * reads the first condition; a reply without a condition list stops there (logged as a
 * failure). Otherwise `current` takes the whole reply, it is logged and `has_weather` set.
 */
export function handleWeatherReply(reply: unknown, appid = ''): void {
  if (!isRecord(reply) || !currentFieldsOk(reply) || (Array.isArray(reply.weather) && !conditionsOk(reply.weather))) {
    console.log(FAILURE_LINE);
    return;
  }
  // A condition list that is no list is treated as missing: `weather` is left without a value.
  ViewModel.weather = Array.isArray(reply.weather) ? reply.weather : undefined;
  ViewModel.locationname = reply.name;
  if (!Array.isArray(reply.weather)) {
    console.log(FAILURE_LINE);
    return;
  }
  ViewModel.current = reply;
  console.log('weather data: ' + replyText(reply, appid));
  ShowState.has_weather = true;
}

/**
 * A forecast reply with a 2xx status: logged, then its first FORECAST_DAYS days kept and
 * `has_weatherforcast` set. Without a usable `list` the flag stays as it was (logged as a failure).
 */
export function handleForecastReply(reply: unknown, appid = ''): void {
  if (!isRecord(reply)) {
    console.log(FAILURE_LINE);
    return;
  }
  console.log('weather forecast data: ' + replyText(reply, appid));
  const list = reply.list;
  if (!Array.isArray(list)) {
    console.log(FAILURE_LINE);
    return;
  }
  const days = list.slice(0, FORECAST_DAYS);
  if (!days.every(forecastEntryOk)) {
    console.log(FAILURE_LINE);
    return;
  }
  ViewModel.forecastlist = days as ForecastEntry[];
  ShowState.has_weatherforcast = true;
}
