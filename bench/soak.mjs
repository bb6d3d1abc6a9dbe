// Memory over many loops of the built show at real time in headless Chromium (fake camera,
// a set position, the local weather stand-in), fitted to a second-generation viewer, one
// browser with the lens on and one with it off, side by side. At the start of every loop it
// reports, per browser:
// - the renderer's and the GPU process's memory, and the whole process tree's: RSS and PSS
//   from /proc, for the processes that CDP's SystemInfo.getProcessInfo names with their type;
// - the JS heap of the page and of each worker (CDP Runtime.getHeapUsage on each target:
//   used, and the ArrayBuffers' backing stores held outside the heap);
// - the page's DOM nodes and event listeners (CDP Memory.getDOMCounters);
// - with --dumps, the renderer's allocators from a memory-infra dump (malloc, v8, cc's image
//   cache, canvas, ...), and with --scenes all of it at every scene's start too.
// At the end every heap is collected and the browser told memory is critically short, and it
// reports once more: what is left then is what the show holds.
// Not one of the benchmarks (run.mjs runs *.bench.mjs); about 2.75 min a loop.
// Usage: npm run build && npm run soak -- [--loops=8] [--lens=on|off|both] [--dist=dist] [--dumps] [--scenes]
//   [--driver=raw|playwright]
//   (BENCH_SOAK_PORT for the server's port; BENCH_SOAK_DEBUG_PORT for the browsers' debugging ports,
//   one or two with a comma, by default the ports after the server's)
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bounded, launchChromium } from './browser.mjs';
import { CHROMIUM_ARGS, findChromium } from '../tools/chromium.mjs';
import { startServer } from './serve.mjs';
import { Level, LOOP } from '../tools/show-names.mjs';

const levelNames = Object.fromEntries(Object.entries(Level).map(([name, l]) => [l, name]));

const args = process.argv.slice(2);
const option = (name, fallback) => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
const LOOPS = Number(option('loops', 8));
const LENS = option('lens', 'both');
const DUMPS = args.includes('--dumps');
const SCENES = args.includes('--scenes');
const DIST = option('dist', 'dist');
const PORT = Number(process.env.BENCH_SOAK_PORT ?? 4622);
/** Each browser's debugging port: the first one's, by default the one after the server's; the second one's after it. */
const DEBUG_PORTS = (process.env.BENCH_SOAK_DEBUG_PORT ?? String(PORT + 1)).split(',').map(Number);
const VIEWPORT = { width: 732, height: 412 };
const POSITION = { latitude: 48.1, longitude: 11.58 };
/** raw: Chromium driven over CDP alone (the default); playwright: as the benchmarks drive it. */
const DRIVER = option('driver', 'raw');
const QUERY = '?viewer=v2&screen=150mm';
/** A loop that takes longer than this has stalled (a loop is about 165 s). */
const LOOP_LIMIT_MS = 10 * 60_000;
const MB = 1 / (1024 * 1024);

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** RSS and PSS of one process in MB, from /proc; zeros for a process that is gone. */
function procMemory(pid) {
  try {
    const rss = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    const pss = Number(/Pss:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
    return { rss: rss / 1024, pss: pss / 1024 };
  } catch {
    return { rss: 0, pss: 0 };
  }
}

/**
 * A CDP client on the browser's debugging port, with flat sessions: the page's and every
 * worker's, found by auto-attaching from the page down.
 */
async function cdpClient(port) {
  const { webSocketDebuggerUrl } = await (await fetch(`http://127.0.0.1:${port}/json/version`)).json();
  const ws = new WebSocket(webSocketDebuggerUrl);
  await new Promise((resolve, reject) => {
    ws.onopen = resolve;
    ws.onerror = () => reject(new Error(`no CDP connection on port ${port}`));
  });
  let next = 1;
  const waiting = new Map();
  /** sessionId → { type, url } of every attached target. */
  const sessions = new Map();
  /** Events awaited by name, browser-wide. */
  const awaited = new Map();
  const once = (method) => new Promise((resolve) => awaited.set(method, resolve));
  const send = (method, params = {}, sessionId) =>
    new Promise((resolve, reject) => {
      const id = next++;
      waiting.set(id, { resolve, reject, method });
      ws.send(JSON.stringify({ id, method, params, sessionId }));
    });
  const attachBelow = (sessionId) =>
    send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true }, sessionId);
  ws.onmessage = (e) => {
    const m = JSON.parse(e.data);
    if (m.id !== undefined) {
      const w = waiting.get(m.id);
      waiting.delete(m.id);
      if (m.error) w?.reject(new Error(`${w.method}: ${m.error.message}`));
      else w?.resolve(m.result);
    } else if (awaited.has(m.method) && !m.sessionId) {
      const resolve = awaited.get(m.method);
      awaited.delete(m.method);
      resolve(m.params);
    } else if (m.method === 'Target.attachedToTarget') {
      const { sessionId, targetInfo } = m.params;
      sessions.set(sessionId, { type: targetInfo.type, url: targetInfo.url });
      // A worker may start workers of its own.
      attachBelow(sessionId).catch(() => {});
    } else if (m.method === 'Target.detachedFromTarget') {
      sessions.delete(m.params.sessionId);
    }
  };
  await attachBelow(undefined);
  return { send, once, sessions, close: () => ws.close() };
}

/**
 * The memory dumps' allocators of every process, by the process's id: each top-level
 * allocator (malloc, partition_alloc, v8, skia, gpu, media, canvas, ...) and the ones below
 * it, in MB. Taken with a memory-infra trace of its own around one detailed dump.
 */
async function allocators(cdp) {
  const complete = cdp.once('Tracing.tracingComplete');
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: {
      includedCategories: ['disabled-by-default-memory-infra'],
      excludedCategories: ['*'],
      memoryDumpConfig: { triggers: [] },
    },
  });
  await cdp.send('Tracing.requestMemoryDump', { levelOfDetail: 'detailed' });
  await cdp.send('Tracing.end');
  const { stream } = await complete;
  let text = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream, size: 1 << 20 });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  const events = JSON.parse(text).traceEvents ?? JSON.parse(text);
  const byPid = {};
  for (const e of events) {
    const dumps = e.ph === 'v' ? e.args?.dumps?.allocators : undefined;
    if (!dumps) continue;
    const sizes = (byPid[e.pid] ??= {});
    for (const [name, d] of Object.entries(dumps)) {
      const size = d.attrs?.size;
      if (!size || size.units !== 'bytes') continue;
      const parts = name.split('/');
      if (parts.length > 2) continue;
      sizes[name] = parseInt(size.value, 16) * MB;
    }
  }
  return byPid;
}

/** One sample of a browser's memory. */
async function sample(cdp) {
  const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
  const byType = {};
  const rendererPids = processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  let treeRss = 0;
  let treePss = 0;
  for (const p of processInfo) {
    const m = procMemory(p.id);
    const t = (byType[p.type] ??= { rss: 0, pss: 0, n: 0 });
    t.rss += m.rss;
    t.pss += m.pss;
    t.n += 1;
    treeRss += m.rss;
    treePss += m.pss;
  }
  const heaps = {};
  let dom = null;
  for (const [sessionId, { type, url }] of cdp.sessions) {
    if (type !== 'page' && type !== 'worker') continue;
    const h = await cdp.send('Runtime.getHeapUsage', {}, sessionId).catch(() => null);
    if (!h) continue;
    const name =
      type === 'page'
        ? 'page'
        : (url
            .split('/')
            .pop()
            ?.replace(/-[\w-]{8}\.js$/, '') ?? 'worker');
    const e = (heaps[name] ??= { used: 0, buffers: 0, n: 0 });
    e.n += 1;
    e.used += h.usedSize * MB;
    e.buffers += (h.backingStorageSize ?? 0) * MB;
    if (type === 'page') dom = await cdp.send('Memory.getDOMCounters', {}, sessionId).catch(() => null);
  }
  let kinds = null;
  if (DUMPS) {
    const all = await allocators(cdp).catch((err) => ({ error: err.message }));
    kinds = all.error ? all : Object.assign({}, ...rendererPids.map((pid) => all[pid] ?? {}));
  }
  return { byType, treeRss, treePss, heaps, dom, kinds };
}

/** Chromium through Playwright, as the browser tests and benchmarks drive it. */
async function playwrightShow(url, debugPort) {
  // The benchmarks' fake camera, and a debugging port for the CDP sessions of the workers.
  const b = await launchChromium([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--remote-debugging-port=${debugPort}`,
  ]);
  try {
    const ctx = await b.newContext({
      viewport: VIEWPORT,
      permissions: ['camera', 'geolocation'],
      geolocation: POSITION,
      serviceWorkers: 'block',
    });
    const page = await ctx.newPage();
    const errors = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const cdp = await cdpClient(debugPort);
    await page.goto(url);
    return {
      cdp,
      errors,
      level: () => page.evaluate(() => window.__velmora?.level() ?? null).catch(() => null),
      close: async () => {
        cdp.close();
        await b.close();
      },
    };
  } catch (err) {
    await b.close();
    throw err;
  }
}

/** The browsers started here, for an interrupted run to end with it. */
const started = new Set();
for (const signal of ['SIGINT', 'SIGTERM'])
  process.once(signal, () => {
    for (const proc of started) proc.kill('SIGTERM');
    process.exit(130);
  });

// The page as Playwright's 'block' leaves it: no service worker registers.
const NO_SERVICE_WORKER = `if (navigator.serviceWorker) navigator.serviceWorker.register = () => Promise.reject(new Error('service workers blocked'));`;

/**
 * Chromium started here and driven over CDP alone, with the same flags, fake camera, screen,
 * position and service worker rule. Playwright enables the Network domain in every worker,
 * whose records of each request (the frame worker makes thousands a loop) live in the
 * worker's heap: this driver enables nothing there, as no phone would.
 */
async function rawShow(url, debugPort) {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: apt-get install -y chromium, or set CHROMIUM_PATH');
  const profile = mkdtempSync(join(tmpdir(), 'velmora-soak-'));
  const proc = spawn(
    executablePath,
    [
      ...CHROMIUM_ARGS,
      '--headless',
      '--no-sandbox',
      '--mute-audio',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--remote-debugging-port=${debugPort}`,
      `--user-data-dir=${profile}`,
      `--window-size=${VIEWPORT.width},${VIEWPORT.height}`,
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
  started.add(proc);
  const close = async () => {
    started.delete(proc);
    proc.kill('SIGTERM');
    await new Promise((r) => (proc.exitCode !== null ? r() : proc.once('exit', r)));
    rmSync(profile, { recursive: true, force: true });
  };
  try {
    let cdp = null;
    for (let i = 0; !cdp; i++) {
      cdp = await cdpClient(debugPort).catch((err) => {
        if (i > 100) throw err;
        return null;
      });
      if (!cdp) await sleep(100);
    }
    let pageSession;
    for (let i = 0; !pageSession && i < 100; i++) {
      pageSession = [...cdp.sessions].find(([, t]) => t.type === 'page')?.[0];
      if (!pageSession) await sleep(100);
    }
    if (!pageSession) throw new Error('no page to drive');
    const origin = new URL(url).origin;
    await cdp.send('Browser.grantPermissions', { origin, permissions: ['videoCapture', 'geolocation'] });
    const on = (method, params) => cdp.send(method, params, pageSession);
    await on('Page.enable');
    await on('Page.addScriptToEvaluateOnNewDocument', { source: NO_SERVICE_WORKER });
    await on('Emulation.setGeolocationOverride', { ...POSITION, accuracy: 20 });
    await on('Emulation.setDeviceMetricsOverride', { ...VIEWPORT, deviceScaleFactor: 1, mobile: false });
    await on('Page.navigate', { url });
    return {
      cdp,
      // Runtime is not enabled either: page errors are not counted on this driver.
      errors: [],
      level: () =>
        on('Runtime.evaluate', { expression: 'window.__velmora?.level() ?? null', returnByValue: true }).then(
          (r) => r.result?.value ?? null,
          () => null,
        ),
      close: async () => {
        cdp.close();
        await close();
      },
    };
  } catch (err) {
    await close();
    throw err;
  }
}

/**
 * One browser through LOOPS loops; calls report(n, sample) as each loop starts, after n whole
 * loops (report(name, sample) at each scene's start with --scenes, and once at the end).
 */
async function soak(url, debugPort, report) {
  const show = await (DRIVER === 'playwright' ? playwrightShow : rawShow)(url, debugPort);
  const { cdp, errors } = show;
  try {
    let last = null;
    let loopStarted = null;
    for (let loop = 0; loop <= LOOPS;) {
      const level = await show.level();
      if (SCENES && level !== null && last !== null && level !== last && level !== LOOP[0])
        report(`loop ${loop} ${levelNames[level]}`, { ...(await sample(cdp)), errors: errors.length });
      if (level === LOOP[0] && last !== LOOP[0]) {
        const now = Date.now();
        const s = await sample(cdp);
        report(loop, { ...s, seconds: loopStarted === null ? 0 : (now - loopStarted) / 1000, errors: errors.length });
        loopStarted = now;
        loop += 1;
      }
      if (loopStarted !== null && Date.now() - loopStarted > LOOP_LIMIT_MS)
        throw new Error(`loop ${loop} took over ${LOOP_LIMIT_MS / 60000} min`);
      last = level;
      await sleep(500);
    }
    // What of it is garbage or cache: every heap collected and every process told memory is short.
    for (const [sessionId, { type }] of cdp.sessions) {
      if (type === 'page' || type === 'worker')
        await cdp.send('HeapProfiler.collectGarbage', {}, sessionId).catch(() => {});
      if (type === 'page')
        await cdp.send('Memory.simulatePressureNotification', { level: 'critical' }, sessionId).catch(() => {});
    }
    await sleep(5000);
    report('after memory pressure', { ...(await sample(cdp)), errors: errors.length });
  } finally {
    await show.close();
  }
}

const f = (x) => (x === undefined ? '-' : x.toFixed(1));
const kindsText = (kinds) =>
  kinds.error
    ? `no dump (${kinds.error})`
    : Object.entries(kinds)
        // Shared memory and discardable segments come one by one under names of no meaning.
        .filter(([name, mb]) => mb >= 0.5 && !/^(shared_memory|discardable)\//.test(name))
        .sort((a, b) => a[0].localeCompare(b[0]))
        .map(([name, mb]) => `${name} ${f(mb)}`)
        .join(', ');

function line(lens, loop, s) {
  const r = s.byType.renderer ?? {};
  const g = s.byType.GPU ?? s.byType.gpu ?? {};
  const heaps = Object.entries(s.heaps)
    .map(([name, h]) => `${h.n > 1 ? h.n + '× ' : ''}${name} ${f(h.used)}+${f(h.buffers)}`)
    .join(', ');
  return (
    `lens ${lens} ${typeof loop === 'number' ? `after ${loop} loops (${s.seconds.toFixed(0)} s)` : loop}: renderer RSS ${f(r.rss)} PSS ${f(r.pss)} MB, ` +
    `GPU RSS ${f(g.rss)} PSS ${f(g.pss)} MB, tree RSS ${f(s.treeRss)} PSS ${f(s.treePss)} MB; ` +
    `JS heaps MB (used+buffers): ${heaps}; DOM nodes ${s.dom?.nodes ?? '-'}, listeners ${s.dom?.jsEventListeners ?? '-'}` +
    (s.errors ? `; ${s.errors} page errors` : '') +
    (s.kinds ? `\n  renderer allocators MB: ${kindsText(s.kinds)}` : '')
  );
}

if (typeof WebSocket === 'undefined') {
  console.log('this Node has no WebSocket: run it as node --experimental-websocket bench/soak.mjs (or npm run soak)');
  process.exit(1);
}
const server = await startServer({ root: DIST, port: PORT, weather: true });
const runs = LENS === 'both' ? ['on', 'off'] : [LENS];
console.log(
  `serving ${DIST}/ at ${server.url}; ${LOOPS} loops with the lens ${runs.join(' and ')}, side by side, driven by ${DRIVER}`,
);
const table = Object.fromEntries(runs.map((l) => [l, []]));
try {
  await Promise.all(
    runs.map((lens, i) =>
      bounded(
        soak(`${server.url}${QUERY}&lens=${lens}`, DEBUG_PORTS[i] ?? DEBUG_PORTS[0] + i, (loop, s) => {
          if (typeof loop === 'number') table[lens].push(s);
          console.log(line(lens, loop, s));
        }),
        (LOOPS + 1) * LOOP_LIMIT_MS,
        `lens ${lens}`,
      ),
    ),
  );
} finally {
  await server.close();
}
// Growth per loop once two loops have run (the first fills the caches, and the second lets go
// of what only the first one needed), by least squares.
const slope = (ys) => {
  const pts = ys.map((y, x) => [x, y]).slice(2);
  const n = pts.length;
  if (n < 2) return NaN;
  const mx = pts.reduce((s, [x]) => s + x, 0) / n;
  const my = pts.reduce((s, [, y]) => s + y, 0) / n;
  const num = pts.reduce((s, [x, y]) => s + (x - mx) * (y - my), 0);
  const den = pts.reduce((s, [x]) => s + (x - mx) ** 2, 0);
  return num / den;
};
for (const lens of runs) {
  const rows = table[lens];
  const renderer = rows.map((s) => s.byType.renderer?.pss ?? 0);
  const gpu = rows.map((s) => (s.byType.GPU ?? s.byType.gpu)?.pss ?? 0);
  const tree = rows.map((s) => s.treePss);
  console.log(
    `lens ${lens}: PSS growth per loop after the second: renderer ${f(slope(renderer))} MB, GPU ${f(slope(gpu))} MB, ` +
      `tree ${f(slope(tree))} MB (renderer ${renderer.map((x) => x.toFixed(0)).join(' ')})`,
  );
}
