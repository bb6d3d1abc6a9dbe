// Cost of the camera scene's picture work per tick (the finale's copy, draw, grey and
// ramp noise on both eyes, and a channel-noise tick) against a bare tick that only draws
// the video and reads and writes both eyes once, in headless Chromium with the fake camera.
import { launchChromium, serveBuilt } from './browser.mjs';
import { median } from './stats.mjs';
import { pauseClock } from '../tools/page-clock.mjs';
import { Level } from '../tools/show-names.mjs';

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
  } finally {
    await browser.close();
    server.stop();
  }
}
