// start:phone's server answers a phone over HTTP/2 and an older client over HTTP/1.1,
// with the deployment's security headers and the same answers on either: a small build
// served on a free loopback port.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:http2';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { loadEnv } from 'vite';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { servePhone } from './phone.mjs';
import { securityHeaders } from './security-headers.mjs';

const work = mkdtempSync(join(tmpdir(), 'velmora-phone-'));
const outDir = join(work, 'dist');
const FRAME = Buffer.from(Array.from({ length: 64 }, (_, i) => i));
const FILES = {
  'index.html': '<!doctype html><title>Velmora</title>',
  'sw.js': 'self.addEventListener("fetch", () => {});',
  'img/frames/frame00001.jpg': FRAME,
};
for (const [path, body] of Object.entries(FILES)) {
  mkdirSync(dirname(join(outDir, path)), { recursive: true });
  writeFileSync(join(outDir, path), body);
}

let server;
let origin;
beforeAll(async () => {
  server = await servePhone({ port: 0, host: '127.0.0.1', outDir, certDir: join(work, 'cert') });
  origin = `https://127.0.0.1:${server.httpServer.address().port}`;
}, 60_000);
afterAll(async () => {
  await server?.close();
  rmSync(work, { recursive: true, force: true });
});

/** One request over HTTP/2: the protocol the TLS handshake chose, the status, headers and body. */
function overH2(path, headers = {}) {
  return new Promise((resolve, reject) => {
    const session = connect(origin, { rejectUnauthorized: false });
    session.on('error', reject);
    const req = session.request({ ':path': path, ...headers });
    const chunks = [];
    let head;
    req.on('response', (h) => (head = h));
    req.on('data', (c) => chunks.push(c));
    req.on('error', reject);
    req.on('end', () => {
      const { ':status': status, ...rest } = head;
      resolve({ alpn: session.alpnProtocol, version: '2.0', status, headers: rest, body: Buffer.concat(chunks) });
      session.close();
    });
    req.end();
  });
}

/** One request over HTTPS as an HTTP/1.1 client has it: offering `alpn`, or no ALPN at all. */
function overH1(path, headers = {}, alpn) {
  return new Promise((resolve, reject) => {
    const req = request(
      `${origin}${path}`,
      { headers, rejectUnauthorized: false, agent: false, ...(alpn ? { ALPNProtocols: alpn } : {}) },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          resolve({
            alpn: res.socket.alpnProtocol,
            version: res.httpVersion,
            status: res.statusCode,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const CLIENTS = [
  ['a client offering h2', (path, headers) => overH2(path, headers), 'h2', '2.0'],
  ['a client offering http/1.1 only', (path, headers) => overH1(path, headers, ['http/1.1']), 'http/1.1', '1.1'],
  ['a client offering no protocol', (path, headers) => overH1(path, headers), false, '1.1'],
];

// The headers that must not depend on the protocol a client got (the length is framing,
// which HTTP/2 may leave to its own frames; the bodies are compared instead).
const SAME = ['content-type', 'cache-control', 'etag', 'accept-ranges'];
const policy = Object.fromEntries(
  Object.entries(securityHeaders({ weatherUrl: loadEnv('production', process.cwd(), 'VITE_').VITE_OWM_URL })).map(
    ([name, value]) => [name.toLowerCase(), value],
  ),
);

describe("start:phone's server", () => {
  test.each(CLIENTS)('answers %s in its protocol, with the security headers', async (_name, ask, alpn, version) => {
    for (const path of ['/', '/sw.js', '/img/frames/frame00001.jpg']) {
      const got = await ask(path, {});
      expect([got.alpn, got.version, got.status]).toEqual([alpn, version, 200]);
      expect(got.body).toEqual(Buffer.from(FILES[path === '/' ? 'index.html' : path.slice(1)]));
      for (const [name, value] of Object.entries(policy)) expect(got.headers[name], name).toBe(value);
    }
  });

  test('gives HTTP/2 and HTTP/1.1 clients the same answer', async () => {
    for (const path of ['/', '/sw.js', '/img/frames/frame00001.jpg', '/no-such-file.jpg']) {
      const [h2, h1] = await Promise.all([overH2(path), overH1(path, {}, ['http/1.1'])]);
      expect(h2.status).toBe(h1.status);
      expect(h2.body).toEqual(h1.body);
      const pick = (h) => Object.fromEntries([...SAME, ...Object.keys(policy)].map((n) => [n, h[n]]));
      expect(pick(h2.headers)).toEqual(pick(h1.headers));
    }
  });

  test.each(CLIENTS)('answers a range of a frame to %s', async (_name, ask) => {
    const got = await ask('/img/frames/frame00001.jpg', { range: 'bytes=10-19' });
    expect(got.status).toBe(206);
    expect(got.headers['content-range']).toBe(`bytes 10-19/${FRAME.length}`);
    expect(got.body).toEqual(FRAME.subarray(10, 20));
  });
});
