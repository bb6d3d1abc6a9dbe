// Each kind of bad input the show meets in the field: it logs its one line, goes on
// through a whole loop, and nothing else breaks.
import type { Page } from '@playwright/test';
import { test, expect, type CameraMode, type ShowPage } from './fixtures';
import { serveConfig, startWeatherServer, type WeatherServer } from './weather-server';
import { foreignLines } from './show-logs';
import { LOOP as SCENES } from '../src/show/levels';
import MODEL from '../src/scene/model.json' with { type: 'json' };

const MUNICH = { latitude: 48.1, longitude: 11.58 };

// Answers every position request with the browser's time-out error once its time limit has run out.
const POSITION_TIMES_OUT = `
  Object.defineProperty(navigator, 'geolocation', { configurable: true, value: {
    getCurrentPosition(ok, fail, opts) {
      setTimeout(() => fail({ code: 3, message: 'Timeout expired', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 }), opts && opts.timeout);
    },
    watchPosition() { return 0; },
    clearWatch() {},
  } });
`;

interface Case {
  name: string;
  line: RegExp;
  camera?: CameraMode;
  geolocation?: typeof MUNICH | null;
  initScript?: string;
  server?: (s: WeatherServer) => void;
  route?: (page: Page) => Promise<void>;
}

const notFound =
  (pattern: string | RegExp) =>
  async (page: Page): Promise<void> => {
    await page.route(pattern, (r) => r.fulfill({ status: 404, contentType: 'text/plain', body: 'not found' }));
  };

const cases: Case[] = [
  { name: 'camera denied', camera: 'denied', line: /^getUserMedia\(\): Something went wrong\. \(error code \w+\)$/ },
  { name: 'no camera device', camera: 'none', line: /^could not find a useable camera$/ },
  { name: 'position denied', geolocation: null, line: /^error: / },
  { name: 'position timing out', initScript: POSITION_TIMES_OUT, line: /^error: Timeout expired$/ },
  {
    name: 'weather 401',
    server: (s) => s.answer('weather', { status: 401, body: { cod: 401, message: 'Invalid API key.' } }),
    line: /^Could not retrieve openweathermap data$/,
  },
  {
    name: 'weather 500',
    server: (s) => s.answer('weather', { status: 500, raw: 'upstream failed', contentType: 'text/plain' }),
    line: /^Could not retrieve openweathermap data$/,
  },
  {
    name: 'a reply that is not JSON',
    server: (s) => s.answer('forecast', { raw: '<html>maintenance</html>', contentType: 'application/json' }),
    line: /^Could not retrieve openweathermap data$/,
  },
  {
    name: 'a reply of the wrong shape',
    server: (s) => s.answer('forecast', { body: { cod: '200', list: 'none today' } }),
    line: /^Could not retrieve openweathermap data$/,
  },
  {
    name: 'the model file missing',
    route: notFound(`**/${MODEL.file}`),
    line: new RegExp(`^model ${MODEL.file.replace(/[./]/g, '\\$&')} not loaded: `),
  },
  // The first frames are fetched long before the scene begins, so they are known to be
  // missing when their tick comes, however fast the test's clock runs.
  {
    name: 'frames missing',
    route: notFound(/\/img\/frames\/frame000[0-4]\d\.jpg(\?|$)/),
    line: /^frame img\/frames\/frame0000[13]\.jpg is missing, the eye keeps its last picture$/,
  },
];

const scenes = (show: ShowPage) => show.scenes();
// every scene of the loop and then its first again
const LOOP = [...SCENES, SCENES[0]].join();

/** Runs until the show has gone from the boot scene through every scene and back. */
async function runWholeLoop(show: ShowPage): Promise<number[]> {
  for (let i = 0; i < 120; i++) {
    const levels = (await scenes(show)).map(([l]) => l);
    // A camera refused in the welcome scene sends the show back to the boot scene first.
    if (levels.some((_, i) => levels.slice(i, i + SCENES.length + 1).join() === LOOP)) return levels;
    await show.run(5000);
  }
  throw new Error('the show did not complete a loop: ' + JSON.stringify(await scenes(show)));
}

for (const c of cases) {
  test(`${c.name}: one log line and a whole loop`, async ({ startShow }) => {
    test.setTimeout(6 * 60_000);
    const server = await startWeatherServer();
    try {
      c.server?.(server);
      const show = await startShow({
        camera: c.camera ?? 'fake',
        viewport: { width: 640, height: 360 },
        geolocation: c.geolocation === undefined ? MUNICH : c.geolocation,
        initScript: c.initScript,
        beforeGoto: async (page) => {
          await serveConfig(page, server);
          await c.route?.(page);
        },
      });
      await runWholeLoop(show);
      const lines = show.entries.filter((e) => e.type === 'log').map((e) => e.text);
      expect(lines.filter((l) => c.line.test(l))).toHaveLength(1);
      expect(foreignLines(lines)).toEqual([]);
      expect(show.errors).toEqual([]);
    } finally {
      await server.close();
    }
  });
}
