// The nginx set-up in deploy/nginx/, run as committed in front of the weather stand-in:
// the shared weather cache and the server's key, the built app's cache headers, and the
// show itself played through it in Chromium.
import { request, type RequestOptions } from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { test as base, expect } from './fixtures';
import { startDeployment, PLACEHOLDER_APPID, type Deployment } from './nginx';
import { CURRENT_MUNICH, forecastMunich, startWeatherServer, type Kind, type WeatherServer } from './weather-server';

const DIST = resolve(process.env.E2E_DIST ?? 'dist');

const test = base.extend<{ server: WeatherServer; deployment: Deployment }>({
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    const server = await startWeatherServer();
    await use(server);
    await server.close();
  },
  deployment: async ({ server }, use) => {
    const deployment = await startDeployment({ dist: DIST, upstream: server.origin, appid: server.appid });
    await use(deployment);
    await deployment.stop();
  },
  baseURL: async ({ deployment }, use) => use(`${deployment.origin}/`),
});

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A GET (or another method) over HTTPS to the deployment, from a chosen local address. */
function get(
  url: string,
  opts: { from?: string; headers?: Record<string, string>; method?: string } = {},
): Promise<Reply> {
  const options: RequestOptions = {
    method: opts.method ?? 'GET',
    headers: opts.headers,
    rejectUnauthorized: false,
    agent: false,
    localAddress: opts.from,
  };
  return new Promise((res, rej) => {
    const req = request(url, options, (r) => {
      const chunks: Buffer[] = [];
      r.on('data', (c: Buffer) => chunks.push(c));
      r.on('end', () => res({ status: r.statusCode ?? 0, headers: r.headers, body: Buffer.concat(chunks) }));
      r.on('error', rej);
    });
    req.on('error', rej);
    req.end();
  });
}

const PATHS: Record<Kind, string> = { weather: '/data/2.5/weather', forecast: '/data/2.5/forecast/daily' };
const REPLIES: Record<Kind, unknown> = { weather: CURRENT_MUNICH, forecast: forecastMunich(7) };

/** The query the app sends for a kind, with the phone's app id. */
function appQuery(kind: Kind, lat: string, lon: string, appid: string): string {
  const q = `lat=${lat}&lon=${lon}&appid=${appid}&units=metric`;
  return kind === 'forecast' ? `${q}&cnt=7&mode=json` : q;
}

/** What the service should see for that query: the rounded place and the server's key. */
function serviceQuery(kind: Kind, lat: string, lon: string, key: string): Array<[string, string]> {
  const q: Array<[string, string]> = [
    ['lat', lat],
    ['lon', lon],
    ['appid', key],
    ['units', 'metric'],
  ];
  return kind === 'forecast' ? [...q, ['cnt', '7'], ['mode', 'json']] : q;
}

/** Ids as different phones' builds might carry them: valid, malformed, another person's. */
const phoneIds = (n: number) =>
  Array.from({ length: n }, (_, i) => (i % 3 === 0 ? i.toString(16).padStart(32, 'a') : `phone-${i}-id`));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The key and the phones' ids are nowhere in nginx's logs, which did record the weather requests. */
function expectLogsClean(deployment: Deployment, server: WeatherServer, ids: string[]): void {
  const logs = deployment.logs();
  expect(deployment.accessLines().some((l) => l.includes('"GET /data/2.5/'))).toBe(true);
  expect(logs).not.toContain(server.appid);
  for (const line of deployment.accessLines()) for (const id of ids) expect(line).not.toContain(id);
}

test.describe('the weather paths', () => {
  for (const kind of ['weather', 'forecast'] as const) {
    test(`${kind}: many phones asking at once for one place cost one request with the server's key; a second place one more`, async ({
      server,
      deployment,
    }) => {
      const gate = server.hold(kind);
      const ids = phoneIds(16);
      // Positions within the cell of 48.10, 11.58, as phones a few hundred metres apart send them.
      const lats = ['48.1', '48.101', '48.1049', '48.0951', '48.09500001'];
      const first = Promise.all(
        ids.map((id, i) =>
          get(`${deployment.origin}${PATHS[kind]}?${appQuery(kind, lats[i % lats.length], '11.58', id)}`),
        ),
      );
      // Observed now, so that a failure before the release cannot go unhandled.
      first.catch(() => undefined);
      await server.waitForRequests(1);
      // The others are now waiting on the cache lock; none of them may reach the service.
      await sleep(700);
      expect(server.requests).toHaveLength(1);
      gate.release();
      const replies = await first;
      for (const r of replies) {
        expect(r.status).toBe(200);
        expect(JSON.parse(r.body.toString())).toEqual(REPLIES[kind]);
      }
      expect(server.requests).toHaveLength(1);
      expect(server.requests[0].path).toBe(PATHS[kind]);
      expect(server.requests[0].query).toEqual(serviceQuery(kind, '48.10', '11.58', server.appid));

      const second = await Promise.all(
        ids.slice(0, 8).map((id) => get(`${deployment.origin}${PATHS[kind]}?${appQuery(kind, '52.52', '13.405', id)}`)),
      );
      for (const r of second) expect(r.status).toBe(200);
      expect(server.requests).toHaveLength(2);
      expect(server.requests[1].query).toEqual(serviceQuery(kind, '52.52', '13.41', server.appid));
      expect(server.requests.map((r) => r.target).join('\n')).not.toMatch(/phone-|aaaa/);
      expectLogsClean(deployment, server, ids);
    });
  }

  test('positions are rounded to two decimals for the service and the cache; anything else is refused before it', async ({
    server,
    deployment,
  }) => {
    const cases: Array<[string, string, string]> = [
      ['48.1', '48.10', 'tenths get a 0'],
      ['48', '48.00', 'a whole number'],
      ['48.104', '48.10', 'rounds down'],
      ['48.105', '48.11', 'a half rounds up'],
      ['-48.105', '-48.11', 'and away from zero when negative'],
      ['-48.1049', '-48.10', 'only the third decimal counts'],
      ['0.995', '1.00', 'the carry crosses the point'],
      ['99.999', '100.00', 'and adds a digit'],
      ['179.996', '180.00', 'on the date line'],
      ['-0.004', '0.00', 'minus zero is zero'],
      ['-0.005', '-0.01', 'a half below zero'],
      ['1e-7', '0.00', 'the exponent form of a tiny number'],
      ['-2.5e-7', '0.00', 'and a negative one'],
    ];
    for (const [i, [lon, want, why]] of cases.entries()) {
      const r = await get(`${deployment.origin}/data/2.5/weather?${appQuery('weather', String(i), lon, `id${i}`)}`);
      expect(r.status, why).toBe(200);
      expect(server.requests.at(-1)?.query.find(([k]) => k === 'lon')?.[1], `${lon}: ${why}`).toBe(want);
    }
    expect(server.requests).toHaveLength(cases.length);

    const before = server.requests.length;
    for (const bad of ['', 'abc', '48.1.2', '0x10', '048.1', '1e5', '48,1', '48.1%26appid%3Dx', '%2D48.1']) {
      const r = await get(`${deployment.origin}/data/2.5/weather?lat=${bad}&lon=11.58&appid=x&units=metric`);
      expect(r.status, `lat=${bad}`).toBe(400);
    }
    // A phone's own keys go no further, and units the service does not know are dropped.
    await get(`${deployment.origin}/data/2.5/forecast/daily?lat=1&lon=2&appid=x&units=kelvin&cnt=99&mode=xml&q=Paris`);
    expect(server.requests.slice(before).map((r) => r.target)).toEqual([
      `/data/2.5/forecast/daily?lat=1.00&lon=2.00&appid=${server.appid}`,
    ]);
  });

  const failures: Array<{ name: string; fail: (s: WeatherServer) => Promise<void> | void; attempts: boolean }> = [
    { name: 'answers 500', fail: (s) => s.answer('weather', { status: 500, raw: 'oops' }), attempts: true },
    { name: 'answers 503', fail: (s) => s.answer('weather', { status: 503, raw: 'busy' }), attempts: true },
    {
      name: 'says the key is over its rate limit (429)',
      fail: (s) => s.answer('weather', { status: 429, body: { cod: 429, message: 'too many' } }),
      attempts: true,
    },
    { name: 'is down', fail: (s) => s.close(), attempts: false },
  ];
  for (const { name, fail, attempts } of failures) {
    test(`a service that ${name} is covered by the last good reply`, async ({ server, deployment }) => {
      // Only this first reply is marked to go stale after a second (the service sends no such header).
      server.answer('weather', { body: CURRENT_MUNICH, headers: { 'X-Accel-Expires': '1' } });
      const url = `${deployment.origin}/data/2.5/weather?${appQuery('weather', '48.1', '11.58', 'abc')}`;
      const fresh = await get(url);
      expect(fresh.status).toBe(200);
      await fail(server);
      await sleep(2200);
      for (let i = 0; i < 3; i++) {
        const stale = await get(url);
        expect(stale.status).toBe(200);
        expect(stale.body.toString()).toBe(fresh.body.toString());
        expect(['STALE', 'UPDATING']).toContain(stale.headers['x-cache-status']);
      }
      // nginx did ask the service again and kept the old reply when that failed.
      if (attempts) await expect.poll(() => server.requests.length).toBeGreaterThan(1);
      expectLogsClean(deployment, server, ['abc']);
    });
  }

  test('a copied address is held to its burst while other addresses go on; only GET is passed on', async ({
    server,
    deployment,
  }) => {
    const places = Array.from({ length: 45 }, (_, i) => `lat=${10 + i}&lon=20&appid=x&units=metric`);
    const replies = await Promise.all(places.map((q) => get(`${deployment.origin}/data/2.5/weather?${q}`)));
    const passed = replies.filter((r) => r.status === 200).length;
    const refused = replies.filter((r) => r.status === 429).length;
    expect(passed + refused).toBe(45);
    expect(passed).toBeGreaterThanOrEqual(31);
    expect(passed).toBeLessThanOrEqual(33);
    expect(server.requests).toHaveLength(passed);

    const other = await get(`${deployment.origin}/data/2.5/weather?lat=1&lon=1&appid=x&units=metric`, {
      from: '127.0.0.2',
    });
    expect(other.status).toBe(200);
    const post = await get(`${deployment.origin}/data/2.5/weather?lat=2&lon=2&appid=x&units=metric`, {
      from: '127.0.0.3',
      method: 'POST',
    });
    expect(post.status).toBe(403);
    expect(server.requests).toHaveLength(passed + 1);
  });
});

test.describe("the built app's files", () => {
  const YEAR = 'public, max-age=31536000, immutable';
  const REVALIDATE = 'no-cache';
  const hashed = (dir: string, re: RegExp) => {
    const f = readdirSync(join(DIST, dir)).find((n) => re.test(n));
    if (!f) throw new Error(`no file like ${re} in ${join(DIST, dir)}`);
    return `/${dir ? `${dir}/` : ''}${f}`;
  };

  test('carry the cache lifetimes, types and compression an installable app needs', async ({ deployment }) => {
    const table: Array<[path: string, cache: string, type: string, gzip: boolean]> = [
      ['/', REVALIDATE, 'text/html', true],
      ['/index.html', REVALIDATE, 'text/html', true],
      ['/sw.js', REVALIDATE, 'application/javascript', true],
      ['/registerSW.js', REVALIDATE, 'application/javascript', false],
      ['/manifest.webmanifest', REVALIDATE, 'application/manifest+json', true],
      ['/config.json', REVALIDATE, 'application/json', false],
      [hashed('assets', /^index-.*\.js$/), YEAR, 'application/javascript', true],
      [hashed('assets', /\.css$/), YEAR, 'text/css', true],
      [hashed('assets', /\.woff$/), YEAR, 'font/woff', false],
      [hashed('', /^workbox-[0-9a-f]+\.js$/), YEAR, 'application/javascript', true],
      ['/img/frames/frame00001.jpg', YEAR, 'image/jpeg', false],
      ['/img/frames_flyover/frame00001.jpg', YEAR, 'image/jpeg', false],
      ['/fonts/saira-latin-500-normal.woff2', REVALIDATE, 'font/woff2', false],
      ['/models/bunny.stl', REVALIDATE, 'model/stl', true],
      ['/icons/icon-192.png', REVALIDATE, 'image/png', false],
    ];
    for (const [path, cache, type, gzip] of table) {
      const r = await get(`${deployment.origin}${path}`, { headers: { 'accept-encoding': 'gzip' } });
      expect(r.status, path).toBe(200);
      expect(r.headers['cache-control'], path).toBe(cache);
      expect(r.headers['content-type']?.split(';')[0], path).toBe(type);
      expect(r.headers['content-encoding'], path).toBe(gzip ? 'gzip' : undefined);
      const file = path === '/' ? '/index.html' : path;
      const body = gzip ? gunzipSync(r.body) : r.body;
      if (path !== '/config.json') expect(body.equals(readFileSync(join(DIST, file))), path).toBe(true);
      if (gzip) expect(r.headers.vary, path).toBe('Accept-Encoding');
    }

    // Revalidating costs a 304, not the file.
    const first = await get(`${deployment.origin}/index.html`);
    expect(first.headers.etag).toBeTruthy();
    const again = await get(`${deployment.origin}/index.html`, { headers: { 'if-none-match': first.headers.etag! } });
    expect(again.status).toBe(304);
    expect(again.headers['cache-control']).toBe(REVALIDATE);

    for (const path of ['/nothing-here.js', '/data/2.5/onecall?lat=1&lon=1', '/data/2.5/weather/x?lat=1&lon=1']) {
      expect((await get(`${deployment.origin}${path}`)).status, path).toBe(404);
    }
  });
});

test('the built show, served through nginx, plays its first scenes and fills the weather panels', async ({
  startShow,
  server,
  deployment,
}) => {
  // The boot scene's 3D frames are drawn in software, as in the other scene-by-scene specs.
  test.setTimeout(4 * 60_000);
  const MUNICH = { latitude: 48.1, longitude: 11.58 };
  const urls: string[] = [];
  const show = await startShow({
    geolocation: MUNICH,
    viewport: { width: 640, height: 360 },
    args: ['--ignore-certificate-errors'],
    beforeGoto: (page) => {
      page.on('request', (r) => urls.push(r.url()));
      return Promise.resolve();
    },
  });
  await expect(show.page.locator('#starter')).toContainText('starting in 10s');

  const requests = await server.waitForRequests(2);
  expect(Object.fromEntries(requests.map((r) => [r.path, r.query]))).toEqual({
    '/data/2.5/weather': serviceQuery('weather', '48.10', '11.58', server.appid),
    '/data/2.5/forecast/daily': serviceQuery('forecast', '48.10', '11.58', server.appid),
  });
  await expect.poll(() => show.logs.filter((l) => /^weather (forecast )?data: /.test(l)).length).toBe(2);

  const frameCounter = () =>
    show.page.evaluate(() => (window as unknown as { __velmora: { frameCounter(): number } }).__velmora.frameCounter());
  const runToTick = async (tick: number) => {
    for (let fc = await frameCounter(); fc < tick; fc = await frameCounter()) await show.run((tick - fc) * 40);
  };
  for (const level of [2, 3, 4]) await show.runUntilLevel(level);
  await runToTick(200);
  for (const eye of ['#weather_l', '#weather_r'])
    await expect(show.page.locator(`${eye} .location`)).toContainText('Munich / DE');
  await runToTick(300);
  for (const eye of ['#weather_l', '#weather_r'])
    await expect(show.page.locator(`${eye} .current`)).toContainText('22°C, scattered clouds');
  await runToTick(400);
  for (const eye of ['#weather_l', '#weather_r'])
    await expect(show.page.locator(`${eye} .forecast`)).toContainText('25/12°C, sky is clear');

  // The page asked its own origin with the placeholder; the key never came near it.
  const weatherUrls = urls.filter((u) => u.includes('/data/2.5/'));
  expect(weatherUrls).toHaveLength(2);
  expect(weatherUrls.every((u) => u.startsWith(deployment.origin) && u.includes(`appid=${PLACEHOLDER_APPID}`))).toBe(
    true,
  );
  expect(server.requests).toHaveLength(2);
  expect(urls.join('\n')).not.toContain(server.appid);
  expect(show.logs.join('\n')).not.toContain(server.appid);
  expect(show.logs).not.toContain('Could not retrieve openweathermap data');
  expect(show.errors).toEqual([]);
  expectLogsClean(deployment, server, [PLACEHOLDER_APPID]);
});
