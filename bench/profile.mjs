// Where the page's main thread spends its time in the 3D scenes: a CDP CPU profile of the
// built show over a stretch of the boot and of the welcome scene, self time by function.
// Not one of the benchmarks (run.mjs runs *.bench.mjs): node bench/profile.mjs [dist] [port].
import { showBrowser } from './browser.mjs';
import { startServer } from './serve.mjs';
import { SHOW_PROBE } from './show-probe.mjs';
import { Level } from '../tools/show-names.mjs';
const root = process.argv[2] ?? 'dist';
const port = Number(process.argv[3] ?? 4381);
const server = await startServer({ root, port, weather: true });
const { browser, context } = await showBrowser({
  viewport: { width: 732, height: 412 },
  position: { latitude: 48.1, longitude: 11.58 },
});
const page = await context.newPage();
await page.addInitScript(SHOW_PROBE);
const cdp = await context.newCDPSession(page);
await page.goto(server.url);
// [level, from its tick, ms profiled]: the boot and the welcome.
for (const [level, fc, ms] of [
  [Level.boot, 3, 8000],
  [Level.welcome, 10, 4500],
]) {
  await page.evaluate(([l, f]) => window.__bench.waitFor(l, f), [level, fc]);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await page.waitForTimeout(ms);
  const { profile } = await cdp.send('Profiler.stop');
  const dt = {};
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const deltas = profile.timeDeltas;
  for (let k = 0; k < profile.samples.length; k++) {
    const n = byId.get(profile.samples[k]);
    const cf = n.callFrame;
    const key = `${cf.functionName || '(anon)'} ${cf.url.split('/').pop()}:${cf.lineNumber}`;
    dt[key] = (dt[key] ?? 0) + (deltas[k] ?? 0) / 1000;
  }
  const top = Object.entries(dt)
    .filter(([k]) => !k.startsWith('(idle)'))
    .sort((a, b) => b[1] - a[1])
    .slice(0, 25);
  console.log(`level ${level}: ${ms} ms profiled; busy ${top.reduce((s, [, v]) => s + v, 0).toFixed(0)} ms in top 25`);
  for (const [k, v] of top) console.log(`  ${v.toFixed(1)} ms  ${k}`);
}
await browser.close();
await server.close();
