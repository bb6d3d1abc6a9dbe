// A stand-in for the OpenWeatherMap 2.5 service for browser tests (current weather, daily
// and 3-hour forecast): a local HTTP server on 127.0.0.1 (a free port) that answers from
// small fixtures, records every request, and can hold, delay or break a reply. Point the app at it with `serveConfig(page, server)`.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';

/** The products that a paid key gets: the current weather and the daily forecast. */
export type Kind = 'weather' | 'forecast';
/** ...and the 3-hour forecast, which every key gets and the app asks for when the daily one is refused. */
export type AnyKind = Kind | 'threeHour';

/** How the server answers a request of one kind. */
export interface Answer {
  status?: number;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as it stands instead of `body` (e.g. a body that is no JSON). */
  raw?: string;
  contentType?: string;
  /** Further reply headers. */
  headers?: Record<string, string>;
  /** Real milliseconds to wait before answering. */
  delayMs?: number;
  /** Quotes the request's target (its query and the key with it) in the body and a header, as a careless service might. */
  echo?: boolean;
}

export interface RecordedRequest {
  method: string;
  /** The path without the query, e.g. "/data/2.5/weather". */
  path: string;
  /** The query's keys and values in the order sent, decoded. */
  query: Array<[string, string]>;
  /** The raw request target, path and query as sent. */
  target: string;
  kind: AnyKind | null;
}

export interface WeatherServer {
  /** e.g. "http://127.0.0.1:39123" */
  readonly origin: string;
  /** The app id that the server accepts; any other gets the service's 401. */
  readonly appid: string;
  /** Every request so far, in arrival order. */
  readonly requests: RecordedRequest[];
  /** How later requests of a kind are answered (replaces the fixture reply). */
  answer(kind: AnyKind, a: Answer): void;
  /** How the next request of a kind alone is answered; later ones as before. */
  answerNext(kind: AnyKind, a: Answer): void;
  /** Holds the replies of a kind until `release()`; they are then sent as answered. */
  hold(kind: AnyKind): { release(): void };
  /** The runtime settings that point an app at this server. */
  settings(): { VITE_OWM_URL: string; VITE_OWM_APPID: string };
  /** Resolves once `n` requests have arrived (real time). */
  waitForRequests(n: number, timeoutMs?: number): Promise<RecordedRequest[]>;
  close(): Promise<void>;
}

export const TEST_APPID = '5f3c2a1b0e9d8c7b6a5f4e3d2c1b0a99';

/** A current-weather reply for Munich, shaped like the service's. */
export const CURRENT_MUNICH = {
  coord: { lon: 11.58, lat: 48.1 },
  weather: [{ id: 802, main: 'Clouds', description: 'scattered clouds', icon: '03d' }],
  base: 'stations',
  main: { temp: 21.6, feels_like: 21.2, temp_min: 20.1, temp_max: 23, pressure: 1018, humidity: 48 },
  visibility: 10000,
  wind: { speed: 3.6, deg: 250 },
  clouds: { all: 40 },
  dt: 1780315200,
  sys: { type: 2, id: 2002112, country: 'DE', sunrise: 1780284000, sunset: 1780341600 },
  timezone: 7200,
  id: 2867714,
  name: 'Munich',
  cod: 200,
};

const DAYS: Array<[number, number, number, string]> = [
  [800, 24.6, 12.4, 'sky is clear'],
  [500, 19.2, 11.3, 'light rain'],
  [211, 17.8, 9.6, 'thunderstorm'],
  [804, 16.1, 8.2, 'overcast clouds'],
  [801, 18.3, 7.9, 'few clouds'],
  [600, 3.2, -1.4, 'light snow'],
  [741, 10.4, 4.1, 'fog'],
];

/** A daily-forecast reply for Munich with `n` days (at most 7). */
export function forecastMunich(n = 7) {
  return {
    city: {
      id: 2867714,
      name: 'Munich',
      coord: { lon: 11.58, lat: 48.1 },
      country: 'DE',
      population: 0,
      timezone: 7200,
    },
    cod: '200',
    message: 0.05,
    cnt: n,
    list: DAYS.slice(0, n).map(([id, max, min, description], i) => ({
      dt: 1780308000 + i * 86400,
      temp: { day: (max + min) / 2, min, max, night: min, eve: max - 2, morn: min + 1 },
      pressure: 1016,
      humidity: 60,
      weather: [{ id, main: description, description, icon: '01d' }],
      speed: 3.1,
      deg: 240,
      clouds: 20,
    })),
  };
}

/** The conditions of the entry nearest to local noon, and the extremes, of each day of the 3-hour forecast. */
const THREE_HOUR_DAYS: Array<[number, number, number, string]> = [
  [500, 23.6, 12.2, 'light rain'],
  [211, 19.4, 9.6, 'thunderstorm'],
  [741, 15.3, 4.4, 'fog'],
  [801, 18.1, 6.3, 'few clouds'],
  [600, 2.6, -3.1, 'light snow'],
  [804, 11.2, 5.5, 'overcast clouds'],
];
const MUNICH_OFFSET_S = 7200;
/** The first entry: 11:00 in Munich, so the first day is cut short and has no 05:00 entry. */
const THREE_HOUR_START_S = Date.parse('2026-06-01T09:00:00Z') / 1000;

/**
 * A 3-hour forecast reply for Munich (UTC+2), shaped like the service's: 40 entries from
 * 11:00 local on. Each day's highest `temp_max` is at 14:00 and its lowest `temp_min` at
 * 05:00 (the first day has none: its lowest is 3° higher); the entry at 11:00, the one
 * nearest to noon, carries the day's condition, every other one "broken clouds".
 */
export function threeHourMunich() {
  const list = Array.from({ length: 40 }, (_, i) => {
    const dt = THREE_HOUR_START_S + i * 3 * 3600;
    const local = new Date((dt + MUNICH_OFFSET_S) * 1000);
    const hour = local.getUTCHours();
    const day =
      Math.floor((dt + MUNICH_OFFSET_S) / 86_400) - Math.floor((THREE_HOUR_START_S + MUNICH_OFFSET_S) / 86_400);
    const [code, max, min, text] = THREE_HOUR_DAYS[day];
    const [id, description] = hour === 11 ? [code, text] : [803, 'broken clouds'];
    const temp_max = hour === 14 ? max : max - 2;
    const temp_min = hour === 5 ? min : min + 3;
    return {
      dt,
      main: { temp: (temp_max + temp_min) / 2, feels_like: temp_min, temp_min, temp_max, pressure: 1016, humidity: 60 },
      weather: [{ id, main: description, description, icon: '02d' }],
      clouds: { all: 40 },
      wind: { speed: 3.1, deg: 240 },
      dt_txt: new Date(dt * 1000).toISOString().replace('T', ' ').slice(0, 19),
    };
  });
  return {
    cod: '200',
    message: 0,
    cnt: list.length,
    list,
    city: { id: 2867714, name: 'Munich', coord: { lat: 48.1, lon: 11.58 }, country: 'DE', timezone: MUNICH_OFFSET_S },
  };
}

const PATHS: Record<string, AnyKind> = {
  '/data/2.5/weather': 'weather',
  '/data/2.5/forecast/daily': 'forecast',
  '/data/2.5/forecast': 'threeHour',
};

const INVALID_KEY = {
  cod: 401,
  message: 'Invalid API key. Please see https://openweathermap.org/faq#error401 for more info.',
};

/** The service's answer to a product that the key's plan lacks (the daily forecast for a free key), or to a wrong key. */
export const REFUSED: Answer = { status: 401, body: INVALID_KEY };

function send(res: ServerResponse, a: Answer, target = ''): void {
  const text = a.echo
    ? JSON.stringify({ cod: String(a.status ?? 200), message: `no such thing: ${target}` })
    : (a.raw ?? JSON.stringify(a.body ?? {}));
  res.writeHead(a.status ?? 200, {
    'content-type': a.contentType ?? (a.raw === undefined ? 'application/json; charset=utf-8' : 'text/plain'),
    // The app is served from another port, so the replies must allow any origin, as the service's do.
    'access-control-allow-origin': '*',
    ...(a.echo ? { 'x-request': target } : {}),
    ...a.headers,
  });
  res.end(text);
}

export async function startWeatherServer(opts: { appid?: string } = {}): Promise<WeatherServer> {
  const appid = opts.appid ?? TEST_APPID;
  const requests: RecordedRequest[] = [];
  const answers: Record<AnyKind, Answer> = {
    weather: { body: CURRENT_MUNICH },
    forecast: { body: forecastMunich(7) },
    threeHour: { body: threeHourMunich() },
  };
  const holds: Partial<Record<AnyKind, Promise<void>>> = {};
  const next: Partial<Record<AnyKind, Answer>> = {};
  const waiters: Array<() => void> = [];

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const target = req.url ?? '/';
    const u = new URL(target, 'http://127.0.0.1');
    const kind = PATHS[u.pathname] ?? null;
    requests.push({
      method: req.method ?? 'GET',
      path: u.pathname,
      query: [...u.searchParams.entries()],
      target,
      kind,
    });
    for (const w of waiters.splice(0)) w();
    if (req.method === 'OPTIONS') return send(res, { status: 204, raw: '' });
    if (!kind) return send(res, { status: 404, body: { cod: '404', message: 'Internal error' } });
    if (u.searchParams.get('appid') !== appid) return send(res, { status: 401, body: INVALID_KEY });
    const a = next[kind] ?? answers[kind];
    delete next[kind];
    const hold = holds[kind] ?? Promise.resolve();
    void hold.then(() => new Promise((r) => setTimeout(r, a.delayMs ?? 0))).then(() => send(res, a, target));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    appid,
    requests,
    answer(kind, a) {
      answers[kind] = a;
    },
    answerNext(kind, a) {
      next[kind] = a;
    },
    hold(kind) {
      let release!: () => void;
      holds[kind] = new Promise<void>((r) => (release = r));
      return {
        release() {
          delete holds[kind];
          release();
        },
      };
    },
    settings: () => ({ VITE_OWM_URL: origin, VITE_OWM_APPID: appid }),
    async waitForRequests(n, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      while (requests.length < n) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`weather server: ${requests.length} of ${n} requests arrived`);
        await new Promise<void>((r) => {
          const t = setTimeout(r, left);
          waiters.push(() => (clearTimeout(t), r()));
        });
      }
      return requests.slice();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Makes the page's config.json (same origin) point the app at the server; call before the page loads. */
export async function serveConfig(page: Page, from: WeatherServer | object): Promise<void> {
  const json = 'settings' in from && typeof from.settings === 'function' ? from.settings() : from;
  await page.route('**/config.json', (route) => route.fulfill({ json }));
}
