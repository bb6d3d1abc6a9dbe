// Where the page's main thread spends its time in the 3D scenes: over a stretch of the boot and
// of the welcome scene, a CDP CPU profile (self time by function, named through the build's
// source maps) and a trace's main-thread tasks counted by where they were posted from (the
// tasks no JavaScript runs in: replies to a worker's requests, display frames, canvas commits).
// Not one of the benchmarks (run.mjs runs *.bench.mjs):
//   node bench/profile.mjs [dist] [port] [rate] [loop]
// rate: CPU throttling; loop: 2 profiles the second loop, whose frames are cached.
import { readFileSync } from 'node:fs';
import { SourceMapConsumer } from 'source-map-js';
import { showBrowser } from './browser.mjs';
import { startServer } from './serve.mjs';
import { SHOW_PROBE } from './show-probe.mjs';
import { Level } from '../tools/show-names.mjs';

const root = process.argv[2] ?? 'dist';
const port = Number(process.argv[3] ?? 4381);
const rate = Number(process.argv[4] ?? 1);
const loop = Number(process.argv[5] ?? 1);

const maps = new Map();
/** A profile's call frame as `name source:line`, through the chunk's source map where there is one. */
function named(cf) {
  const file = cf.url.split('/').pop();
  const plain = `${cf.functionName || '(anon)'} ${file}:${cf.lineNumber}`;
  if (!file.endsWith('.js')) return plain;
  if (!maps.has(file)) {
    try {
      maps.set(file, new SourceMapConsumer(JSON.parse(readFileSync(`${root}/assets/${file}.map`, 'utf8'))));
    } catch {
      maps.set(file, null);
    }
  }
  const map = maps.get(file);
  if (!map) return plain;
  const p = map.originalPositionFor({ line: cf.lineNumber + 1, column: cf.columnNumber });
  const source = (p.source ?? file).replace(/^.*\/(src|node_modules)\//, '$1/');
  return `${p.name ?? (cf.functionName || '(anon)')} ${source}:${p.line}`;
}

const top = (counts, n) =>
  Object.entries(counts)
    .sort((a, b) => b[1] - a[1])
    .slice(0, n);

async function profile(cdp, ms) {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await new Promise((r) => setTimeout(r, ms));
  const { profile: p } = await cdp.send('Profiler.stop');
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const self = {};
  for (let k = 0; k < p.samples.length; k++) {
    const key = named(byId.get(p.samples[k]).callFrame);
    if (!key.startsWith('(idle)')) self[key] = (self[key] ?? 0) + (p.timeDeltas[k] ?? 0) / 1000;
  }
  return self;
}

async function tasks(cdp, ms) {
  const events = [];
  const collect = (d) => events.push(...d.value);
  cdp.on('Tracing.dataCollected', collect);
  const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.start', { categories: 'toplevel', transferMode: 'ReportEvents' });
  await new Promise((r) => setTimeout(r, ms));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', collect);
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const counts = {};
  for (const e of events) {
    if (e.pid !== main?.pid || e.tid !== main?.tid || e.name !== 'ThreadControllerImpl::RunTask') continue;
    const key = `${e.args?.src_func ?? '?'} (${(e.args?.src_file ?? '?').split('/').slice(-2).join('/')})`;
    counts[key] = (counts[key] ?? 0) + 1;
  }
  return counts;
}

const server = await startServer({ root, port, weather: true });
const { browser, context } = await showBrowser({
  viewport: { width: 732, height: 412 },
  position: { latitude: 48.1, longitude: 11.58 },
});
try {
  const page = await context.newPage();
  await page.addInitScript(SHOW_PROBE);
  const cdp = await context.newCDPSession(page);
  await page.goto(server.url);
  const waitFor = (level, fc) => page.evaluate(([l, f]) => window.__bench.waitFor(l, f), [level, fc]);
  for (let l = 1; l < loop; l++) {
    await waitFor(Level.camera, 1);
    await waitFor(Level.boot, 1);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  // [level, from its tick, ms profiled, ms traced]: the boot and the welcome.
  for (const [level, fc, ms, traced] of [
    [Level.boot, 3, 6000, 3000],
    [Level.welcome, 10, 3000, 1500],
  ]) {
    await waitFor(level, fc);
    const self = await profile(cdp, ms);
    const counts = await tasks(cdp, traced);
    const busy = Object.values(self).reduce((s, v) => s + v, 0);
    console.log(`level ${level} (loop ${loop}, ${rate}× CPU): ${ms} ms profiled, busy ${busy.toFixed(0)} ms`);
    for (const [k, v] of top(self, 20)) console.log(`  ${v.toFixed(1)} ms  ${k}`);
    const total = Object.values(counts).reduce((s, v) => s + v, 0);
    console.log(
      `  main-thread tasks over ${traced} ms: ${total} (${((1000 * total) / traced).toFixed(0)} a second), by origin:`,
    );
    for (const [k, v] of top(counts, 10)) console.log(`    ${v}  ${k}`);
  }
} finally {
  await browser.close();
  await server.close();
}
