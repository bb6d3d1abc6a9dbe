// The position request and the weather requests end to end, with a stubbed position
// service and fetch: the request URLs, the replies' effects and every failure.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ShowState, ViewModel, resetRecords } from '../show/records';
import { requestPosition } from './index';

const APPID = '0123456789abcdef0123456789abcdef';
const ORIGIN = 'http://127.0.0.1:4100';
const FAIL = 'Could not retrieve openweathermap data';

const CURRENT = {
  coord: { lon: 11.58, lat: 48.1 },
  weather: [{ id: 802, main: 'Clouds', description: 'scattered clouds', icon: '03d' }],
  main: { temp: 21.6, humidity: 40 },
  wind: { speed: 3.6, deg: 250 },
  sys: { country: 'DE' },
  name: 'Munich',
  cod: 200,
};

const day = (i: number) => ({
  dt: 1780000000 + i * 86400,
  temp: { day: 20 + i, min: 10 + i, max: 22.4 + i },
  weather: [{ id: 800 + i, description: `day ${i}` }],
});
const forecast = (n: number) => ({
  city: { name: 'Munich' },
  cnt: n,
  list: Array.from({ length: n }, (_, i) => day(i)),
});

/** A 3-hour forecast for Munich (+2 h): three local days and the start of a fourth. */
const at = (utc: string, min: number, max: number, id: number, description: string) => ({
  dt: Date.parse(utc) / 1000,
  main: { temp: (min + max) / 2, temp_min: min, temp_max: max, humidity: 50 },
  weather: [{ id, main: 'x', description, icon: '01d' }],
  dt_txt: utc,
});
const THREE_HOUR = {
  cod: '200',
  cnt: 6,
  list: [
    at('2026-06-01T09:00Z', 14.2, 17.6, 801, 'few clouds'), // 11:00 local
    at('2026-06-01T18:00Z', 11, 19.4, 500, 'light rain'),
    at('2026-06-02T03:00Z', 8.6, 9.1, 800, 'clear sky'), // 05:00 of the second day
    at('2026-06-02T09:00Z', 15.5, 21.5, 802, 'scattered clouds'),
    at('2026-06-03T12:00Z', 16, 23.4, 211, 'thunderstorm'),
    at('2026-06-04T09:00Z', 1, 40, 600, 'light snow'), // a fourth day: not shown
  ],
  city: { name: 'Munich', country: 'DE', timezone: 7200 },
};
const FOLDED = [
  { temp: { max: 19.4, min: 11 }, weather: [THREE_HOUR.list[0].weather[0]] },
  { temp: { max: 21.5, min: 8.6 }, weather: [THREE_HOUR.list[3].weather[0]] },
  { temp: { max: 23.4, min: 16 }, weather: [THREE_HOUR.list[4].weather[0]] },
];
const REFUSED = {
  status: 401,
  body: { cod: 401, message: 'Invalid API key. Please see https://openweathermap.org/faq#error401 for more info.' },
};
const THREE_HOUR_LINE =
  'weather forecast: the daily forecast was refused (401), so the days shown come from the 3-hour forecast';

/** How the stubbed service answers one request; 'until-aborted' answers only its abort, as a browser does. */
type Answer =
  | { status?: number; body?: unknown; raw?: string; headers?: Record<string, string> }
  | 'network-error'
  | 'until-aborted'
  | Promise<Response>;

/** One answer for every request of a kind, or one per request in turn (the last one repeats). */
type Answers = Answer | Answer[];

let logs: string[];
let urls: string[];
let signals: Array<AbortSignal | undefined>;
let answers: { config: Answers; weather: Answers; forecast: Answers; threeHour: Answers };
let geo: { getCurrentPosition: ReturnType<typeof vi.fn> };

function respond(answer: Answers, signal: AbortSignal | undefined): Promise<Response> {
  const a = Array.isArray(answer) ? (answer.length > 1 ? answer.shift()! : answer[0]) : answer;
  if (a === 'network-error') return Promise.reject(new TypeError(`Failed to fetch ${urls[urls.length - 1]}`));
  if (a === 'until-aborted') {
    return new Promise((_, reject) =>
      signal?.addEventListener('abort', () => reject(new DOMException('The user aborted a request.', 'AbortError'))),
    );
  }
  if (a instanceof Promise) return a;
  const text = a.raw ?? JSON.stringify(a.body);
  return Promise.resolve(
    new Response(text, { status: a.status ?? 200, headers: { 'content-type': 'application/json', ...a.headers } }),
  );
}

// A fetch never throws at once: whatever goes wrong comes back as a rejection.
const fetchStub = vi.fn(async (input: string | URL | Request, init?: RequestInit) => {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  const signal = init?.signal ?? undefined;
  urls.push(url);
  signals.push(signal);
  if (url === 'config.json') return await respond(answers.config, signal);
  if (url.includes('/data/2.5/weather?')) return await respond(answers.weather, signal);
  if (url.includes('/data/2.5/forecast/daily?')) return await respond(answers.forecast, signal);
  if (url.includes('/data/2.5/forecast?')) return await respond(answers.threeHour, signal);
  return new Response('', { status: 404 });
});

/** Makes the position service answer with a fix, or with a failure of the given message. */
function position(fix: { latitude: number; longitude: number } | { message: string; code: number }): void {
  geo.getCurrentPosition.mockImplementation((ok: PositionCallback, fail: PositionErrorCallback) => {
    queueMicrotask(() =>
      'latitude' in fix ? ok({ coords: fix } as GeolocationPosition) : fail(fix as GeolocationPositionError),
    );
  });
}

/** Lets every pending promise and response body settle. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
}

const weatherUrls = () => urls.filter((u) => u !== 'config.json');

beforeEach(() => {
  resetRecords();
  logs = [];
  urls = [];
  signals = [];
  answers = {
    config: { status: 404, raw: '' },
    weather: { body: CURRENT },
    forecast: { body: forecast(7) },
    threeHour: { body: THREE_HOUR },
  };
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
  vi.stubEnv('VITE_OWM_URL', ORIGIN);
  vi.stubEnv('VITE_OWM_APPID', APPID);
  geo = { getCurrentPosition: vi.fn() };
  vi.stubGlobal('navigator', { geolocation: geo });
  vi.stubGlobal('fetch', fetchStub);
  fetchStub.mockClear();
  position({ latitude: 48.1, longitude: 11.58 });
});

afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the position request', () => {
  test('goes out at once, with a 5 s maximum age, a 10 s time limit and high accuracy off', () => {
    requestPosition();
    expect(geo.getCurrentPosition).toHaveBeenCalledTimes(1);
    expect(geo.getCurrentPosition.mock.calls[0][2]).toEqual({
      maximumAge: 5000,
      timeout: 10000,
      enableHighAccuracy: false,
    });
  });

  test.each([
    ['refused', { code: 1, message: 'User denied Geolocation' }],
    ['timed out', { code: 3, message: 'Timeout expired' }],
  ])('%s: "error:" and the message, and no weather request', async (_, failure) => {
    position(failure);
    requestPosition();
    await settle();
    expect(logs).toEqual([`error: ${failure.message}`]);
    expect(weatherUrls()).toEqual([]);
    expect(ViewModel.current).toBeUndefined();
  });
});

describe('the request URLs', () => {
  test.each([
    [48.1, 11.58, '48.1', '11.58'],
    [-33.8688, -151.2093, '-33.8688', '-151.2093'],
    [48, -0, '48', '0'],
    [1e-7, 2.5e-7, '1e-7', '2.5e-7'],
    [52.52, 13.405000000000001, '52.52', '13.405000000000001'],
  ])(
    'a fix at %d / %d gives lat=%s and lon=%s in both requests, keys in order',
    async (latitude, longitude, lat, lon) => {
      position({ latitude, longitude });
      requestPosition();
      await settle();
      expect(weatherUrls()).toEqual([
        `${ORIGIN}/data/2.5/weather?lat=${lat}&lon=${lon}&appid=${APPID}&units=metric`,
        `${ORIGIN}/data/2.5/forecast/daily?lat=${lat}&lon=${lon}&appid=${APPID}&units=metric&cnt=7&mode=json`,
      ]);
      expect(logs).toContain(`startup got position:${latitude} , ${longitude}`);
    },
  );

  test('config.json points an already built copy elsewhere', async () => {
    const other = 'fedcba9876543210fedcba9876543210';
    answers.config = { body: { VITE_OWM_URL: 'https://owm.example.org', VITE_OWM_APPID: other } };
    requestPosition();
    await settle();
    expect(weatherUrls()[0]).toBe(
      `https://owm.example.org/data/2.5/weather?lat=48.1&lon=11.58&appid=${other}&units=metric`,
    );
  });

  test('the position request does not wait for config.json, the weather requests do', async () => {
    let release!: (r: Response) => void;
    answers.config = new Promise<Response>((r) => (release = r));
    requestPosition();
    await settle();
    expect(geo.getCurrentPosition).toHaveBeenCalledTimes(1);
    expect(weatherUrls()).toEqual([]);
    release(new Response('', { status: 404 }));
    await settle();
    expect(weatherUrls()).toHaveLength(2);
  });

  test.each([
    ['missing', '', 'VITE_OWM_APPID is not set'],
    ['malformed', APPID.toUpperCase(), 'VITE_OWM_APPID is not 32 lowercase hexadecimal characters'],
  ])('a %s app id: one line naming it, no request, the position still logged', async (_, appid, line) => {
    vi.stubEnv('VITE_OWM_APPID', appid);
    requestPosition();
    await settle();
    expect(weatherUrls()).toEqual([]);
    expect(logs).toEqual([`weather settings: ${line}; no weather requests`, 'startup got position:48.1 , 11.58']);
    if (appid) expect(logs.join('\n').toLowerCase()).not.toContain(APPID);
  });
});

describe('the replies', () => {
  test('both requests are in flight together and either order gives the same view', async () => {
    const gates: Record<string, (r: Response) => void> = {};
    answers.weather = new Promise((r) => (gates.weather = r));
    answers.forecast = new Promise((r) => (gates.forecast = r));
    requestPosition();
    await settle();
    expect(weatherUrls()).toHaveLength(2);
    gates.forecast(Response.json(forecast(7)));
    await settle();
    expect(ShowState.has_weatherforcast).toBe(true);
    expect(ViewModel.current).toBeUndefined();
    gates.weather(Response.json(CURRENT));
    await settle();
    expect(ViewModel.locationname).toBe('Munich');
    expect(ViewModel.current).toEqual(CURRENT);
    expect(ViewModel.forecastlist).toEqual([day(0), day(1), day(2)]);
    expect(logs).toEqual([
      'startup got position:48.1 , 11.58',
      'weather forecast data: ' + JSON.stringify(forecast(7)),
      'weather data: ' + JSON.stringify(CURRENT),
    ]);
  });

  test('a current-weather reply sets weather, the place, the whole reply and has_weather', async () => {
    ShowState.has_weather = false;
    requestPosition();
    await settle();
    expect(ViewModel.weather).toEqual(CURRENT.weather);
    expect(ViewModel.locationname).toBe('Munich');
    expect(ViewModel.current).toEqual(CURRENT);
    expect(ShowState.has_weather).toBe(true);
    expect(logs.join('\n')).not.toContain(APPID);
  });

  test.each([
    [2, 2],
    [7, 3],
    [0, 0],
  ])('a forecast of %d days keeps %d and sets has_weatherforcast', async (n, kept) => {
    answers.forecast = { body: forecast(n) };
    requestPosition();
    await settle();
    expect(ViewModel.forecastlist).toEqual(forecast(n).list.slice(0, kept));
    expect(ShowState.has_weatherforcast).toBe(true);
  });

  test('a current-weather reply without a weather list sets the place only, and is logged as a failure', async () => {
    const earlier = { name: 'Before', weather: [] };
    ViewModel.current = earlier;
    ViewModel.weather = [{ id: 500 }];
    const noList: Partial<typeof CURRENT> = { ...CURRENT };
    delete noList.weather;
    answers.weather = { body: noList };
    answers.forecast = { status: 500, body: {} };
    requestPosition();
    await settle();
    expect(ViewModel.weather).toBeUndefined();
    expect(ViewModel.locationname).toBe('Munich');
    expect(ViewModel.current).toEqual(earlier);
    expect(logs).toEqual(['startup got position:48.1 , 11.58', FAIL, FAIL]);
  });

  test.each([
    ['without a list', { cod: '200' }],
    ['whose list is no list', { list: { 0: day(0) } }],
    ['with a day of the wrong shape', { list: [day(0), { temp: { max: 'warm', min: 1 } }] }],
    ['with a day whose conditions are no list', { list: [{ ...day(0), weather: 'sunny' }] }],
    ['with a day whose code is class-breaking text', { list: [{ ...day(0), weather: [{ id: 'wi-owm-800 x' }] }] }],
  ])('a forecast %s leaves the flag clear and the list unset, logged then failed', async (_, body) => {
    answers.forecast = { body };
    answers.weather = { status: 500, body: {} };
    requestPosition();
    await settle();
    expect(ShowState.has_weatherforcast).toBe(false);
    expect(ViewModel.forecastlist).toBeUndefined();
    expect(logs).toEqual([
      'startup got position:48.1 , 11.58',
      FAIL,
      'weather forecast data: ' + JSON.stringify(body),
      FAIL,
    ]);
  });

  test.each([
    [
      'a weather list that is no list',
      { ...CURRENT, weather: 'clouds' },
      { weather: undefined, locationname: 'Munich' },
    ],
    ['a place name that is no text', { ...CURRENT, name: { b: 1 } }, {}],
    ['a temperature that is no number', { ...CURRENT, main: { temp: '21' } }, {}],
    ['a temperature that is null', { ...CURRENT, main: { temp: null } }, {}],
    ['a condition code that is no whole number', { ...CURRENT, weather: [{ id: '802 x', description: 'y' }] }, {}],
    ['a body that is a list', [CURRENT], {}],
    ['a body that is null', null, {}],
  ])('a current-weather reply with %s does not throw, keeps current and logs the failure', async (_, body, changed) => {
    answers.weather = { body };
    answers.forecast = { status: 500, body: {} };
    requestPosition();
    await settle();
    expect(ViewModel.current).toBeUndefined();
    expect({ weather: ViewModel.weather, locationname: ViewModel.locationname }).toEqual({
      weather: undefined,
      locationname: undefined,
      ...changed,
    });
    expect(logs.filter((l) => l === FAIL)).toHaveLength(2);
    expect(logs.some((l) => l.startsWith('weather data:'))).toBe(false);
  });

  test.each([
    [
      'a 401 with the service error JSON',
      {
        status: 401,
        body: {
          cod: 401,
          message: 'Invalid API key. Please see https://openweathermap.org/faq#error401 for more info.',
        },
      },
    ],
    ['a 500', { status: 500, raw: 'Internal Server Error' }],
    ['a 2xx body that is not JSON', { status: 200, raw: '<html>busy</html>' }],
    ['an empty 204', { status: 204, raw: '' }],
    ['a network error', 'network-error' as const],
  ])('%s for both requests: one failure line each, nothing set', async (_, answer) => {
    ViewModel.current = { name: 'Before' };
    // The service answers every path alike here; a 401 is then a wrong key, refused the 3-hour forecast too.
    answers.weather = answer;
    answers.forecast = answer;
    answers.threeHour = answer;
    requestPosition();
    await settle();
    expect(logs).toEqual(['startup got position:48.1 , 11.58', FAIL, FAIL]);
    expect(ViewModel.current).toEqual({ name: 'Before' });
    expect(ViewModel.locationname).toBeUndefined();
    expect(ViewModel.forecastlist).toBeUndefined();
    expect(ShowState.has_weatherforcast).toBe(false);
  });

  test('a reply that echoes the app id is logged with the id masked', async () => {
    answers.weather = { body: { ...CURRENT, note: `key ${APPID}` } };
    requestPosition();
    await settle();
    expect(ViewModel.current?.note).toContain(APPID);
    expect(logs.join('\n')).not.toContain(APPID);
    expect(logs).toContain('weather data: ' + JSON.stringify({ ...CURRENT, note: 'key ***' }));
  });
});

describe('a key refused the daily forecast (401)', () => {
  const THREE_HOUR_URL = `${ORIGIN}/data/2.5/forecast?lat=48.1&lon=11.58&appid=${APPID}&units=metric`;
  const threeHourUrls = () => urls.filter((u) => u.includes('/data/2.5/forecast?'));

  test('asks the 3-hour forecast once, with the same place, key and units, shows its folded days and says so', async () => {
    answers.forecast = REFUSED;
    requestPosition();
    await settle();
    expect(weatherUrls()).toEqual([
      `${ORIGIN}/data/2.5/weather?lat=48.1&lon=11.58&appid=${APPID}&units=metric`,
      `${ORIGIN}/data/2.5/forecast/daily?lat=48.1&lon=11.58&appid=${APPID}&units=metric&cnt=7&mode=json`,
      THREE_HOUR_URL,
    ]);
    expect(ViewModel.forecastlist).toMatchObject(FOLDED);
    expect(ViewModel.forecastlist).toHaveLength(3);
    expect(ShowState.has_weatherforcast).toBe(true);
    expect(logs.filter((l) => l.startsWith('weather forecast'))).toEqual([
      'weather forecast data: ' + JSON.stringify(THREE_HOUR),
      THREE_HOUR_LINE,
    ]);
    expect(logs).not.toContain(FAIL);
    expect(logs.join('\n')).not.toContain(APPID);
  });

  test('a daily forecast that is served: no 3-hour request and no such line', async () => {
    requestPosition();
    await settle();
    expect(threeHourUrls()).toEqual([]);
    expect(logs).not.toContain(THREE_HOUR_LINE);
    expect(ViewModel.forecastlist).toEqual([day(0), day(1), day(2)]);
  });

  test.each([
    ['a 403', { status: 403, body: { cod: 403 } }],
    ['a 404', { status: 404, body: { cod: '404', message: 'Internal error' } }],
    ['a 500', { status: 500, raw: 'oops' }],
    ['a network error', 'network-error' as const],
    ['a 2xx body that is no JSON', { status: 200, raw: '<html>login</html>' }],
  ])('any other failure of the daily forecast (%s) is one failure line and no 3-hour request', async (_, answer) => {
    answers.forecast = answer;
    requestPosition();
    await settle();
    expect(threeHourUrls()).toEqual([]);
    expect(logs.filter((l) => l === FAIL)).toHaveLength(1);
    expect(ShowState.has_weatherforcast).toBe(false);
  });

  test.each([
    ['refused too (a wrong key)', REFUSED, false],
    ['a 500', { status: 500, raw: 'oops' }, false],
    ['a reply without a list', { body: { ...THREE_HOUR, list: undefined } }, true],
    ['a reply without the place offset', { body: { ...THREE_HOUR, city: { name: 'Munich' } } }, true],
    ['an entry without its time', { body: { ...THREE_HOUR, list: [{ ...THREE_HOUR.list[0], dt: undefined }] } }, true],
    [
      'an entry with a class-breaking code',
      { body: { ...THREE_HOUR, list: [{ ...THREE_HOUR.list[0], weather: [{ id: '800 x' }] }] } },
      true,
    ],
    [
      'temperatures that are text',
      { body: { ...THREE_HOUR, list: [{ dt: 1780300000, main: { temp_max: '20' } }] } },
      true,
    ],
  ])('a 3-hour forecast that is %s: one failure line, no forecast', async (_, answer, logged) => {
    answers.forecast = REFUSED;
    answers.threeHour = answer;
    requestPosition();
    await settle();
    expect(threeHourUrls()).toHaveLength(1);
    expect(logs.filter((l) => l === FAIL)).toHaveLength(1);
    expect(logs.some((l) => l.startsWith('weather forecast data:'))).toBe(logged);
    expect(logs).not.toContain(THREE_HOUR_LINE);
    expect(ViewModel.forecastlist).toBeUndefined();
    expect(ShowState.has_weatherforcast).toBe(false);
    expect(ViewModel.locationname).toBe('Munich');
  });

  test('a stop while the 3-hour forecast is in flight: aborted, and nothing is set or logged', async () => {
    answers.forecast = REFUSED;
    answers.threeHour = 'until-aborted';
    const stop = requestPosition();
    await settle();
    expect(threeHourUrls()).toHaveLength(1);
    stop();
    expect(signals.at(-1)?.aborted).toBe(true);
    await settle();
    expect(ShowState.has_weatherforcast).toBe(false);
    expect(logs.filter((l) => l.startsWith('weather forecast') || l === FAIL)).toEqual([]);
  });
});

describe('a busy service', () => {
  const BUSY = (status: number, retryAfter?: string): Answer => ({
    status,
    body: { cod: String(status), message: 'busy' },
    headers: retryAfter === undefined ? {} : { 'retry-after': retryAfter },
  });
  const kindUrls = (path: string) => weatherUrls().filter((u) => u.includes(path));

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date('2026-06-01T12:00:00Z'));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test.each([
    [429, '5', 5000],
    [503, undefined, 3000],
    [429, '0', 1000],
    [503, '120', 25_000],
    [429, '21', 21_000],
    [429, 'Mon, 01 Jun 2026 12:00:07 GMT', 7000],
    [429, 'soon', 3000],
  ])(
    'a %i with Retry-After %s is asked once more after %i ms, with one line, and its answer is used',
    async (status, retryAfter, ms) => {
      answers.weather = [BUSY(status, retryAfter), { body: CURRENT }];
      requestPosition();
      await settle();
      expect(kindUrls('/weather?')).toHaveLength(1);
      expect(logs).toEqual([
        'startup got position:48.1 , 11.58',
        `weather service busy (${status}): asking again in ${ms / 1000} s`,
        'weather forecast data: ' + JSON.stringify(forecast(7)),
      ]);
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(kindUrls('/weather?')).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(kindUrls('/weather?')).toEqual([kindUrls('/weather?')[0], kindUrls('/weather?')[0]]);
      expect(ViewModel.locationname).toBe('Munich');
      expect(logs.at(-1)).toBe('weather data: ' + JSON.stringify(CURRENT));
      expect(logs).not.toContain(FAIL);
    },
  );

  test.each([
    ['busy again', BUSY(429, '1')],
    ['failing', BUSY(500)],
    ['unreachable', 'network-error' as const],
  ])('a second answer that is %s is one failure line, and there is no third request', async (_, second) => {
    answers.forecast = [BUSY(503, '2'), second];
    requestPosition();
    await settle();
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(kindUrls('/forecast/daily?')).toHaveLength(2);
    expect(logs.filter((l) => l.startsWith('weather service busy'))).toEqual([
      'weather service busy (503): asking again in 2 s',
    ]);
    expect(logs.filter((l) => l === FAIL)).toHaveLength(1);
    expect(ShowState.has_weatherforcast).toBe(false);
  });

  test('a stop during the wait: no second request and no further line', async () => {
    answers.weather = [BUSY(429, '5'), { body: CURRENT }];
    const stop = requestPosition();
    await settle();
    expect(logs).toContain('weather service busy (429): asking again in 5 s');
    const before = logs.slice();
    stop();
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(kindUrls('/weather?')).toHaveLength(1);
    expect(logs).toEqual(before);
    expect(ViewModel.current).toBeUndefined();
  });
});

describe('the stop', () => {
  test.each([
    ['a fix', { latitude: 48.1, longitude: 11.58 }],
    ['a failure', { code: 3, message: 'Timeout expired' }],
  ])('%s that arrives after it sends nothing and logs nothing', async (_, answer) => {
    let deliver!: () => void;
    geo.getCurrentPosition.mockImplementation((ok: PositionCallback, fail: PositionErrorCallback) => {
      deliver = () =>
        'latitude' in answer ? ok({ coords: answer } as GeolocationPosition) : fail(answer as GeolocationPositionError);
    });
    const stop = requestPosition();
    await settle();
    stop();
    deliver();
    await settle();
    expect(weatherUrls()).toEqual([]);
    expect(logs).toEqual([]);
  });

  test('aborts both requests in flight; a reply that still comes, or the abort itself, changes and logs nothing', async () => {
    let release!: (r: Response) => void;
    answers.weather = new Promise<Response>((r) => (release = r));
    answers.forecast = 'until-aborted';
    const stop = requestPosition();
    await settle();
    expect(weatherUrls()).toHaveLength(2);
    const inFlight = signals.slice(-2);
    expect(inFlight.map((s) => s?.aborted)).toEqual([false, false]);
    stop();
    expect(inFlight.map((s) => s?.aborted)).toEqual([true, true]);
    release(Response.json(CURRENT));
    await settle();
    expect(ViewModel.current).toBeUndefined();
    expect(ViewModel.locationname).toBeUndefined();
    expect(ShowState.has_weatherforcast).toBe(false);
    expect(logs).toEqual(['startup got position:48.1 , 11.58']);
  });

  test('while config.json loads: it is aborted, and neither a settings line nor a request follows', async () => {
    let release!: (r: Response) => void;
    answers.config = new Promise<Response>((r) => (release = r));
    vi.stubEnv('VITE_OWM_APPID', '');
    const stop = requestPosition();
    await settle();
    stop();
    expect(signals[0]?.aborted).toBe(true);
    release(new Response('', { status: 404 }));
    await settle();
    expect(urls).toEqual(['config.json']);
    expect(logs).toEqual([]);
  });
});
