// A small static server on 127.0.0.1 for the browser benchmarks: serves a built copy of the
// app, optionally through a slow link (one bandwidth budget shared by every response, and
// a fixed wait before each answer), gzip-compressed with a deployment's cache headers, with
// extra pages of the benchmark's own and a local stand-in for the weather service. Over
// plain HTTP/1.1, or over TLS with a self-signed certificate made at run time: HTTP/2 with
// HTTP/1.1 for clients that ask for it (as start:phone serves), or HTTP/1.1 alone.
import { X509Certificate, createHash } from 'node:crypto';
import { createServer } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { createSecureServer } from 'node:http2';
import { readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { getCertificate } from '@vitejs/plugin-basic-ssl';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.stl': 'model/stl',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.eot': 'application/vnd.ms-fontobject',
  '.y4m': 'video/x-raw',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.stl', '.ttf', '.eot']);

// Any 32 hex characters pass the app's check; the stand-in accepts whatever it is sent.
const BENCH_APPID = '0123456789abcdef0123456789abcdef';

const CURRENT = {
  coord: { lon: 11.58, lat: 48.1 },
  weather: [{ id: 802, main: 'Clouds', description: 'scattered clouds', icon: '03d' }],
  main: { temp: 21.6, feels_like: 21.2, temp_min: 20.1, temp_max: 23, pressure: 1018, humidity: 48 },
  wind: { speed: 3.6, deg: 250 },
  clouds: { all: 40 },
  dt: 1780315200,
  sys: { country: 'DE', sunrise: 1780284000, sunset: 1780341600 },
  timezone: 7200,
  id: 2867714,
  name: 'Munich',
  cod: 200,
};
const FORECAST = {
  city: { id: 2867714, name: 'Munich', coord: { lon: 11.58, lat: 48.1 }, country: 'DE', timezone: 7200 },
  cod: '200',
  cnt: 3,
  list: [
    [800, 24.6, 12.4],
    [500, 19.2, 11.3],
    [211, 17.8, 9.6],
  ].map(([id, max, min], i) => ({
    dt: 1780308000 + i * 86400,
    temp: { day: (max + min) / 2, min, max, night: min, eve: max - 2, morn: min + 1 },
    pressure: 1016,
    humidity: 60,
    weather: [{ id, main: 'Sky', description: 'sky', icon: '01d' }],
    speed: 3.1,
    deg: 240,
  })),
};

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
/** A response whose client went away; an HTTP/2 response tells it by its stream. */
const gone = (res) => res.destroyed || res.stream?.destroyed;

/** What `protocol` serves: plain HTTP/1.1, TLS with HTTP/2 (and HTTP/1.1), or TLS with HTTP/1.1 alone. */
export const PROTOCOLS = ['http/1.1', 'h2', 'https/1.1'];

/** A self-signed certificate (key and certificate in one PEM), kept in the temporary folder for its month. */
function benchCertificate() {
  return getCertificate(join(tmpdir(), 'velmora-bench-cert'), 'velmora-bench', ['localhost']);
}

/**
 * One link that every response shares: each chunk books the next free slot on it, so
 * concurrent responses take turns chunk by chunk and together never exceed the rate.
 */
function sharedLink(bytesPerSec) {
  let nextFree = 0;
  return async function send(res, body) {
    const CHUNK = 4096;
    for (let off = 0; off < body.length; off += CHUNK) {
      if (gone(res)) return;
      const piece = body.subarray(off, off + CHUNK);
      const now = performance.now();
      const start = Math.max(now, nextFree);
      nextFree = start + (1000 * piece.length) / bytesPerSec;
      // The piece leaves once its slot has passed, as a real link delivers it at the end.
      await sleep(nextFree - now);
      if (gone(res)) return;
      if (!res.write(piece)) await new Promise((r) => res.once('drain', r));
    }
    res.end();
  };
}

/**
 * Starts the server. Options: root (the built folder), port, pages ({'/path': html}),
 * weather (answer config.json and the two weather paths locally), gzip and deployCache
 * (compression and a deployment's cache headers), link ({ bytesPerSec, delayMs, hangs }:
 * `hangs(pathname)` true leaves that request unanswered until the browser drops it), and
 * protocol (one of PROTOCOLS; plain HTTP/1.1 by default).
 * Resolves to { url, origin, spki, bytesSent(), frameRequests(), close() }, spki being the
 * certificate's key hash over TLS (base64 SHA-256, as Chromium's
 * --ignore-certificate-errors-spki-list takes it); frameRequests() counts
 * the requests for sequence frames, the distinct frames asked for, and the requests per
 * HTTP version they came over ({ '1.1': n, '2.0': n }).
 */
export async function startServer({
  root,
  port,
  pages = {},
  weather = false,
  gzip = false,
  deployCache = false,
  link = null,
  protocol = 'http/1.1',
} = {}) {
  if (!PROTOCOLS.includes(protocol)) throw new Error(`protocol ${protocol}: not one of ${PROTOCOLS.join(', ')}`);
  const base = resolve(root);
  const send = link?.bytesPerSec ? sharedLink(link.bytesPerSec) : null;
  const origin = `${protocol === 'http/1.1' ? 'http' : 'https'}://127.0.0.1:${port}`;
  let sent = 0;
  const frames = new Map();
  const versions = {};

  async function body(pathname) {
    if (pages[pathname] !== undefined) return { data: Buffer.from(pages[pathname]), ext: '.html' };
    if (weather && pathname === '/config.json') {
      return { data: Buffer.from(JSON.stringify({ VITE_OWM_URL: origin, VITE_OWM_APPID: BENCH_APPID })), ext: '.json' };
    }
    if (weather && pathname === '/data/2.5/weather')
      return { data: Buffer.from(JSON.stringify(CURRENT)), ext: '.json' };
    if (weather && pathname === '/data/2.5/forecast/daily') {
      return { data: Buffer.from(JSON.stringify(FORECAST)), ext: '.json' };
    }
    // Only files inside the root, whatever the request's path says.
    const file = normalize(join(base, decodeURIComponent(pathname === '/' ? '/index.html' : pathname)));
    if (file !== base && !file.startsWith(base + sep)) return null;
    try {
      if (!(await stat(file)).isFile()) return null;
      return { data: await readFile(file), ext: extname(file) };
    } catch {
      return null;
    }
  }

  function cacheControl(pathname) {
    if (!deployCache) return 'no-cache';
    // Vite names the files under assets/ by their content's hash.
    return pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
  }

  async function answer(req, res) {
    try {
      const { pathname } = new URL(req.url ?? '/', origin);
      if (/^\/img\/frames(_flyover)?\/frame\d+\.jpg$/.test(pathname)) {
        frames.set(pathname, (frames.get(pathname) ?? 0) + 1);
        versions[req.httpVersion] = (versions[req.httpVersion] ?? 0) + 1;
      }
      if (link?.hangs?.(pathname)) return;
      if (link?.delayMs) await sleep(link.delayMs);
      const found = await body(pathname);
      if (!found) {
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('not found');
        return;
      }
      let data = found.data;
      const headers = {
        'content-type': TYPES[found.ext] ?? 'application/octet-stream',
        'cache-control': cacheControl(pathname),
        'access-control-allow-origin': '*',
      };
      if (gzip && COMPRESSIBLE.has(found.ext) && /\bgzip\b/.test(req.headers['accept-encoding'] ?? '')) {
        data = gzipSync(data);
        headers['content-encoding'] = 'gzip';
        headers.vary = 'Accept-Encoding';
      }
      headers['content-length'] = data.length;
      res.writeHead(200, headers);
      sent += data.length;
      if (req.method === 'HEAD') res.end();
      else if (send) await send(res, data);
      else res.end(data);
    } catch (err) {
      if (!res.headersSent) res.writeHead(500);
      res.end();
      console.log(`  server: ${req.url} failed: ${err?.message ?? err}`);
    }
  }
  let server;
  let spki = null;
  if (protocol === 'http/1.1') server = createServer(answer);
  else {
    const pem = await benchCertificate();
    const tls = { cert: pem, key: pem };
    const key = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
    spki = createHash('sha256').update(key).digest('base64');
    server =
      protocol === 'h2' ? createSecureServer({ ...tls, allowHTTP1: true }, answer) : createTlsServer(tls, answer);
  }
  // Every connection, so that close() can end the hung ones (an HTTP/2 server has no closeAllConnections).
  const sockets = new Set();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', ok);
  });
  return {
    url: `${origin}/`,
    origin,
    spki,
    bytesSent: () => sent,
    frameRequests: () => ({
      requests: [...frames.values()].reduce((a, b) => a + b, 0),
      frames: frames.size,
      versions: { ...versions },
    }),
    close: () =>
      new Promise((r) => {
        server.close(() => r());
        for (const socket of sockets) socket.destroy();
      }),
  };
}
