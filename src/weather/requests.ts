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

/** Statuses that say "not now": the service, or the deployment in front of it, is busy. */
const RETRY_STATUSES = new Set([429, 503]);
/** The wait when the reply names none. */
export const RETRY_DEFAULT_MS = 3000;
/**
 * The longest wait. A deployment keeps a failure of the service for 20 s and names 21 s;
 * a fix comes within a second or two (10 s at worst), and the location panels first show
 * about 30 s after start, so the second answer still fills the first camera scene.
 */
export const RETRY_MAX_MS = 25_000;

/** The wait a Retry-After value names (seconds or an HTTP date), within 1 s and RETRY_MAX_MS. */
export function retryDelay(header: string | null, now = Date.now()): number {
  const text = header?.trim() ?? '';
  let ms = NaN;
  if (/^\d+$/.test(text)) ms = Number(text) * 1000;
  else if (text) ms = Date.parse(text) - now;
  if (!Number.isFinite(ms)) return RETRY_DEFAULT_MS;
  return Math.min(RETRY_MAX_MS, Math.max(1000, ms));
}

/** Resolves after `ms`, or at once (false) when the show stops first. */
function wait(ms: number, signal: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve(false);
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve(true);
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      resolve(false);
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * GETs a URL and hands its JSON body on; a failure, a status outside 2xx or a body that
 * is no JSON is one log line. A 429 or 503 is asked once more, after the wait the reply
 * names, with one line of its own. Once `signal` is aborted (the show's stop) nothing
 * more happens: no handling, no second request, and no failure line for the abort itself.
 */
async function getJson(url: string, handle: (body: unknown) => void, signal: AbortSignal): Promise<void> {
  let body: unknown;
  try {
    let res = await fetch(url, { signal });
    if (signal.aborted) return;
    if (RETRY_STATUSES.has(res.status)) {
      const ms = retryDelay(res.headers.get('retry-after'));
      console.log(`weather service busy (${res.status}): asking again in ${Math.round(ms / 1000)} s`);
      if (!(await wait(ms, signal))) return;
      res = await fetch(url, { signal });
      if (signal.aborted) return;
    }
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
