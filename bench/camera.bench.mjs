// Cost of the camera scene's picture work per tick (the finale's copy, draw, grey and
// ramp noise on both eyes, and a channel-noise tick) against a bare tick that only draws
// the video and reads and writes both eyes once, in headless Chromium with the fake camera;
// then the crash at real time, its main thread's time by what it was spent in.
import { bounded, launchChromium, serveBuilt } from './browser.mjs';
import { median } from './stats.mjs';
import { SHOW_PROBE } from './show-probe.mjs';
import { pauseClock } from '../tools/page-clock.mjs';
import { CameraTimeline as T, Level, SceneEnd } from '../tools/show-names.mjs';

const VIEWPORT = { width: 732, height: 412 };
const BATCH = 25; // ticks per timed batch
const ROUNDS = 9; // batches of each kind, interleaved; the median counts
const BUDGET_MS = 40;
// Several developers bench on one machine: each may give its own port.
const PORT = Number(process.env.BENCH_CAMERA_PORT ?? 4393);

async function timed(page, kind) {
  // The page's own clocks are faked; time the batch from here, round trip included.
  const t0 = performance.now();
  await page.evaluate(([kind, n]) => window.__velmoraCamera.run(kind, n), [kind, BATCH]);
  return (performance.now() - t0) / BATCH;
}

export async function run() {
  const server = await serveBuilt({ port: PORT });
  const browser = await launchChromium(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  try {
    const context = await browser.newContext({ viewport: VIEWPORT, permissions: ['camera'], serviceWorkers: 'block' });
    const page = await context.newPage();
    await pauseClock(page);
    await page.goto(server.url);
    const level = () => page.evaluate(() => window.__velmora.level());
    for (let t = 0; (await level()) !== Level.camera; t += 1000) {
      if (t > 150_000) throw new Error('the camera scene was not reached');
      await page.clock.runFor(1000);
    }
    // The media pipeline runs on real time: wait for a playing, sized picture.
    for (let i = 0; !(await page.evaluate(() => window.__velmoraCamera?.ready() ?? false)); i++) {
      if (i > 100) throw new Error('the fake camera never delivered a picture');
      await page.waitForTimeout(100);
    }
    const size = await page.evaluate(() => {
      const c = document.getElementById('c_left');
      const v = document.getElementById('v');
      return `${c.width}x${c.height} eyes, ${v.videoWidth}x${v.videoHeight} video`;
    });

    const kinds = ['bare', 'finale', 'noise'];
    if (!(await page.evaluate(() => typeof window.__velmoraCamera?.run === 'function'))) {
      throw new Error('this build has no camera run hook: benchmark a probe build (npm run build:probe)');
    }
    for (const kind of kinds) await timed(page, kind); // warm up
    const times = { bare: [], finale: [], noise: [] };
    for (let r = 0; r < ROUNDS; r++) for (const kind of kinds) times[kind].push(await timed(page, kind));
    const bare = median(times.bare);
    const finale = median(times.finale);
    const noise = median(times.noise);
    console.log(`  bare tick: ${bare.toFixed(2)} ms (${size}, median of ${ROUNDS} x ${BATCH})`);
    console.log(
      `  finale tick (copy, draw, grey, ramp noise): ${finale.toFixed(2)} ms, ${(finale / bare).toFixed(2)}x the bare tick (target at most 2x)`,
    );
    console.log(
      `  noise tick (copy, draw, grey, channel noise): ${noise.toFixed(2)} ms, ${(noise / bare).toFixed(2)}x the bare tick (target at most 2x)`,
    );
    console.log(
      `  finale tick share of the ${BUDGET_MS} ms tick: ${((finale / BUDGET_MS) * 100).toFixed(1)} % (target under 15 %)`,
    );
    await context.close();
    await crashProfile(browser, server.url);
  } finally {
    await browser.close();
    server.stop();
  }
}

// What a profile names the page's time in: the browser's own work under its own name, the
// show's functions (named by the bundle) as one.
const OWN = "the show's own functions";
const nameOf = ({ functionName, url }) => (url ? OWN : functionName || '(anonymous)');

/**
 * The crash's ticks at real time with the effects workers, at full speed: the main
 * thread's busy time per tick, and a CPU profile's self time per tick by what it went to.
 */
async function crashProfile(browser, url) {
  const context = await browser.newContext({ viewport: VIEWPORT, permissions: ['camera'], serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.addInitScript(SHOW_PROBE);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await page.goto(url);
    const waitFor = (fc) =>
      bounded(
        page.evaluate(([l, f]) => window.__bench.waitFor(l, f), [Level.camera, fc]),
        240_000,
        `camera tick ${fc}`,
      );
    const busy = async () =>
      (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration').value * 1000;
    // From the first grey picture, which shows the tick after its rule.
    const a = await waitFor(T.grey + 2);
    const b0 = await busy();
    await cdp.send('Profiler.start');
    const b = await waitFor(SceneEnd.camera - 2);
    const { profile } = await cdp.send('Profiler.stop');
    const b1 = await busy();
    const ticks = b.ticks - a.ticks;
    const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
    const self = new Map();
    profile.samples.forEach((id, i) => {
      const name = nameOf(nodes.get(id).callFrame);
      self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
    });
    self.delete('(idle)');
    const top = [...self.entries()].sort((x, y) => y[1] - x[1]).slice(0, 8);
    const effects = await page.evaluate(() => window.__velmoraCamera.effects());
    console.log(
      `  crash tick at real time (1x): main thread busy ${((b1 - b0) / ticks).toFixed(2)} ms over ${ticks} ticks; ` +
        `late ticks so far ${effects.late}${effects.onPage ? ' (effects on the page)' : ''}`,
    );
    console.log(
      `  its self time per tick (CPU profile): ${top.map(([k, ms]) => `${k} ${(ms / ticks).toFixed(2)} ms`).join(', ')}`,
    );
  } finally {
    await context.close();
  }
}
