// The two OpenWeatherMap 2.5 requests for a position. Their URLs carry the app id,
// so they are never logged; every outcome ends in the reply handlers or one failure line.
import type { WeatherSettings } from './settings';
import { FAILURE_LINE, handleForecastReply, handleWeatherReply } from './replies';

// A number goes as JavaScript writes it: the shortest decimal text that reads back as the same number.
function query(pairs: Array<[string, string | number]>): string {
  return pairs.map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&');
}

function weatherUrl(s: WeatherSettings, lat: number, lon: number): string {
  return (
    `${s.url}/data/2.5/weather?` +
    query([
      ['lat', lat],
      ['lon', lon],
      ['appid', s.appid],
      ['units', 'metric'],
    ])
  );
}

function forecastUrl(s: WeatherSettings, lat: number, lon: number): string {
  return (
    `${s.url}/data/2.5/forecast/daily?` +
    query([
      ['lat', lat],
      ['lon', lon],
      ['appid', s.appid],
      ['units', 'metric'],
      ['cnt', '7'],
      ['mode', 'json'],
    ])
  );
}

/**
 * GETs a URL and hands its JSON body on; a failure, a status outside 2xx or a body that
 * is no JSON is one log line. Once `signal` is aborted (the show's stop) nothing more
 * happens: no handling, and no failure line for the abort itself.
 */
async function getJson(url: string, handle: (body: unknown) => void, signal: AbortSignal): Promise<void> {
  let body: unknown;
  try {
    const res = await fetch(url, { signal });
    if (signal.aborted) return;
    if (res.status < 200 || res.status > 299) {
      console.log(FAILURE_LINE);
      return;
    }
    body = JSON.parse(await res.text());
  } catch {
    // The error's own text may quote the URL, and with it the app id.
    if (!signal.aborted) console.log(FAILURE_LINE);
    return;
  }
  if (signal.aborted) return;
  try {
    handle(body);
  } catch {
    console.log(FAILURE_LINE);
  }
}

export function getWeatherData(s: WeatherSettings, lat: number, lon: number, signal: AbortSignal): Promise<void> {
  return getJson(weatherUrl(s, lat, lon), (body) => handleWeatherReply(body, s.appid), signal);
}

export function getWeatherForecastData(
  s: WeatherSettings,
  lat: number,
  lon: number,
  signal: AbortSignal,
): Promise<void> {
  return getJson(forecastUrl(s, lat, lon), (body) => handleForecastReply(body, s.appid), signal);
}
