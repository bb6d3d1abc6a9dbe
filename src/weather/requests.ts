// The OpenWeatherMap 2.5 requests for a position: current weather and the daily forecast,
// and the 3-hour forecast when the daily one is refused. Their URLs carry the app id, so
// they are never logged; every outcome ends in the reply handlers or one failure line.
import type { WeatherSettings } from './settings';
import { FAILURE_LINE, handleForecastReply, handleThreeHourReply, handleWeatherReply } from './replies';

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

function dailyUrl(s: WeatherSettings, lat: number, lon: number): string {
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

/** The free plan's forecast: 3-hour steps over five days, asked with the current weather's keys. */
function threeHourUrl(s: WeatherSettings, lat: number, lon: number): string {
  return (
    `${s.url}/data/2.5/forecast?` +
    query([
      ['lat', lat],
      ['lon', lon],
      ['appid', s.appid],
      ['units', 'metric'],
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

/** How a request ended: a JSON body, a status outside 2xx, or a failure already logged. */
type Outcome = { body: unknown } | { status: number } | 'failed';

/**
 * GETs a URL for its JSON body. A 429 or 503 is asked once more, after the wait the
 * reply names, with one line of its own. A failure or a body that is no JSON is one log
 * line ('failed'); a status outside 2xx is left to the caller. Once `signal` is aborted
 * (the show's stop) it resolves to null: no second request, and no line for the abort itself.
 */
async function fetchJson(url: string, signal: AbortSignal): Promise<Outcome | null> {
  try {
    let res = await fetch(url, { signal });
    if (signal.aborted) return null;
    if (RETRY_STATUSES.has(res.status)) {
      const ms = retryDelay(res.headers.get('retry-after'));
      console.log(`weather service busy (${res.status}): asking again in ${Math.round(ms / 1000)} s`);
      if (!(await wait(ms, signal))) return null;
      res = await fetch(url, { signal });
      if (signal.aborted) return null;
    }
    if (res.status < 200 || res.status > 299) return { status: res.status };
    const body: unknown = JSON.parse(await res.text());
    return signal.aborted ? null : { body };
  } catch {
    if (signal.aborted) return null;
    // The error's own text may quote the URL, and with it the app id.
    console.log(FAILURE_LINE);
    return 'failed';
  }
}

/** Hands a reply's body on; anything else that is no abort ends in the one failure line. */
function deliver(outcome: Outcome | null, handle: (body: unknown) => void): void {
  if (outcome === null || outcome === 'failed') return;
  if (!('body' in outcome)) {
    console.log(FAILURE_LINE);
    return;
  }
  try {
    handle(outcome.body);
  } catch {
    console.log(FAILURE_LINE);
  }
}

/** The service's answer when a product is not part of the key's plan (or the key is wrong). */
const REFUSED = 401;

export async function getWeatherData(s: WeatherSettings, lat: number, lon: number, signal: AbortSignal): Promise<void> {
  deliver(await fetchJson(weatherUrl(s, lat, lon), signal), (body) => handleWeatherReply(body, s.appid));
}

/**
 * The daily forecast; when the key is refused it (a free plan has no daily forecast),
 * once the 3-hour forecast, whose days are folded from its entries.
 */
export async function getWeatherForecastData(
  s: WeatherSettings,
  lat: number,
  lon: number,
  signal: AbortSignal,
): Promise<void> {
  const daily = await fetchJson(dailyUrl(s, lat, lon), signal);
  const refused = typeof daily === 'object' && daily !== null && 'status' in daily && daily.status === REFUSED;
  if (!refused) {
    deliver(daily, (body) => handleForecastReply(body, s.appid));
    return;
  }
  deliver(await fetchJson(threeHourUrl(s, lat, lon), signal), (body) => handleThreeHourReply(body, s.appid));
}
