// The weather panels in the camera scene, fed by a local stand-in for the weather service
// that config.json points the built app at; and the app's handling of bad settings and replies.
import { test, expect, type ShowPage } from './fixtures';
import {
  REFUSED,
  TEST_APPID,
  serveConfig,
  startWeatherServer,
  type Answer,
  type WeatherServer,
} from './weather-server';
import { Level } from '../src/show/levels';
import { CameraTimeline as T } from '../src/show/timeline';

const MUNICH = { latitude: 48.1, longitude: 11.58 };
const FAIL = 'Could not retrieve openweathermap data';
const THREE_HOUR_LINE =
  'weather forecast: the daily forecast was refused (401), so the days shown come from the 3-hour forecast';

let server: WeatherServer;
test.beforeEach(async () => {
  server = await startWeatherServer();
});
test.afterEach(async () => {
  await server.close();
});

const frameCounter = (show: ShowPage) => show.frameCounter();

/** Runs the camera scene's 40 ms ticks until `frame_counter` is `tick`. */
async function runToTick(show: ShowPage, tick: number): Promise<void> {
  expect(await show.level()).toBe(Level.camera);
  for (let fc = await frameCounter(show); fc < tick; fc = await frameCounter(show)) await show.run((tick - fc) * 40);
  expect(await frameCounter(show)).toBe(tick);
}

const eyes = ['#weather_l', '#weather_r'] as const;

async function expectPanel(show: ShowPage, kind: 'location' | 'current' | 'forecast', texts: string[]): Promise<void> {
  for (const eye of eyes) {
    const panel = show.page.locator(`${eye} .${kind}`);
    await expect(panel).toBeVisible();
    for (const t of texts) await expect(panel).toContainText(t);
  }
}

async function expectHidden(show: ShowPage, kind: 'location' | 'current' | 'forecast'): Promise<void> {
  for (const eye of eyes) await expect(show.page.locator(`${eye} .${kind}`)).toBeHidden();
}

const FORECAST_LINES = ['25/12°C, sky is clear', '19/11°C, light rain', '18/10°C, thunderstorm'];

test.describe('weather panels from the service', () => {
  test('the requests carry the paths and keys in order; the panels show the data on schedule in both eyes', async ({
    startShow,
  }) => {
    const show = await startShow({ geolocation: MUNICH, beforeGoto: (page) => serveConfig(page, server) });
    const requests = await server.waitForRequests(2);
    const byPath = Object.fromEntries(requests.map((r) => [r.path, r]));
    expect(byPath['/data/2.5/weather'].target).toBe(
      `/data/2.5/weather?lat=48.1&lon=11.58&appid=${TEST_APPID}&units=metric`,
    );
    expect(byPath['/data/2.5/forecast/daily'].query).toEqual([
      ['lat', '48.1'],
      ['lon', '11.58'],
      ['appid', TEST_APPID],
      ['units', 'metric'],
      ['cnt', '7'],
      ['mode', 'json'],
    ]);
    await expect.poll(() => show.logs.filter((l) => /^weather (forecast )?data: /.test(l)).length).toBe(2);
    expect(show.logs).toContain('startup got position:48.1 , 11.58');

    await show.runUntilLevel(Level.camera);
    await runToTick(show, T.locationOn + 20);
    await expectPanel(show, 'location', ['Location:', 'Munich / DE']);
    await expectHidden(show, 'current');

    await runToTick(show, T.weatherOn + 25);
    await expectPanel(show, 'current', ['Current Weather:', '22°C, scattered clouds, wind: 13km/h']);
    for (const eye of eyes) await expect(show.page.locator(`${eye} .current i.wi.wi-owm-802`)).toHaveCount(1);
    await expectHidden(show, 'location');

    await runToTick(show, T.forecastOn + 25);
    await expectPanel(show, 'forecast', ['Forecast:', ...FORECAST_LINES]);
    for (const eye of eyes) {
      await expect(show.page.locator(`${eye} .forecast i.wi`)).toHaveText(FORECAST_LINES);
      for (const code of [800, 500, 211])
        await expect(show.page.locator(`${eye} .forecast i.wi-owm-${code}`)).toHaveCount(1);
    }
    await expect(show.page.locator('#weather_l .forecast')).not.toContainText('overcast clouds');

    await runToTick(show, T.forecastOff + 10);
    await expectHidden(show, 'forecast');
    expect(server.requests).toHaveLength(2);
    expect(show.logs).not.toContain(THREE_HOUR_LINE);
    expect(show.logs.join('\n')).not.toContain(TEST_APPID);
    expect(show.errors).toEqual([]);
  });

  test('replies that arrive while a panel shows fill it in at once; a late forecast shows from the next tick', async ({
    startShow,
  }) => {
    const weather = server.hold('weather');
    const forecast = server.hold('forecast');
    const show = await startShow({ geolocation: MUNICH, beforeGoto: (page) => serveConfig(page, server) });
    await server.waitForRequests(2);

    await show.runUntilLevel(Level.camera);
    await runToTick(show, T.locationOn + 20);
    await expectPanel(show, 'location', ['Location:', ' / ']);
    await expect(show.page.locator('#weather_l .location')).not.toContainText('Munich');

    // The clock stays still from here until the panel has changed.
    weather.release();
    await expect.poll(() => show.logs.some((l) => l.startsWith('weather data: '))).toBe(true);
    await expectPanel(show, 'location', ['Munich / DE']);

    await runToTick(show, T.forecastOn + 25);
    await expectHidden(show, 'forecast');
    forecast.release();
    await expect.poll(() => show.logs.some((l) => l.startsWith('weather forecast data: '))).toBe(true);
    await show.run(40);
    await expectPanel(show, 'forecast', FORECAST_LINES);
    expect(show.errors).toEqual([]);
  });
});

test.describe('a key without the daily forecast', () => {
  // The stand-in's 3-hour forecast folded into Munich's days: the first starts at 11:00 local.
  const FOLDED_LINES = ['24/15°C, light rain', '19/10°C, thunderstorm', '15/4°C, fog'];

  test('refused the daily forecast: the 3-hour one is asked once and its days show on the forecast schedule', async ({
    startShow,
  }) => {
    server.answer('forecast', REFUSED);
    const show = await startShow({ geolocation: MUNICH, beforeGoto: (page) => serveConfig(page, server) });
    await server.waitForRequests(3);
    expect(server.requests.map((r) => r.kind).sort()).toEqual(['forecast', 'threeHour', 'weather']);
    expect(server.requests.find((r) => r.kind === 'threeHour')?.target).toBe(
      `/data/2.5/forecast?lat=48.1&lon=11.58&appid=${TEST_APPID}&units=metric`,
    );
    await expect.poll(() => show.logs.filter((l) => l === THREE_HOUR_LINE).length).toBe(1);
    expect(show.logs).not.toContain(FAIL);

    await show.runUntilLevel(Level.camera);
    await runToTick(show, T.forecastOn - 5);
    await expectHidden(show, 'forecast');
    await runToTick(show, T.forecastOn + 25);
    await expectPanel(show, 'forecast', ['Forecast:', ...FOLDED_LINES]);
    for (const eye of eyes) {
      await expect(show.page.locator(`${eye} .forecast i.wi`)).toHaveText(FOLDED_LINES);
      for (const code of [500, 211, 741])
        await expect(show.page.locator(`${eye} .forecast i.wi-owm-${code}`)).toHaveCount(1);
    }
    await expect(show.page.locator('#weather_l .forecast')).not.toContainText('broken clouds');
    await runToTick(show, T.forecastOff + 10);
    await expectHidden(show, 'forecast');

    expect(server.requests).toHaveLength(3);
    expect(show.logs.filter((l) => l === THREE_HOUR_LINE)).toHaveLength(1);
    expect(show.logs.join('\n')).not.toContain(TEST_APPID);
    expect(show.errors).toEqual([]);
  });

  test('a 3-hour forecast that comes late, during the forecast window, shows from the next tick', async ({
    startShow,
  }) => {
    server.answer('forecast', REFUSED);
    const late = server.hold('threeHour');
    const show = await startShow({ geolocation: MUNICH, beforeGoto: (page) => serveConfig(page, server) });
    await server.waitForRequests(3);

    await show.runUntilLevel(Level.camera);
    await runToTick(show, T.forecastOn + 25);
    await expectHidden(show, 'forecast');
    // The clock stays still from here until the reply has been handled.
    late.release();
    await expect.poll(() => show.logs.includes(THREE_HOUR_LINE)).toBe(true);
    await show.run(40);
    await expectPanel(show, 'forecast', FOLDED_LINES);
    expect(show.logs).not.toContain(FAIL);
    expect(show.errors).toEqual([]);
  });

  test('refused both forecasts: one failure line and no forecast panels, the rest as ever', async ({ startShow }) => {
    server.answer('forecast', REFUSED);
    server.answer('threeHour', REFUSED);
    const show = await startShow({ geolocation: MUNICH, beforeGoto: (page) => serveConfig(page, server) });
    await server.waitForRequests(3);
    await expect.poll(() => show.logs.some((l) => l.startsWith('weather data: '))).toBe(true);
    await expect.poll(() => show.logs.filter((l) => l === FAIL).length).toBe(1);

    await show.runUntilLevel(Level.camera);
    await runToTick(show, T.weatherOn + 25);
    await expectPanel(show, 'current', ['22°C, scattered clouds']);
    await runToTick(show, T.forecastOn + 25);
    await expectHidden(show, 'forecast');
    await runToTick(show, T.forecastOff + 10);
    await expectHidden(show, 'forecast');

    expect(server.requests).toHaveLength(3);
    expect(show.logs.filter((l) => l === FAIL)).toHaveLength(1);
    expect(show.logs.some((l) => l.startsWith('weather forecast'))).toBe(false);
    expect(show.errors).toEqual([]);
  });
});

test.describe('bad settings and bad replies', () => {
  const appidLine = (why: string) => `weather settings: VITE_OWM_APPID ${why}; no weather requests`;
  const cases: Array<{
    name: string;
    config?: (s: WeatherServer) => object;
    answer?: Answer;
    lines: string[];
    requests: number;
  }> = [
    { name: 'no config.json and no app id in the build', lines: [appidLine('is not set')], requests: 0 },
    {
      name: 'a malformed app id',
      config: (s) => ({ ...s.settings(), VITE_OWM_APPID: TEST_APPID.toUpperCase() }),
      lines: [appidLine('is not 32 lowercase hexadecimal characters')],
      requests: 0,
    },
    {
      // Refused the daily forecast too, and then the 3-hour one: still one line for each reply.
      name: 'an app id that the service refuses (401)',
      config: (s) => ({ ...s.settings(), VITE_OWM_APPID: 'ffffffffffffffffffffffffffffffff' }),
      lines: [FAIL, FAIL],
      requests: 3,
    },
    {
      name: 'a 500 for both requests',
      config: (s) => s.settings(),
      answer: { status: 500, raw: 'oops' },
      lines: [FAIL, FAIL],
      requests: 2,
    },
    {
      name: 'a 2xx body that is no JSON',
      config: (s) => s.settings(),
      answer: { raw: '<html>busy</html>', contentType: 'text/html' },
      lines: [FAIL, FAIL],
      requests: 2,
    },
  ];

  for (const c of cases) {
    test(`${c.name}: its log lines and nothing secret, and the show goes on`, async ({ startShow }) => {
      if (c.answer) for (const kind of ['weather', 'forecast'] as const) server.answer(kind, c.answer);
      const config = c.config?.(server);
      const show = await startShow({
        geolocation: MUNICH,
        beforeGoto: config ? (page) => serveConfig(page, config) : undefined,
      });
      await expect.poll(() => show.logs.some((l) => l.startsWith('startup got position:'))).toBe(true);
      if (c.requests) await server.waitForRequests(c.requests);
      const weatherLines = () => show.logs.filter((l) => l.startsWith('weather') || l === FAIL);
      await expect.poll(weatherLines).toEqual(c.lines);
      expect(server.requests).toHaveLength(c.requests);
      const log = show.logs.join('\n').toLowerCase();
      expect(log).not.toContain(TEST_APPID);
      expect(log).not.toContain('ffffffffffffffffffffffffffffffff');
      expect(log).not.toContain(server.origin);

      await show.run(12_000);
      expect(await show.level()).toBe(Level.boot);
      expect(show.errors).toEqual([]);
    });
  }
});
