// The two OpenWeatherMap 2.5 requests for a position. Their URLs carry the app id,
// so they are never logged; every outcome ends in the reply handlers or one failure line.
import type { WeatherSettings } from './settings';
import { FAILURE_LINE, handleForecastReply, handleWeatherReply } from './replies';

/** A coordinate as the shortest decimal text that reads back as the same number. */
export function coordText(x: number): string {
  return String(x);
}

function query(pairs: Array<[string, string | number]>): string {
  return pairs.map(([k, v]) => `${k}=${encodeURIComponent(typeof v === 'number' ? coordText(v) : v)}`).join('&');
}

export function weatherUrl(s: WeatherSettings, lat: number, lon: number): string {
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

export function forecastUrl(s: WeatherSettings, lat: number, lon: number): string {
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

/** GETs a URL and hands its JSON body on; a failure, a status outside 2xx or a body that is no JSON is one log line. */
async function getJson(url: string, handle: (body: unknown) => void, fetchFn: typeof fetch): Promise<void> {
  let body: unknown;
  try {
    const res = await fetchFn(url);
    if (res.status < 200 || res.status > 299) {
      console.log(FAILURE_LINE);
      return;
    }
    body = JSON.parse(await res.text());
  } catch {
    // The error's own text may quote the URL, and with it the app id.
    console.log(FAILURE_LINE);
    return;
  }
  try {
    handle(body);
  } catch {
    console.log(FAILURE_LINE);
  }
}

const defaultFetch: typeof fetch = (input, init) => fetch(input, init);

export function getWeatherData(s: WeatherSettings, lat: number, lon: number, fetchFn = defaultFetch): Promise<void> {
  return getJson(weatherUrl(s, lat, lon), (body) => handleWeatherReply(body, s.appid), fetchFn);
}

export function getWeatherForecastData(
  s: WeatherSettings,
  lat: number,
  lon: number,
  fetchFn = defaultFetch,
): Promise<void> {
  return getJson(forecastUrl(s, lat, lon), (body) => handleForecastReply(body, s.appid), fetchFn);
}
