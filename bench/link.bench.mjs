// The first run's drive-through over a slow link: the built show served through a local
// server whose responses share one bandwidth budget and each wait a fixed time before they
// answer, in a fresh browser profile with the service worker allowed, as a first visit has
// it. Links at 80 % and 40 % of the drive-through's own bitrate, and an unthrottled one as
// the anchor, each in its own browser and server at the same time. Per eye: the share of
// the drive-through's ticks that show their named frame, and the longest time one frame
// stayed on screen. Then the same first run over slow replies with the service worker
// blocked (a first visit, a phone on a self-signed certificate) and every reply revalidated:
// 100 ms, 300 ms and 1 s a reply, and every 50th frame never answered, beside an
// unthrottled anchor of their own, with the requests the server saw per frame asked for.
// The slow replies run once per way of reaching the show, one after the other, each group
// with its anchor at the same time (WAYS below): plain HTTP/1.1; HTTP/2 over TLS with a
// self-signed certificate the browser takes as accepted, as a phone on start:phone has it;
// HTTP/2 with the certificate trusted, as a deployment's first visit has it; and, when
// asked, HTTP/1.1 alone over TLS with the certificate accepted (TLS and the certificate
// without HTTP/2). A browser keeps nothing in its HTTP cache from a site whose certificate
// it was told to accept, which the trusted run sets apart.
// BENCH_LINK_ONLY=bandwidth or =latency runs one group; BENCH_LINK_PROTOCOLS lists the
// ways (default "http/1.1,h2,h2-trusted"; also "https/1.1").
import { readdirSync, statSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { bounded, showBrowser } from './browser.mjs';
import { startServer } from './serve.mjs';
import { SHOW_PROBE } from './show-probe.mjs';
import { SEQUENCES as SEQ, frameFileRule } from '../tools/sequences.mjs';

// BENCH_LINK_PORT moves the servers to that port and the seven after it: three for the
// bandwidth cases, five for the slow replies' (one protocol at a time).
const PORT0 = Number(process.env.BENCH_LINK_PORT ?? 4362);
const PORTS = [PORT0, PORT0 + 1, PORT0 + 2];
const SHARES = [null, 0.8, 0.4]; // of the drive-through's bitrate; null: unthrottled
const DELAY_MS = Number(process.env.BENCH_LINK_DELAY_MS ?? 100);
const VIEWPORT = { width: 732, height: 412 };
const DRIVE = 5;

/**
 * The bytes a second that the drive-through needs: its eyes show frames a few apart, so
 * every frame is fetched once, at the sequence's frame rate.
 */
function driveBytesPerSecond(dist) {
  const dir = join(dist, SEQ.drive.dir);
  const files = readdirSync(dir).filter((f) => frameFileRule('drive').test(f));
  if (files.length < SEQ.drive.frames) throw new Error(`${dir} holds ${files.length} frames, not ${SEQ.drive.frames}`);
  const bytes = files.reduce((sum, f) => sum + statSync(join(dir, f)).size, 0);
  return { bytesPerSec: (bytes * SEQ.drive.fps) / files.length, bytes, frames: files.length };
}

// Every change of an eye's drive-through picture, as [time, eye, frame number, frame
// counter], so that the longest hold can be placed in the scene.
const CHANGES_PROBE = `(() => {
  const raf = window.requestAnimationFrame.bind(window);
  const out = (window.__changes = []);
  const last = {};
  function frame() {
    const v = window.__velmora;
    if (v && v.level() === ${DRIVE}) {
      for (const eye of ['left', 'right']) {
        const f = document.querySelector('#' + eye + ' canvas.sequence-image')?.dataset.frame;
        if (f !== last[eye]) {
          last[eye] = f;
          out.push([performance.now(), eye, Number(/(\\d+)\\.jpg$/.exec(f ?? '')?.[1] ?? 0), v.frameCounter()]);
        }
      }
    }
    raf(frame);
  }
  raf(frame);
})();`;

/** Where the longest hold of an eye's picture began: the frame counter then, and the frames before and after. */
function longestHold(changes, eye) {
  const mine = changes.filter((c) => c[1] === eye);
  let best = null;
  for (let k = 1; k < mine.length; k++) {
    const ms = mine[k][0] - mine[k - 1][0];
    if (!best || ms > best.ms) best = { ms, fc: mine[k - 1][3], from: mine[k - 1][2], to: mine[k][2] };
  }
  return best;
}

/** One run's figures per eye: the share of ticks that showed their named frame, and the longest hold in seconds. */
function eyeFigures(x) {
  return {
    share: (eye) => x.named.filter((n) => n[eye === 'left' ? 2 : 3]).length / x.ticks,
    held: (eye) => {
      const h = x.holds[eye];
      return h ? Math.max(h.max, h.last - h.since) / 1000 : NaN;
    },
  };
}

/** One first run through the drive-through over one link; resolves to its figures. */
async function firstRun(dist, port, link, serviceWorkers = 'allow', way = WAYS['http/1.1']) {
  const server = await startServer({ root: dist, port, weather: true, link, protocol: way.serve });
  let browser;
  try {
    let context;
    ({ browser, context } = await showBrowser({
      viewport: VIEWPORT,
      serviceWorkers,
      ignoreHTTPSErrors: way.certificate === 'accepted',
      // This certificate is then as good as one a public authority signed.
      args: way.certificate === 'trusted' ? [`--ignore-certificate-errors-spki-list=${server.spki}`] : [],
    }));
    const page = await context.newPage();
    // The player's own lines about frames it could not show in time, or at all.
    const frameLines = [];
    page.on('console', (m) => {
      const text = m.text();
      if (/ skipped, | the eye keeps its last picture$| its request (hung|failed)| stood still /.test(text))
        frameLines.push(text);
    });
    await page.addInitScript(SHOW_PROBE);
    await page.addInitScript(CHANGES_PROBE);
    const t0 = Date.now();
    await page.goto(server.url, { timeout: 120_000 });
    // The whole way to the end of the drive-through at real time; the flyover's first tick ends it.
    await bounded(
      page.evaluate((l) => window.__bench.waitFor(l, 1), DRIVE + 1),
      480_000,
      'the end of the drive-through',
    );
    const log = await page.evaluate((l) => {
      const b = window.__bench;
      return {
        ticks: b.ticks.filter((t) => t[1] === l).length,
        named: b.named.filter((x) => x[1] === l),
        holds: b.holds[`0:${l}`] ?? {},
        player: window.__velmoraFrames?.stats(),
        changes: window.__changes,
      };
    }, DRIVE);
    // The skip line comes as the drive-through ends, with the flyover's first tick.
    await page.waitForTimeout(200);
    return {
      ...log,
      frameLines,
      seconds: (Date.now() - t0) / 1000,
      sent: server.bytesSent(),
      asked: server.frameRequests(),
    };
  } finally {
    await browser?.close();
    await server.close();
  }
}

const f1 = (x) => (Number.isFinite(x) ? x.toFixed(1) : 'n/a');
const f2 = (x) => (Number.isFinite(x) ? x.toFixed(2) : 'n/a');
const mbit = (bytesPerSec) => (bytesPerSec * 8) / 1e6;

export async function run() {
  const only = process.env.BENCH_LINK_ONLY;
  if (only !== 'latency') await bandwidth();
  if (only !== 'bandwidth') await latency();
}

/**
 * The ways of reaching the show: the server's protocol, the certificate as the browser
 * takes it (none, accepted as a user accepts a warning, or trusted), and the HTTP version
 * every frame must come over for the run to count as this way's.
 */
const WAYS = {
  'http/1.1': { name: 'HTTP/1.1', serve: 'http/1.1', certificate: null, version: '1.1' },
  h2: {
    name: 'HTTP/2 over TLS, self-signed certificate accepted (start:phone)',
    serve: 'h2',
    certificate: 'accepted',
    version: '2.0',
  },
  'h2-trusted': {
    name: 'HTTP/2 over TLS, certificate trusted (a deployment)',
    serve: 'h2',
    certificate: 'trusted',
    version: '2.0',
  },
  'https/1.1': {
    name: 'HTTP/1.1 over TLS, self-signed certificate accepted',
    serve: 'https/1.1',
    certificate: 'accepted',
    version: '1.1',
  },
};

/** The ways of the slow replies, as BENCH_LINK_PROTOCOLS lists them. */
function latencyWays() {
  const asked = (process.env.BENCH_LINK_PROTOCOLS ?? 'http/1.1,h2,h2-trusted')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  const unknown = asked.filter((p) => !WAYS[p]);
  if (unknown.length)
    throw new Error(`BENCH_LINK_PROTOCOLS: ${unknown.join(', ')} not one of ${Object.keys(WAYS).join(', ')}`);
  return asked.map((p) => WAYS[p]);
}

// The latency cases: [name, ms a reply, which paths hang, aims].
const EVERY_50TH = (p) => /^\/img\/frames\/frame\d+\.jpg$/.test(p) && Number(/(\d+)\.jpg$/.exec(p)[1]) % 50 === 0;
const LATENCY = [
  ['unthrottled, no service worker', 0, null, ''],
  ['100 ms a reply', 100, null, 'aim: 97 % named'],
  ['300 ms a reply', 300, null, 'aim: 90 % named, no hold over 0.5 s'],
  ['1 s a reply', 1000, null, 'aim: no hold over 2 s'],
  ['every 50th frame hanging', 0, EVERY_50TH, 'aim: 95 % named, no hold over 1 s'],
];

async function latency() {
  const dist = process.env.BENCH_DIST ?? 'dist';
  const ways = latencyWays();
  // Per way, per case: the figures, or null for a run that failed.
  const figures = new Map();
  let failed = null;
  for (const way of ways) {
    const load = loadavg()[0];
    const results = await Promise.allSettled(
      LATENCY.map(([, delayMs, hangs], i) => firstRun(dist, PORT0 + 3 + i, { delayMs, hangs }, 'block', way)),
    );
    console.log(
      `  slow replies, service worker blocked, every reply revalidated (no-cache), ${way.name}, fresh profile each (load ${f1(load)} at the start, ${f1(loadavg()[0])} at the end):`,
    );
    let anchor = null;
    const mine = [];
    figures.set(way, mine);
    for (const [i, r] of results.entries()) {
      const [name, , , aim] = LATENCY[i];
      mine[i] = null;
      if (r.status === 'rejected') {
        failed ??= r.reason;
        console.log(`    ${name}: failed: ${r.reason?.message ?? r.reason}`);
        continue;
      }
      const x = r.value;
      // Frames that came over another version than the way's would measure the wrong thing.
      const over = Object.entries(x.asked.versions)
        .map(([v, n]) => `${n} over HTTP/${v}`)
        .join(', ');
      if (Object.keys(x.asked.versions).some((v) => v !== way.version)) {
        failed ??= new Error(`${way.name}, ${name}: frames came ${over}, not all over HTTP/${way.version}`);
        console.log(`    ${name}: failed: frames came ${over}, not all over HTTP/${way.version}`);
        continue;
      }
      const { share, held } = eyeFigures(x);
      const fig = {
        left: share('left'),
        right: share('right'),
        hold: Math.max(held('left'), held('right')),
        perFrame: x.asked.requests / x.asked.frames,
      };
      mine[i] = fig;
      if (i === 0) anchor = fig;
      const vs = (a, b) => (anchor ? ` (${f2(a / b)}×)` : '');
      console.log(
        `    ${name}: named frame shown left ${f1(100 * fig.left)} %${vs(fig.left, anchor?.left)}, right ${f1(100 * fig.right)} %${vs(fig.right, anchor?.right)} of ${x.ticks} ticks; ` +
          `longest hold ${f2(fig.hold)} s; requests per frame asked for ${f2(fig.perFrame)} (${x.asked.requests} for ${x.asked.frames}, ${over})` +
          (aim ? ` (${aim})` : ''),
      );
      for (const line of x.frameLines.slice(0, 4)) console.log(`      log: ${line}`);
      if (x.frameLines.length > 4) console.log(`      log: ... ${x.frameLines.length - 4} more such lines`);
    }
  }
  // Each way beside the first, case by case, as shares of its own anchor: the groups ran
  // one after the other, so only the ratios to each group's anchor compare directly.
  const [first, ...others] = ways;
  for (const way of others) {
    console.log(`  ${way.name} beside ${first.name} (named share of each one's own anchor, longest hold):`);
    const [a0, b0] = [figures.get(first)[0], figures.get(way)[0]];
    for (const [i, [name]] of LATENCY.entries()) {
      if (i === 0) continue;
      const [a, b] = [figures.get(first)[i], figures.get(way)[i]];
      if (!a || !b || !a0 || !b0) {
        console.log(`    ${name}: n/a (a run failed)`);
        continue;
      }
      const named = (x, x0) => (x.left / x0.left + x.right / x0.right) / 2;
      console.log(
        `    ${name}: ${f2(named(b, b0))}× against ${f2(named(a, a0))}× (${f2(named(b, b0) / named(a, a0))}×); ` +
          `longest hold ${f2(b.hold)} s against ${f2(a.hold)} s; requests per frame ${f2(b.perFrame)} against ${f2(a.perFrame)}`,
      );
    }
  }
  if (failed) throw failed;
}

async function bandwidth() {
  const dist = process.env.BENCH_DIST ?? 'dist';
  const need = driveBytesPerSecond(dist);
  console.log(
    `  drive-through bitrate: ${f2(mbit(need.bytesPerSec))} Mbit/s (${need.frames} frames, ${f1(need.bytes / 1e6)} MB at ${SEQ.drive.fps} per second); ` +
      `links wait ${DELAY_MS} ms before each answer; service worker allowed; fresh profile each`,
  );
  const links = SHARES.map((share) => (share ? { bytesPerSec: share * need.bytesPerSec, delayMs: DELAY_MS } : null));
  const results = await Promise.allSettled(links.map((link, i) => firstRun(dist, PORTS[i], link)));
  let anchor = null;
  let failed = null;
  for (const [i, r] of results.entries()) {
    const name = SHARES[i]
      ? `${SHARES[i] * 100} % link (${f2(mbit(links[i].bytesPerSec))} Mbit/s)`
      : 'unthrottled link';
    if (r.status === 'rejected') {
      failed ??= r.reason;
      console.log(`  ${name}: failed: ${r.reason?.message ?? r.reason}`);
      continue;
    }
    const x = r.value;
    const { share, held } = eyeFigures(x);
    const fig = { left: share('left'), right: share('right'), holdL: held('left'), holdR: held('right') };
    if (!SHARES[i]) anchor = fig;
    const vs = (a, b) => (anchor ? ` (${f2(a / b)}×)` : '');
    console.log(
      `  ${name}: named frame shown on left ${f1(100 * fig.left)} %${vs(fig.left, anchor?.left)}, right ${f1(100 * fig.right)} %${vs(fig.right, anchor?.right)} of ${x.ticks} ticks; ` +
        `longest hold left ${f2(fig.holdL)} s${vs(fig.holdL, anchor?.holdL)}, right ${f2(fig.holdR)} s${vs(fig.holdR, anchor?.holdR)}; ` +
        `${f1(x.sent / 1e6)} MB sent, first run to the end of the drive-through ${f1(x.seconds)} s` +
        (SHARES[i] === 0.8 ? ' (aim: 99 % named)' : SHARES[i] === 0.4 ? ' (aim: no hold over 0.5 s)' : ''),
    );
    const p = x.player;
    if (p) {
      const eyes = (o) => `${o.left}/${o.right}`;
      console.log(
        `    player (left/right): on time ${eyes(p.onTime)}, late ${eyes(p.late)}, skipped ${eyes(p.skipped ?? { left: '-', right: '-' })}, missing ${eyes(p.missing)}`,
      );
    }
    for (const eye of ['left', 'right']) {
      const h = longestHold(x.changes ?? [], eye);
      if (h) console.log(`    longest hold ${eye}: ${f2(h.ms / 1000)} s from tick ${h.fc}, frame ${h.from} to ${h.to}`);
    }
    for (const line of x.frameLines) console.log(`    log: ${line}`);
  }
  if (failed) throw failed;
}
