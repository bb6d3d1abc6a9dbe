// The nginx set-up in deploy/nginx/, run as committed in front of the weather stand-in:
// the shared weather cache and the server's key, the built app's cache headers, and the
// show itself played through it in Chromium.
import { createServer as createHttpsServer, request, type RequestOptions } from 'node:https';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { connect as connectH2, type IncomingHttpHeaders as Http2Headers } from 'node:http2';
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { spawn, spawnSync } from 'node:child_process';
import { createServer as createTcpServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import type { ConnectionOptions, TLSSocket } from 'node:tls';
import { join, resolve } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { test as base, expect } from './fixtures';
import { certificate, startDeployment, PLACEHOLDER_APPID, type Deployment, type DeploymentOptions } from './nginx';
import { CURRENT_MUNICH, forecastMunich, startWeatherServer, type WeatherServer } from './weather-server';
import MODEL from '../src/scene/model.json' with { type: 'json' };
import { Level } from '../src/show/levels';

const DIST = resolve(process.env.E2E_DIST ?? 'dist');

type SetUp = Partial<Omit<DeploymentOptions, 'dist'>>;

/** How a raw service misbehaves below HTTP's level, where the weather stand-in cannot. */
type RawMode =
  { kind: 'trickle'; everyMs: number } | { kind: 'silence' } | { kind: 'truncated' } | { kind: 'json'; body: unknown };

/** A service on a bare TCP socket: the request targets it saw, and its own ending. */
interface RawService {
  readonly origin: string;
  readonly targets: string[];
  close(): Promise<void>;
}

/** The JSON a raw service sends, whole or in part. */
const RAW_BODY = JSON.stringify(CURRENT_MUNICH);

async function startRawService(mode: RawMode): Promise<RawService> {
  const targets: string[] = [];
  const sockets = new Set<Socket>();
  const server = createTcpServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    socket.once('data', (d: Buffer) => {
      targets.push(d.toString().split(' ')[1] ?? '');
      const body = mode.kind === 'json' ? JSON.stringify(mode.body) : RAW_BODY;
      const head = `HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`;
      if (mode.kind === 'json') return void socket.end(head + body);
      if (mode.kind === 'truncated') return void socket.end(head + body.slice(0, body.length >> 1));
      socket.write(head);
      if (mode.kind === 'trickle') {
        let i = 0;
        const t = setInterval(() => {
          if (socket.destroyed || i >= body.length) return clearInterval(t);
          socket.write(body[i++]);
        }, mode.everyMs);
        socket.on('close', () => clearInterval(t));
      }
    });
  });
  await new Promise<void>((res) => server.listen(0, '127.0.0.1', res));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    targets,
    close: () =>
      new Promise<void>((res) => {
        for (const s of sockets) s.destroy();
        server.close(() => res());
      }),
  };
}

const test = base.extend<{
  server: WeatherServer;
  rawMode: RawMode | null;
  raw: RawService | null;
  deployment: Deployment;
  setUp: SetUp;
}>({
  setUp: [{}, { option: true }],
  rawMode: [null, { option: true }],
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    const server = await startWeatherServer();
    await use(server);
    await server.close();
  },
  raw: async ({ rawMode }, use) => {
    const raw = rawMode ? await startRawService(rawMode) : null;
    await use(raw);
    await raw?.close();
  },
  deployment: async ({ server, raw, setUp }, use) => {
    const deployment = await startDeployment({
      dist: DIST,
      upstream: raw?.origin ?? server.origin,
      appid: server.appid,
      ...setUp,
    });
    await use(deployment);
    // A worker that died (a crash in the key's side's script, say) is a fault of its own.
    const crashed = /worker process \d+ exited on signal.*/.exec(deployment.logs());
    await deployment.stop();
    expect(crashed?.[0] ?? null).toBeNull();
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

type Kind = 'weather' | 'forecast';
const PATHS: Record<Kind, string> = { weather: '/data/2.5/weather', forecast: '/data/2.5/forecast/daily' };
const REPLIES: Record<Kind, unknown> = { weather: CURRENT_MUNICH, forecast: forecastMunich(7) };
/** The free plan's forecast in 3-hour steps, which the app asks for when the daily one is refused. */
const THREE_HOUR = '/data/2.5/forecast';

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

  test.describe(() => {
    const reply = { cod: '200', cnt: 40, list: [{ dt: 1780315200, main: { temp_min: 12, temp_max: 14 } }] };
    test.use({ rawMode: { kind: 'json', body: reply } });
    test("the 3-hour forecast: many phones asking at once for one place cost one request with the server's key", async ({
      raw,
      deployment,
      server,
    }) => {
      const ids = phoneIds(20);
      const lats = ['48.1', '48.101', '48.1049', '48.0951'];
      const replies = await Promise.all(
        ids.map((id, i) =>
          get(`${deployment.origin}${THREE_HOUR}?lat=${lats[i % lats.length]}&lon=11.58&appid=${id}&units=metric`),
        ),
      );
      for (const r of replies) {
        expect(r.status).toBe(200);
        expect(JSON.parse(r.body.toString())).toEqual(reply);
      }
      expect(raw?.targets).toEqual([`${THREE_HOUR}?lat=48.10&lon=11.58&appid=${server.appid}&units=metric`]);
      // Kept apart from the daily forecast of the same place.
      await get(`${deployment.origin}${PATHS.forecast}?${appQuery('forecast', '48.1', '11.58', 'x')}`);
      expect(raw?.targets).toHaveLength(2);
      expect(raw?.targets[1]).toMatch(/^\/data\/2\.5\/forecast\/daily\?/);
      expectLogsClean(deployment, server, ids);
    });
  });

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
      // Each from an address of its own: every case is a place of its own, and so a request to the service.
      const r = await get(`${deployment.origin}/data/2.5/weather?${appQuery('weather', String(i), lon, `id${i}`)}`, {
        from: `127.0.0.${20 + i}`,
      });
      expect(r.status, why).toBe(200);
      expect(server.requests.at(-1)?.query.find(([k]) => k === 'lon')?.[1], `${lon}: ${why}`).toBe(want);
    }
    expect(server.requests).toHaveLength(cases.length);

    const before = server.requests.length;
    const bad: Array<[lat: string, lon: string]> = [
      ...['', 'abc', '48.1.2', '0x10', '048.1', '1e5', '48,1', '48.1%26appid%3Dx', '%2D48.1'].map(
        (lat): [string, string] => [lat, '11.58'],
      ),
      // Off the globe, and an exponent that a JavaScript number's text never has (0.9).
      ['90.5', '11.58'],
      ['-91', '11.58'],
      ['999.99', '11.58'],
      ['90.005', '11.58'],
      ['48.1', '180.5'],
      ['48.1', '-181'],
      ['48.1', '999.99'],
      ['9e-1', '11.58'],
      ['48.1', '5e-3'],
    ];
    for (const [lat, lon] of bad) {
      const r = await get(`${deployment.origin}/data/2.5/weather?lat=${lat}&lon=${lon}&appid=x&units=metric`);
      expect(r.status, `lat=${lat} lon=${lon}`).toBe(400);
    }
    expect(server.requests).toHaveLength(before);
    // The edges of the globe are places all the same.
    for (const [i, [lat, lon]] of [
      ['90', '180'],
      ['-90', '-179.996'],
    ].entries()) {
      const r = await get(`${deployment.origin}/data/2.5/weather?lat=${lat}&lon=${lon}&appid=x&units=metric`, {
        from: `127.0.0.${60 + i}`,
      });
      expect(r.status, `${lat},${lon}`).toBe(200);
    }
    expect(server.requests.slice(before).map((r) => r.query.slice(0, 2))).toEqual([
      [
        ['lat', '90.00'],
        ['lon', '180.00'],
      ],
      [
        ['lat', '-90.00'],
        ['lon', '-180.00'],
      ],
    ]);
    // A phone's own keys go no further, and units the service does not know are dropped;
    // the 3-hour forecast takes up to 40 steps, the daily one up to 16 days.
    const from = before + 2;
    await get(`${deployment.origin}/data/2.5/forecast/daily?lat=1&lon=2&appid=x&units=kelvin&cnt=99&mode=xml&q=Paris`);
    await get(`${deployment.origin}/data/2.5/forecast/daily?lat=1&lon=3&appid=x&units=metric&cnt=40`);
    await get(`${deployment.origin}${THREE_HOUR}?lat=1&lon=4&appid=x&units=metric&cnt=40&q=Paris`);
    await get(`${deployment.origin}${THREE_HOUR}?lat=1&lon=5&appid=x&units=metric&cnt=41`);
    expect(server.requests.slice(from).map((r) => r.target)).toEqual([
      `/data/2.5/forecast/daily?lat=1.00&lon=2.00&appid=${server.appid}`,
      `/data/2.5/forecast/daily?lat=1.00&lon=3.00&appid=${server.appid}&units=metric`,
      `${THREE_HOUR}?lat=1.00&lon=4.00&appid=${server.appid}&units=metric&cnt=40`,
      `${THREE_HOUR}?lat=1.00&lon=5.00&appid=${server.appid}&units=metric`,
    ]);
  });

  // Good replies go stale after a second here, so that the failure comes soon.
  test.describe(() => {
    test.use({ setUp: { fresh: '1s' } });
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
  });

  test('an address is held to its burst of requests that reach the service, never for cache hits; only GET is passed on', async ({
    server,
    deployment,
  }) => {
    const url = (lat: number) => `${deployment.origin}/data/2.5/weather?lat=${lat}&lon=20&appid=x&units=metric`;
    const lats = Array.from({ length: 25 }, (_, i) => 10 + i);
    const replies = await Promise.all(lats.map((lat) => get(url(lat))));
    const passed = replies.filter((r) => r.status === 200).length;
    const refused = replies.filter((r) => r.status === 429);
    expect(passed + refused.length).toBe(25);
    expect(passed).toBeGreaterThanOrEqual(11);
    expect(passed).toBeLessThanOrEqual(12);
    expect(server.requests).toHaveLength(passed);
    for (const r of refused) {
      expect(r.headers['retry-after']).toBe('5');
      expect(JSON.parse(r.body.toString())).toMatchObject({ cod: '429' });
    }
    // The limit never holds back a cache hit.
    const kept = lats[replies.findIndex((r) => r.status === 200)];
    const hits = await Promise.all(Array.from({ length: 40 }, () => get(url(kept))));
    expect(hits.map((r) => r.status)).toEqual(Array(40).fill(200));
    // Nor was a refusal kept for its place: that place is passed on once the address may again.
    const refusedLat = lats[replies.findIndex((r) => r.status === 429)];
    await sleep(3100);
    expect((await get(url(refusedLat))).status).toBe(200);

    const other = await get(`${deployment.origin}/data/2.5/weather?lat=1&lon=1&appid=x&units=metric`, {
      from: '127.0.0.2',
    });
    expect(other.status).toBe(200);
    const post = await get(`${deployment.origin}/data/2.5/weather?lat=2&lon=2&appid=x&units=metric`, {
      from: '127.0.0.3',
      method: 'POST',
    });
    expect(post.status).toBe(403);
    expect(server.requests).toHaveLength(passed + 2);
  });

  test("the key's quota holds all addresses together to its burst", async ({ server, deployment }) => {
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        get(`${deployment.origin}/data/2.5/weather?lat=${i}&lon=30&appid=x&units=metric`, {
          from: `127.0.0.${10 + (i % 8)}`,
        }),
      ),
    );
    const passed = replies.filter((r) => r.status === 200).length;
    expect(passed).toBeGreaterThanOrEqual(21);
    expect(passed).toBeLessThanOrEqual(22);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(40 - passed);
    expect(server.requests).toHaveLength(passed);
  });
});

/** Every text a phone was given: status line, headers and body. */
const replyText = (r: Reply) => `${r.status}\n${JSON.stringify(r.headers)}\n${r.body.toString()}`;

/** The server's key is in no log of nginx's and in no reply a phone got. */
function expectKeyNowhere(deployment: Deployment, server: WeatherServer, replies: Reply[]): void {
  expect(deployment.logs()).not.toContain(server.appid);
  for (const r of replies) expect(replyText(r)).not.toContain(server.appid);
}

/** The site's error log's lines for failed weather requests. */
const failureLines = (d: Deployment) =>
  d
    .logs()
    .split('\n')
    .filter((l) => l.includes('velmora weather: '));

const weatherUrl = (d: Deployment, lat = '48.1', lon = '11.58', id = 'phone-id') =>
  `${d.origin}${PATHS.weather}?${appQuery('weather', lat, lon, id)}`;

/** `n` phones asking for the weather at once; each reply with the milliseconds it took. */
async function phones(n: number, url: string): Promise<Array<Reply & { ms: number }>> {
  return Promise.all(
    Array.from({ length: n }, async () => {
      const t0 = Date.now();
      const r = await get(url);
      return { ...r, ms: Date.now() - t0 };
    }),
  );
}

interface Fault {
  name: string;
  setUp?: (s: WeatherServer) => SetUp;
  /** The service is a raw one, misbehaving this way, instead of the weather stand-in. */
  raw?: RawMode;
  run: (s: WeatherServer, d: Deployment, raw: RawService | null) => Promise<void>;
}

/** The headers a weather reply may carry: the site's own, never one of the service's. */
const OWN_HEADERS = new Set([
  'connection',
  'content-type',
  'content-length',
  'date',
  'server',
  'vary',
  'retry-after',
  'x-cache-status',
  'content-security-policy',
  'permissions-policy',
  'x-content-type-options',
  'referrer-policy',
  'strict-transport-security',
]);

/** What a phone is told when the service answers with a status. */
const MESSAGES = {
  500: 'the weather service failed',
  429: 'too many weather requests: try again later',
  401: "the weather service refused the server's key",
  503: 'the weather service failed',
};

const foreignHeaders = (r: Reply) => Object.keys(r.headers).filter((h) => !OWN_HEADERS.has(h));

/**
 * Sixty phones at once for one place, and sixty more 3 s later from elsewhere in its cell:
 * each has the site's own answer within 5 s, with no header of the service's.
 */
async function twoWaves(d: Deployment, path = PATHS.weather): Promise<Array<Reply & { ms: number }>> {
  const url = (lat: string, lon: string) => `${d.origin}${path}?lat=${lat}&lon=${lon}&appid=phone-id&units=metric`;
  const first = await phones(60, url('48.1', '11.58'));
  await sleep(3000);
  const again = await phones(60, url('48.101', '11.579'));
  const replies = [...first, ...again];
  for (const r of replies) {
    expect(r.ms).toBeLessThan(5000);
    expect(foreignHeaders(r)).toEqual([]);
  }
  return replies;
}

/** Every reply is the site's fixed JSON with this status. */
function expectFixed(replies: Reply[], status: number, message?: string): void {
  for (const r of replies) {
    expect(r.status).toBe(status);
    const body = JSON.parse(r.body.toString()) as { cod: string; message: string };
    expect(body.cod).toBe(String(status));
    if (message) expect(body.message).toBe(message);
    expect(Object.keys(body).sort()).toEqual(['cod', 'message']);
  }
}

const EXAMPLE_KEY_FILE = resolve('deploy/nginx/velmora/owm-key.conf.example');

const FAULTS: Fault[] = [
  {
    name: 'a cache folder nginx cannot write: the phone is told so in a fixed reply, the failure is logged, the key is in neither',
    run: async (server, d) => {
      for (const dir of ['cache', 'cache-errors']) chmodSync(join(d.dir, dir), 0o000);
      const replies = [await get(weatherUrl(d)), await get(weatherUrl(d, '1', '2'))];
      server.answer('weather', { status: 500, echo: true });
      replies.push(await get(weatherUrl(d, '3', '4')));
      expectFixed(replies, 500, 'the server failed to ask the weather service: its error log says why');
      expect(d.logs()).toMatch(/Permission denied/);
      expectKeyNowhere(d, server, replies);
    },
  },
  {
    name: 'the service redirects, with the key in its Location: 502 with a fixed reply, no Location',
    run: async (server, d) => {
      server.answer('weather', {
        status: 302,
        raw: `moved to https://elsewhere.example/?appid=${server.appid}`,
        headers: { location: `https://elsewhere.example/data/2.5/weather?appid=${server.appid}` },
      });
      const r = await get(weatherUrl(d));
      expect(r.status).toBe(502);
      expect(r.headers.location).toBeUndefined();
      expect(JSON.parse(r.body.toString())).toEqual({
        cod: '502',
        message: 'the weather service could not be reached',
      });
      expectKeyNowhere(d, server, [r]);
    },
  },
  ...[400, 404, 500, 418].map((status): Fault => ({
    name: `the service answers ${status} and echoes its URL in the body and a header: the phone gets ${status} with a fixed reply`,
    run: async (server, d) => {
      server.answer('weather', { status, echo: true });
      const r = await get(weatherUrl(d));
      expect(r.status).toBe(status);
      expect(JSON.parse(r.body.toString())).toMatchObject({ cod: String(status) });
      expect(r.headers['x-request']).toBeUndefined();
      expect(server.requests).toHaveLength(1);
      expectKeyNowhere(d, server, [r]);
    },
  })),
  ...([500, 429, 401, 503] as const).map((status): Fault => ({
    name: `with nothing kept yet, the service answers ${status} with its URL in WWW-Authenticate: 60 phones, then 60 more, cost one request`,
    run: async (server, d) => {
      server.answer('weather', {
        status,
        echo: true,
        headers: { 'www-authenticate': `Bearer realm="${server.origin}/data/2.5/weather?appid=${server.appid}"` },
      });
      const replies = await twoWaves(d);
      expect(server.requests).toHaveLength(1);
      // The second wave is given the kept failure, which says the same.
      expectFixed(replies, status, MESSAGES[status]);
      for (const r of replies) {
        expect(r.headers['www-authenticate']).toBeUndefined();
        if (status === 429 || status === 503) expect(r.headers['retry-after']).toBe('21');
      }
      expect(failureLines(d)).toHaveLength(1);
      expectKeyNowhere(d, server, replies);
    },
  })),
  {
    name: 'a 200 that is no JSON and echoes the URL, with nothing kept: 502 with a fixed reply, one request per 20 s',
    run: async (server, d) => {
      server.answer('weather', {
        status: 200,
        raw: `<html>down for maintenance: ${server.origin}/data/2.5/weather?appid=${server.appid}</html>`,
        contentType: 'text/html',
        headers: { 'x-request': `appid=${server.appid}` },
      });
      const replies = await twoWaves(d);
      expectFixed(replies, 502, 'the weather service sent a broken reply');
      expect(server.requests).toHaveLength(1);
      expect(failureLines(d)).toEqual([expect.stringContaining("the service's reply is no JSON")]);
      expectKeyNowhere(d, server, replies);
    },
  },
  {
    name: 'a JSON 200 that quotes the key: 502 with a fixed reply, the key in no reply',
    run: async (server, d) => {
      server.answer('weather', { status: 200, echo: true });
      const replies = await phones(10, weatherUrl(d));
      expectFixed(replies, 502);
      expect(server.requests).toHaveLength(1);
      expect(failureLines(d)).toEqual([expect.stringContaining('quotes the key')]);
      expectKeyNowhere(d, server, replies);
    },
  },
  {
    name: "a good reply's own headers reach no phone, and its X-Accel-Expires: 0 does not empty the cache",
    run: async (server, d) => {
      server.answer('weather', {
        body: CURRENT_MUNICH,
        headers: {
          'x-accel-expires': '0',
          'cache-control': 'no-store',
          'set-cookie': `k=${server.appid}`,
          link: `<${server.origin}/?appid=${server.appid}>; rel=self`,
          'x-request': `appid=${server.appid}`,
        },
      });
      const replies: Reply[] = [];
      for (let i = 0; i < 10; i++) replies.push(await get(weatherUrl(d)));
      for (const r of replies) {
        expect(r.status).toBe(200);
        expect(JSON.parse(r.body.toString())).toEqual(CURRENT_MUNICH);
        expect(foreignHeaders(r)).toEqual([]);
      }
      expect(server.requests).toHaveLength(1);
      expectKeyNowhere(d, server, replies);
    },
  },
  ...[300, 2000].map((everyMs): Fault => ({
    name: `a service that trickles its reply, a byte every ${everyMs} ms: 60 phones get 504 within 5 s, one request per 20 s`,
    raw: { kind: 'trickle', everyMs },
    run: async (server, d, raw) => {
      const replies = await twoWaves(d);
      expectFixed(replies, 504, 'the weather service did not answer in time');
      expect(raw?.targets).toHaveLength(1);
      expect(failureLines(d)).toEqual([expect.stringContaining('did not answer in time (3 s in all)')]);
      expectKeyNowhere(d, server, replies);
    },
  })),
  {
    name: 'a service that sends its headers, then nothing: 60 phones get 504 within 5 s, one request per 20 s',
    raw: { kind: 'silence' },
    run: async (server, d, raw) => {
      const replies = await twoWaves(d);
      expectFixed(replies, 504, 'the weather service did not answer in time');
      expect(raw?.targets).toHaveLength(1);
      expect(failureLines(d)).toHaveLength(1);
      expectKeyNowhere(d, server, replies);
    },
  },
  {
    name: "a truncated 200, on the current weather's and the 3-hour forecast's paths: 502 with the site's own line, one request each per 20 s",
    raw: { kind: 'truncated' },
    run: async (server, d, raw) => {
      const replies = [...(await twoWaves(d)), ...(await twoWaves(d, THREE_HOUR))];
      expectFixed(replies, 502, 'the weather service sent a broken reply');
      expect(raw?.targets.map((t) => t.split('?')[0])).toEqual([PATHS.weather, THREE_HOUR]);
      const lines = failureLines(d);
      expect(lines).toHaveLength(2);
      for (const l of lines) expect(l).toContain("the service's reply was cut short");
      // Nothing but the site's own line: no raw nginx line about the upstream.
      expect(d.logs()).not.toMatch(/upstream prematurely closed|upstream: "/);
      expectKeyNowhere(d, server, replies);
    },
  },
  {
    name: "another local user on the key's side: refused without the token, whatever it sends; the token unreadable to it",
    run: async (server, d) => {
      test.skip(process.getuid?.() !== 0, 'switching to another user needs root');
      // Run apart from this process, whose event loop answers as the weather service.
      const asUser = (args: string[]) =>
        new Promise<{ status: number | null; stdout: string }>((res) => {
          const child = spawn(args[0], args.slice(1), { uid: 4242, gid: 4242, timeout: 10_000 });
          let stdout = '';
          child.stdout.on('data', (b: Buffer) => (stdout += b.toString()));
          child.on('close', (status) => res({ status, stdout }));
        });
      const curl = (path: string, token?: string) => [
        'curl',
        '-s',
        '-o',
        '/dev/null',
        '-w',
        '%{http_code}',
        '-H',
        'X-Velmora-Client: 10.9.8.7',
        ...(token ? ['-H', `X-Velmora-Token: ${token}`] : []),
        `http://${d.keySide}${path}`,
      ];
      for (const path of ['/data/2.5/weather?lat=95.00&lon=11.58', '/_velmora/data/2.5/weather?lat=48.10&lon=11.58']) {
        for (const token of [undefined, '', '0'.repeat(32)]) {
          const run = await asUser(curl(path, token));
          expect(run.stdout, `${path} ${token}`).toBe('404');
        }
      }
      const read = await asUser(['cat', join(d.dir, 'conf', 'velmora', 'key-side-token.conf')]);
      expect(read.status).not.toBe(0);
      expect(read.stdout).toBe('');
      expect(server.requests).toHaveLength(0);
      // With the phones' side's token the same request does go on: the token is what refused it.
      expect((await asUser(curl('/data/2.5/weather?lat=48.10&lon=11.58', d.token))).stdout).toBe('200');
      expect(server.requests).toHaveLength(1);
    },
  },
  {
    name: 'a crash leaves nothing that stops the next start: killed outright, nginx starts again and serves',
    run: async (server, d) => {
      expect((await get(weatherUrl(d))).status).toBe(200);
      await d.crash();
      await d.restart();
      expect((await get(`${d.origin}/`)).status).toBe(200);
      const r = await get(weatherUrl(d, '52.52', '13.405'));
      expect(r.status).toBe(200);
      expect(server.requests).toHaveLength(2);
    },
  },
  {
    name: 'a service that never answers: 60 phones get 504 with a fixed reply within 5 s, one request',
    run: async (server, d) => {
      server.answer('weather', { body: CURRENT_MUNICH, delayMs: 60_000 });
      const replies = await phones(60, weatherUrl(d));
      for (const r of replies) expect(r.ms).toBeLessThan(5000);
      expectFixed(replies, 504, 'the weather service did not answer in time');
      expect(server.requests).toHaveLength(1);
      expect(failureLines(d)).toEqual([expect.stringContaining('did not answer in time')]);
    },
  },
  {
    name: 'a stopped service: phones get 502 at once, and the error log says so in one line',
    run: async (server, d) => {
      await server.close();
      const replies = await phones(10, weatherUrl(d));
      for (const r of replies) {
        expect(r.status).toBe(502);
        expect(r.ms).toBeLessThan(5000);
      }
      expect(failureLines(d)).toEqual([expect.stringContaining('refused the connection or is down')]);
      expectKeyNowhere(d, server, replies);
    },
  },
  {
    name: 'a 200 whose body is no JSON does not replace the good reply that is kept',
    setUp: () => ({ fresh: '1s' }),
    run: async (server, d) => {
      const good = await get(weatherUrl(d));
      server.answer('weather', { status: 200, raw: '<html>maintenance</html>', contentType: 'text/html' });
      await sleep(1500);
      for (let i = 0; i < 4; i++) {
        const r = await get(weatherUrl(d));
        expect(r.status).toBe(200);
        expect(r.body.toString()).toBe(good.body.toString());
        await sleep(300);
      }
      expect(server.requests.length).toBeGreaterThan(1);
    },
  },
  {
    name: 'the example key left in place: a reply that says so, one line in the error log, nothing sent on',
    setUp: () => ({ keyFile: readFileSync(EXAMPLE_KEY_FILE, 'utf8') }),
    run: async (server, d) => {
      const replies = await phones(5, weatherUrl(d));
      for (const r of replies) {
        expect(r.status).toBe(500);
        expect(JSON.parse(r.body.toString())).toEqual({
          cod: '500',
          message: "the server's weather key is not set up",
        });
      }
      expect(server.requests).toHaveLength(0);
      expect(failureLines(d)).toEqual([expect.stringContaining('still the example one')]);
    },
  },
  {
    name: 'a service name that does not resolve: the site starts and serves, the phones get 502 within 5 s',
    setUp: () => ({ upstream: 'https://weather.invalid' }),
    run: async (server, d) => {
      expect((await get(`${d.origin}/`)).status).toBe(200);
      const replies = await phones(3, weatherUrl(d));
      for (const r of replies) {
        expect(r.status).toBe(502);
        expect(r.ms).toBeLessThan(5000);
      }
      expect(failureLines(d).length).toBeGreaterThanOrEqual(1);
      expectKeyNowhere(d, server, replies);
    },
  },
];

test.describe('faults', () => {
  for (const fault of FAULTS) {
    test.describe(() => {
      // The set-up is made per test, from the test's own weather server.
      test.use({ setUp: async ({ server }, use) => use(fault.setUp?.(server) ?? {}), rawMode: fault.raw ?? null });
      test(fault.name, async ({ server, deployment, raw }) => fault.run(server, deployment, raw));
    });
  }

  test.describe(() => {
    // A service over TLS whose certificate no authority signed: the key must not go to it.
    test.use({
      // eslint-disable-next-line no-empty-pattern
      setUp: async ({}, use) => {
        const dir = mkdtempSync(join(tmpdir(), 'velmora-tls-'));
        const { cert, key } = certificate(dir);
        let asked = 0;
        const tls = createHttpsServer({ cert: readFileSync(cert), key: readFileSync(key) }, (_req, res) => {
          asked++;
          res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(CURRENT_MUNICH));
        });
        await new Promise<void>((res) => tls.listen(0, '127.0.0.1', res));
        await use({ upstream: `https://127.0.0.1:${(tls.address() as AddressInfo).port}` });
        tls.closeAllConnections();
        await new Promise((res) => tls.close(res));
        rmSync(dir, { recursive: true, force: true });
        expect(asked).toBe(0);
      },
    });
    test('a service whose TLS certificate is not trusted: 502 within 5 s, and the error log says why', async ({
      server,
      deployment,
    }) => {
      const replies = await phones(5, weatherUrl(deployment));
      for (const r of replies) expect(r.ms).toBeLessThan(5000);
      expectFixed(replies, 502, 'the weather service could not be reached');
      expect(failureLines(deployment)).toEqual([
        expect.stringContaining('refused, down, or a TLS certificate that could not be verified'),
      ]);
      expectKeyNowhere(deployment, server, replies);
    });
  });

  test('thirty phones behind one address starting within 10 s all get both replies, two requests per place', async ({
    server,
    deployment,
  }) => {
    // A classroom: most phones in one cell, a few in the next.
    const spots: Array<[string, string]> = [
      ['48.1', '11.58'],
      ['48.1012', '11.5804'],
      ['48.0961', '11.5793'],
      ['48.1122', '11.58'],
    ];
    const replies = await Promise.all(
      Array.from({ length: 30 }, async (_, i) => {
        await sleep(i * 330);
        const [lat, lon] = spots[i % spots.length];
        return Promise.all(
          (['weather', 'forecast'] as const).map((kind) =>
            get(`${deployment.origin}${PATHS[kind]}?${appQuery(kind, lat, lon, PLACEHOLDER_APPID)}`),
          ),
        );
      }),
    );
    const without = replies.filter((pair) => pair.some((r) => r.status !== 200));
    expect(without).toHaveLength(0);
    for (const [w, f] of replies) {
      expect(JSON.parse(w.body.toString())).toEqual(CURRENT_MUNICH);
      expect(JSON.parse(f.body.toString())).toEqual(forecastMunich(7));
    }
    expect(server.requests).toHaveLength(4);
  });

  test.describe(() => {
    test.use({ setUp: { realIpFromLoopback: true } });
    test('an IPv6 client is counted by its /64; another /64 goes on', async ({ server, deployment }) => {
      const from = (addr: string, lat: number) =>
        get(`${deployment.origin}/data/2.5/weather?lat=${lat}&lon=5&appid=x&units=metric`, {
          headers: { 'x-forwarded-for': addr },
        });
      // Eleven hosts of one /64, in the forms nginx writes them.
      const hosts = ['2001:db8::1', '2001:db8:0:0:1::1', '2001:db8::a:b:c:d', '2001:db8:0:0:ffff::'];
      const first = await Promise.all(Array.from({ length: 11 }, (_, i) => from(hosts[i % hosts.length], i)));
      expect(first.map((r) => r.status)).toEqual(Array(11).fill(200));
      const cases: Array<[addr: string, status: number, why: string]> = [
        ['2001:db8::ffff:ffff:ffff:fffe', 429, 'the same /64'],
        ['2001:db8::', 429, 'its first address'],
        ['2001:db8:0:1::1', 200, 'the next /64'],
        ['2001:db8:1:2:3:4:5:6', 200, 'a /64 written out'],
        ['2001::1', 200, 'a /64 that ends in zeros'],
        ['2001::1:2:3:4:5', 200, 'and one that does not'],
        ['127.0.0.1', 200, 'IPv4'],
      ];
      for (const [i, [addr, status, why]] of cases.entries()) {
        expect((await from(addr, 50 + i)).status, `${addr}: ${why}`).toBe(status);
      }
      // A place that is kept is served to a held /64 all the same.
      expect((await from('2001:db8::77', 0)).status).toBe(200);
      expect(server.requests).toHaveLength(16);
    });
  });
});

test.describe('the site', () => {
  test('never serves dotfiles or source maps, and sends no version', async ({ deployment }) => {
    const www = join(deployment.dir, 'www');
    writeFileSync(join(www, '.env'), 'SECRET=1\n');
    mkdirSync(join(www, '.git'));
    writeFileSync(join(www, '.git', 'config'), '[core]\n');
    mkdirSync(join(www, '.well-known'));
    writeFileSync(join(www, '.well-known', 'security.txt'), 'Contact: mailto:a@example.org\n');
    const map = readdirSync(join(DIST, 'assets')).find((n) => n.endsWith('.js.map'));
    const cases: Array<[path: string, status: number]> = [
      ['/.env', 404],
      ['/.git/config', 404],
      ['/%2eenv', 404],
      ['/assets/../.env', 404],
      ['/img/frames/.hidden', 404],
      [`/assets/${map}`, 404],
      ['/sw.js.map', 404],
      ['/.well-known/security.txt', 200],
    ];
    for (const [path, status] of cases) {
      const r = await get(`${deployment.origin}${path}`);
      expect(r.status, path).toBe(status);
      expect(r.body.toString(), path).not.toContain('SECRET');
      expect(r.headers.server, path).toBe('nginx');
    }
  });

  test('sends the security headers on the page, an asset, a frame, a weather reply and an error', async ({
    deployment,
  }) => {
    const asset = readdirSync(join(DIST, 'assets')).find((n) => /^index-.*\.js$/.test(n));
    for (const path of [
      '/',
      `/assets/${asset}`,
      '/img/frames/frame00001.jpg',
      '/manifest.webmanifest',
      '/models/bunny.stl',
      '/data/2.5/weather?lat=1&lon=2&appid=x&units=metric',
      '/data/2.5/weather?lat=x&lon=2',
      '/nothing-here',
    ]) {
      const h = (await get(`${deployment.origin}${path}`)).headers;
      expect(h['content-security-policy'], path).toBe(
        "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' blob:; font-src 'self'; " +
          "connect-src 'self'; worker-src 'self'; manifest-src 'self'; base-uri 'none'; form-action 'none'; " +
          "frame-ancestors 'none'",
      );
      expect(h['permissions-policy'], path).toMatch(/camera=\(self\), geolocation=\(self\)/);
      expect(h['x-content-type-options'], path).toBe('nosniff');
      expect(h['referrer-policy'], path).toBe('no-referrer');
      expect(h['strict-transport-security'], path).toBe('max-age=31536000');
    }
  });

  test('answers over HTTP/2 (ALPN h2) what it answers over HTTP/1.1, on one connection', async ({ deployment }) => {
    const session = connectH2(deployment.origin, { rejectUnauthorized: false });
    try {
      await new Promise<void>((res, rej) => session.once('connect', () => res()).once('error', rej));
      expect(session.alpnProtocol).toBe('h2');
      const overH2 = (path: string) =>
        new Promise<Reply>((res, rej) => {
          const req = session.request({ ':path': path, 'accept-encoding': 'gzip' });
          const chunks: Buffer[] = [];
          let head: Http2Headers = {};
          req.on('response', (h) => (head = h));
          req.on('data', (c: Buffer) => chunks.push(c));
          req.on('end', () => res({ status: Number(head[':status']), headers: head, body: Buffer.concat(chunks) }));
          req.on('error', rej);
          req.end();
        });
      const asset = readdirSync(join(DIST, 'assets')).find((n) => /^index-.*\.js$/.test(n));
      const paths = [
        '/',
        `/assets/${asset}`,
        '/img/frames/frame00001.jpg',
        '/sw.js',
        '/data/2.5/weather?lat=x&lon=2',
        '/nothing-here',
      ];
      // All at once: HTTP/2 takes them side by side on the one connection.
      const h2 = await Promise.all(paths.map(overH2));
      const SAME = [
        'content-type',
        'content-encoding',
        'cache-control',
        'content-security-policy',
        'permissions-policy',
        'x-content-type-options',
        'referrer-policy',
        'strict-transport-security',
      ];
      for (const [i, path] of paths.entries()) {
        const h1 = await get(`${deployment.origin}${path}`, { headers: { 'accept-encoding': 'gzip' } });
        expect(h2[i].status, path).toBe(h1.status);
        expect(h2[i].body.equals(h1.body), path).toBe(true);
        const pick = (h: IncomingHttpHeaders) => Object.fromEntries(SAME.map((n) => [n, h[n]]));
        expect(pick(h2[i].headers), path).toEqual(pick(h1.headers));
        expect(h2[i].headers['content-security-policy'], path).toMatch(/^default-src 'none'/);
      }
    } finally {
      session.close();
    }
    // A client that offers HTTP/1.1 alone still gets it.
    const h1 = await new Promise<{ alpn: string | false | null; version: string }>((res, rej) => {
      const only11: RequestOptions & Pick<ConnectionOptions, 'ALPNProtocols'> = {
        rejectUnauthorized: false,
        agent: false,
        ALPNProtocols: ['http/1.1'],
      };
      const req = request(`${deployment.origin}/`, only11, (r) => {
        r.resume();
        res({ alpn: (r.socket as TLSSocket).alpnProtocol, version: r.httpVersion });
      });
      req.on('error', rej);
      req.end();
    });
    expect(h1).toEqual({ alpn: 'http/1.1', version: '1.1' });
  });

  test('port 80 sends everything to HTTPS but the certificate challenge', async ({ deployment }) => {
    mkdirSync(join(deployment.dir, 'acme', '.well-known', 'acme-challenge'), { recursive: true });
    writeFileSync(join(deployment.dir, 'acme', '.well-known', 'acme-challenge', 'tok3n'), 'tok3n.thumb');
    const plain = (path: string) =>
      new Promise<Reply>((res, rej) => {
        const req = httpRequest(`${deployment.plainOrigin}${path}`, { agent: false }, (r) => {
          const chunks: Buffer[] = [];
          r.on('data', (c: Buffer) => chunks.push(c));
          r.on('end', () => res({ status: r.statusCode ?? 0, headers: r.headers, body: Buffer.concat(chunks) }));
        });
        req.on('error', rej);
        req.end();
      });
    const redirect = await plain('/data/2.5/weather?lat=1&lon=2');
    expect(redirect.status).toBe(301);
    expect(redirect.headers.location).toBe('https://velmora.example.org/data/2.5/weather?lat=1&lon=2');
    const challenge = await plain('/.well-known/acme-challenge/tok3n');
    expect(challenge.status).toBe(200);
    expect(challenge.body.toString()).toBe('tok3n.thumb');
  });
});

test.describe('the check command', () => {
  const KEY = 'c0ffee00c0ffee00c0ffee00c0ffee00';
  const TOKEN = '5eed5eed5eed5eed5eed5eed5eed5eed';
  const GOOD_KEY = { text: `set $owm_appid ${KEY};\n`, mode: 0o600 };
  const SERVICE = 'set $velmora_service https://api.openweathermap.org;';
  /** In the key's side's block of the site file, before its include. */
  const inKeySide = (line: string) => (site: string) =>
    site.replace('    include velmora/service.conf;', `    ${line}\n    include velmora/service.conf;`);
  interface Case {
    why: string;
    key?: { text: string; mode: number } | null;
    token?: { text: string; mode: number } | null;
    site?: (text: string) => string;
    /** Changes the installed parts in their folder. */
    parts?: (dir: string) => void;
    /**
     * nginx's test: passes, fails, fails quoting the key file's first line as nginx does, or
     * passes on a version that knows "http2 on;".
     */
    nginx?: 'passes' | 'fails' | 'quotes the key file' | 'is 1.26';
    want: RegExp | null;
    /** A note that the check prints, passing or not. */
    note?: RegExp;
  }
  /** The HTTPS server's listen lines without HTTP/2, and the block's own line in their place. */
  const H2_LISTEN = /( ssl) http2;/g;
  const h2On = (t: string) =>
    t
      .replace(H2_LISTEN, '$1;')
      .replace('    ssl_certificate     /etc/letsencrypt', '    http2 on;\n    ssl_certificate     /etc/letsencrypt');
  const cases: Case[] = [
    { why: 'a complete set-up', want: null },
    {
      why: 'the example key',
      key: { text: readFileSync(EXAMPLE_KEY_FILE, 'utf8'), mode: 0o600 },
      want: /still holds the example key/,
    },
    {
      why: 'a key of the wrong form',
      key: { text: 'set $owm_appid C0FFEE;\n', mode: 0o600 },
      want: /not 32 lowercase hexadecimal/,
    },
    {
      why: 'the key alone, without "set", which nginx quotes',
      key: { text: `${KEY};\n`, mode: 0o600 },
      nginx: 'quotes the key file',
      want: /sets no \$owm_appid/,
    },
    {
      why: 'a key file others can read',
      key: { ...GOOD_KEY, mode: 0o644 },
      want: /owm-key\.conf is readable by others \(mode 644\)/,
    },
    { why: 'no key file', key: null, want: /no file .*owm-key\.conf/ },
    { why: 'no token file', token: null, want: /no file .*key-side-token\.conf/ },
    {
      why: 'a token others can read',
      token: { text: `set $velmora_key_side_token ${TOKEN};\n`, mode: 0o644 },
      want: /key-side-token\.conf is readable by others/,
    },
    {
      why: 'a token of zeros',
      token: { text: `set $velmora_key_side_token ${'0'.repeat(32)};\n`, mode: 0o600 },
      want: /not 32 random lowercase hexadecimal/,
    },
    {
      why: 'a part left from another version',
      parts: (dir) => writeFileSync(join(dir, 'service.conf'), '# an older service.conf\n'),
      want: /service\.conf differs from this checkout's/,
    },
    { why: 'a part missing', parts: (dir) => rmSync(join(dir, 'weather.js')), want: /missing .*weather\.js/ },
    {
      why: 'the example server name',
      site: (t) => t.replaceAll('show.example.net', 'velmora.example.org'),
      want: /still names velmora\.example\.org/,
    },
    {
      why: 'the service over plain HTTP',
      site: (t) => t.replace(SERVICE, 'set $velmora_service http://api.openweathermap.org;'),
      want: /sends the key to http:\/\/api\.openweathermap\.org, not to https/,
    },
    {
      why: 'a service of somebody else',
      site: (t) => t.replace(SERVICE, `set $velmora_service https://weather.example.net/?k=${KEY};`),
      want: /sends the key to https:\/\/weather\.example\.net, not to/,
    },
    {
      why: "an error log on the key's side",
      site: (t) => t.replace('error_log  /dev/null;', 'error_log /var/log/nginx/velmora-key.log debug;'),
      want: /must not have: error_log[^]*no 'error_log \/dev\/null;'/,
    },
    {
      why: "another access log on the key's side",
      site: inKeySide('access_log /var/log/nginx/velmora-key.log;'),
      want: /must not have: access_log/,
    },
    {
      why: "TLS checks turned off on the key's side",
      site: inKeySide('js_fetch_verify off;'),
      want: /must not have: js_fetch_verify/,
    },
    {
      why: "the key's side on an address others reach",
      site: (t) => t.replace('listen 127.0.0.1:8139;', 'listen 8139;'),
      want: /must not have: listen/,
    },
    {
      why: "a line of the key's own in the key's side's block",
      site: inKeySide(`${KEY};`),
      want: /a line that is no directive/,
    },
    {
      why: "the key file included on the phones' side",
      site: (t) =>
        t.replace(
          '    include velmora/static.conf;',
          '    include velmora/static.conf;\n    include velmora/owm-key.conf;',
        ),
      want: /names the key file/,
    },
    { why: "nginx's own test failing", nginx: 'fails', want: /nginx -t failed/ },
    {
      why: 'HTTP/1.1 only on the HTTPS server',
      site: (t) => t.replace(H2_LISTEN, '$1;'),
      want: /HTTP\/2 is off in .*HTTPS server/,
    },
    {
      why: 'HTTP/2 on one of the two HTTPS listen lines',
      site: (t) => t.replace('listen [::]:443 ssl http2;', 'listen [::]:443 ssl;'),
      want: /HTTP\/2 is off/,
    },
    {
      why: 'HTTP/2 turned off in the block',
      site: (t) => h2On(t).replace('    http2 on;', '    http2 off;'),
      want: /HTTP\/2 is off/,
    },
    {
      why: 'no HTTPS server',
      site: (t) => t.replace(/listen (\S+) ssl http2;/g, 'listen $1;'),
      want: /has no HTTPS server/,
    },
    { why: 'HTTP/2 by "http2 on;" on an nginx that knows it', site: h2On, nginx: 'is 1.26', want: null },
    {
      why: 'HTTP/2 on the listen lines of an nginx that warns about them',
      nginx: 'is 1.26',
      want: null,
      note: /note: nginx 1\.26\.3 warns about http2 on listen lines/,
    },
  ];
  for (const c of cases) {
    test(`${c.why}: ${c.want ? 'refused' : 'passes'}, the key and the token never printed`, () => {
      const dir = mkdtempSync(join(tmpdir(), 'velmora-check-'));
      try {
        mkdirSync(join(dir, 'velmora'));
        mkdirSync(join(dir, 'sites-enabled'));
        for (const f of readdirSync('deploy/nginx/velmora'))
          copyFileSync(join('deploy/nginx/velmora', f), join(dir, 'velmora', f));
        c.parts?.(join(dir, 'velmora'));
        const site = readFileSync('deploy/nginx/velmora.conf', 'utf8').replaceAll(
          'velmora.example.org',
          'show.example.net',
        );
        writeFileSync(join(dir, 'sites-enabled', 'velmora'), c.site ? c.site(site) : site);
        const key = c.key === undefined ? GOOD_KEY : c.key;
        if (key) writeFileSync(join(dir, 'velmora', 'owm-key.conf'), key.text, { mode: key.mode });
        const token =
          c.token === undefined ? { text: `set $velmora_key_side_token ${TOKEN};\n`, mode: 0o600 } : c.token;
        if (token) writeFileSync(join(dir, 'velmora', 'key-side-token.conf'), token.text, { mode: token.mode });
        const quoting = join(dir, 'nginx-quoting');
        writeFileSync(
          quoting,
          `#!/bin/sh\necho "nginx: [emerg] unknown directive \\"$(head -n 1 '${dir}/velmora/owm-key.conf')\\" in ${dir}/velmora/owm-key.conf:1" >&2\nexit 1\n`,
          { mode: 0o755 },
        );
        const newer = join(dir, 'nginx-1.26');
        writeFileSync(newer, `#!/bin/sh\n[ "$1" = -v ] && echo "nginx version: nginx/1.26.3" >&2\nexit 0\n`, {
          mode: 0o755,
        });
        const bin = { passes: '/bin/true', fails: '/bin/false', 'quotes the key file': quoting, 'is 1.26': newer }[
          c.nginx ?? 'passes'
        ];
        const run = spawnSync('sh', ['deploy/check.sh'], {
          // NGINX is nginx's own variable: set to a failing command here, it must not be used.
          env: { ...process.env, VELMORA_NGINX_DIR: dir, VELMORA_NGINX_BIN: bin, NGINX: '/bin/false' },
          encoding: 'utf8',
        });
        const out = run.stdout + run.stderr;
        expect(out).not.toContain(KEY);
        expect(out).not.toContain(TOKEN);
        if (c.want) {
          expect(run.status, out).toBe(1);
          expect(out).toMatch(c.want);
        } else {
          expect(run.status, out).toBe(0);
          expect(out).toContain('the set-up is complete');
        }
        if (c.note) expect(out).toMatch(c.note);
        else expect(out).not.toMatch(/warns about http2/);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});

test.describe('the update step', () => {
  test('clears out only the files of builds replaced more than 30 days ago, however late it runs', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-update-'));
    try {
      const root = join(dir, 'www');
      mkdirSync(root);
      const build = (name: string, files: string[]) => {
        const b = join(dir, name);
        for (const f of ['index.html', ...files]) {
          mkdirSync(join(b, f, '..'), { recursive: true });
          writeFileSync(join(b, f), `${name} ${f}`);
        }
        return b;
      };
      const update = (b: string) => {
        const run = spawnSync('sh', ['deploy/update-app.sh', b, root], { encoding: 'utf8' });
        expect(run.status, run.stderr).toBe(0);
      };
      const daysAgo = (path: string, days: number) => {
        const t = Date.now() / 1000 - days * 86400;
        utimesSync(path, t, t);
      };
      const lists = join(root, '.velmora-builds');
      const present = (f: string) => readdirSync(join(root, f, '..')).includes(f.split('/').pop()!);

      update(build('a', ['assets/a-1.js', 'assets/shared.css', 'img/frames/frame00001.jpg']));
      writeFileSync(join(root, 'assets', 'my-own.txt'), 'kept');
      daysAgo(join(lists, '1.list'), 100);
      const b = build('b', ['assets/b-1.js', 'assets/shared.css', 'img/frames/frame00001.jpg']);
      update(b);
      // Build a was replaced just now: its files stay for the phones that still run it.
      expect(present('assets/a-1.js')).toBe(true);

      // Months later, with every file old (a plain "find -mtime +30 -delete" would empty
      // the folder), the same build b is put in again.
      for (const f of ['index.html', 'assets/a-1.js', 'assets/b-1.js', 'assets/shared.css', 'assets/my-own.txt'])
        daysAgo(join(root, f), 100);
      daysAgo(join(lists, '1.list'), 100);
      daysAgo(join(lists, '2.list'), 95);
      update(b);
      expect(present('assets/a-1.js')).toBe(false);
      for (const f of [
        'index.html',
        'assets/b-1.js',
        'assets/shared.css',
        'img/frames/frame00001.jpg',
        'assets/my-own.txt',
      ])
        expect(present(f), f).toBe(true);
      expect(readdirSync(lists).sort()).toEqual(['2.list', '3.list']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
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
      [`/${MODEL.file}`, REVALIDATE, 'model/stl', true],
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

/** Reports every policy violation of the page as a console line of its own. */
const REPORT_VIOLATIONS = `document.addEventListener('securitypolicyviolation', (e) =>
  console.log('policy violation: ' + e.violatedDirective + ' ' + e.blockedURI));`;

const violations = (logs: string[]) =>
  logs.filter((l) => /^policy violation: |Content Security Policy|^Refused to /.test(l));

test('the built show, served through nginx under its policy, plays to the camera scene and fills the weather panels', async ({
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
    camera: 'fake',
    initScript: REPORT_VIOLATIONS,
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
  for (const level of [Level.boot, Level.welcome, Level.camera]) await show.runUntilLevel(level);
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
  expect(violations(show.logs)).toEqual([]);
  // The policy did apply: the camera picture is drawn and the page itself carries it.
  expect(show.logs).toContain('could not find a backfacing camera. using default');
  expect(show.logs.filter((l) => /^(getUserMedia\(\): |camera (stream|playback))/.test(l))).toEqual([]);
  expectLogsClean(deployment, server, [PLACEHOLDER_APPID]);
});

test('a phone told the service is busy asks once more when the reply says, in real time, and shows the forecast', async ({
  startShow,
  server,
}) => {
  test.setTimeout(2 * 60_000);
  server.answerNext('forecast', { status: 429, body: { cod: 429, message: 'too many' } });
  const show = await startShow({
    geolocation: { latitude: 48.1, longitude: 11.58 },
    realClock: true,
    initScript: REPORT_VIOLATIONS,
    viewport: { width: 640, height: 360 },
    args: ['--ignore-certificate-errors'],
  });
  await expect
    .poll(() => show.logs.find((l) => l.startsWith('weather service busy')), { timeout: 15_000 })
    .toBe('weather service busy (429): asking again in 21 s');
  await expect
    .poll(() => show.logs.some((l) => l.startsWith('weather forecast data: ')), { timeout: 40_000 })
    .toBe(true);
  expect((await show.flags()).has_weatherforcast).toBe(true);
  expect(server.requests.filter((r) => r.kind === 'forecast')).toHaveLength(2);
  expect(show.logs).not.toContain('Could not retrieve openweathermap data');
  expect(violations(show.logs)).toEqual([]);
});
