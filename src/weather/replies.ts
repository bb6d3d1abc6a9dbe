// What the weather replies put into the ViewModel and the show state. Each reply is
// parsed once (parse.ts); a broken one changes nothing and is logged.
import { ShowState, ViewModel, isRecord } from '../show/records';
import { foldForecast } from './fold';
import { parseCurrentWeather, parseDailyList, parseThreeHourForecast } from './parse';

export const FAILURE_LINE = 'Could not retrieve openweathermap data';

/** Said once when the forecast shown is folded from the 3-hour forecast. */
export const THREE_HOUR_LINE =
  'weather forecast: the daily forecast was refused (401), so the days shown come from the 3-hour forecast';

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
  const current = parseCurrentWeather(reply);
  if (!current) {
    console.log(FAILURE_LINE);
    return;
  }
  ViewModel.weather = current.weather;
  ViewModel.locationname = current.name;
  if (!current.weather) {
    console.log(FAILURE_LINE);
    return;
  }
  ViewModel.current = current;
  console.log('weather data: ' + replyText(reply, appid));
  ShowState.has_weather = true;
}

/**
 * A daily-forecast reply with a 2xx status: logged, then its first days kept and
 * `has_weatherforcast` set. Without a usable `list` the flag stays as it was (logged as a failure).
 */
export function handleForecastReply(reply: unknown, appid = ''): void {
  if (!isRecord(reply)) {
    console.log(FAILURE_LINE);
    return;
  }
  console.log('weather forecast data: ' + replyText(reply, appid));
  const days = parseDailyList(reply.list);
  if (!days) {
    console.log(FAILURE_LINE);
    return;
  }
  ViewModel.forecastlist = days;
  ShowState.has_weatherforcast = true;
}

/**
 * A 3-hour forecast reply with a 2xx status, asked for because the daily one was refused:
 * logged like the daily reply, folded into the place's local days, and said so in one line.
 */
export function handleThreeHourReply(reply: unknown, appid = ''): void {
  if (!isRecord(reply)) {
    console.log(FAILURE_LINE);
    return;
  }
  console.log('weather forecast data: ' + replyText(reply, appid));
  const forecast = parseThreeHourForecast(reply);
  if (!forecast) {
    console.log(FAILURE_LINE);
    return;
  }
  ViewModel.forecastlist = foldForecast(forecast.list, forecast.utcOffset);
  console.log(THREE_HOUR_LINE);
  ShowState.has_weatherforcast = true;
}
