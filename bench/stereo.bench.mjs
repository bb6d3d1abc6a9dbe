// Cost of one stereo frame of the cardboard scene against one single-view render of
// the same scene at the same window size, in one headless Chromium run.
import { launchChromium, serveBuilt } from './browser.mjs';
import { median } from './stats.mjs';
import { pauseClock } from '../tools/page-clock.mjs';
import { Level } from '../tools/show-names.mjs';

/** A phone in landscape at its own pixel ratio (the show's target), and a plain desktop window. */
const WINDOWS = [
  { name: 'phone 915x412 @2.625', viewport: { width: 915, height: 412 }, deviceScaleFactor: 2.625 },
  { name: 'window 1280x640 @1', viewport: { width: 1280, height: 640 }, deviceScaleFactor: 1 },
];
// The show is driven to the welcome scene in a small window (every frame on the way
// is drawn), then the window takes its measured size.
const DRIVE_VIEWPORT = { width: 320, height: 160 };
const FRAMES = 40; // per timed batch
const ROUNDS = 7; // batches of each kind, interleaved; the median counts

// The same points, turns and boot-scene length on every run, so runs measure the same frame.
const SEEDED_RANDOM = `(() => {
  let a = 0x9e3779b9;
  Math.random = () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
})()`;

// The frames are drawn on demand and read back in the page, so the scene is drawn there: a
// browser without worker canvases takes that path. The GL work is the same on either thread.
const SCENE_ON_PAGE = 'delete window.OffscreenCanvas; delete HTMLCanvasElement.prototype.transferControlToOffscreen;';

/** Renders `frames` frames of one kind in the page, each waited for to the last pixel. */
function renderBatch(page, kind, frames) {
  return page.evaluate(
    ([kind, frames]) => {
      const probe = window.__velmoraScene;
      const gl = probe.gl();
      const px = new Uint8Array(4);
      let calls = 0;
      for (let i = 0; i < frames; i++) {
        calls = kind === 'stereo' ? probe.renderStereo() : probe.renderMono();
        gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
      }
      return calls;
    },
    [kind, frames],
  );
}

async function timed(page, kind) {
  // The page's own clocks are faked; time the batch from here, round trip included.
  const t0 = performance.now();
  const calls = await renderBatch(page, kind, FRAMES);
  return { ms: (performance.now() - t0) / FRAMES, calls };
}

/** Medians of one stereo frame and one single view (ms) and the draw calls of each, in the welcome scene. */
export async function measure(browser, url, { viewport, deviceScaleFactor }) {
  const context = await browser.newContext({ viewport: DRIVE_VIEWPORT, deviceScaleFactor });
  try {
    const page = await context.newPage();
    await page.addInitScript(SEEDED_RANDOM);
    await page.addInitScript(SCENE_ON_PAGE);
    await pauseClock(page);
    await page.goto(url);
    const level = () => page.evaluate(() => window.__velmora.level());
    for (let t = 0; (await level()) !== Level.welcome; t += 500) {
      if (t > 120_000) throw new Error('the welcome scene was not reached');
      await page.clock.runFor(500);
    }
    await page.clock.runFor(1500);
    const state = await page.evaluate(() => window.__velmoraScene.state());
    if (!state.webgl) throw new Error('no WebGL in this Chromium');
    if (!(await page.evaluate(() => typeof window.__velmoraScene.renderStereo === 'function'))) {
      throw new Error('this build cannot render on demand: benchmark a probe build (npm run build:probe)');
    }
    if (!state.model || state.model.z !== 0) throw new Error('the model is not in place');

    await page.setViewportSize(viewport);
    const want = Math.floor(viewport.width * deviceScaleFactor);
    await page.waitForFunction((w) => document.querySelector('#cardboardGl canvas')?.width === w, want);

    await renderBatch(page, 'stereo', 10);
    await renderBatch(page, 'mono', 10);
    const stereo = [];
    const mono = [];
    let calls = { stereo: 0, mono: 0 };
    for (let r = 0; r < ROUNDS; r++) {
      const s = await timed(page, 'stereo');
      const m = await timed(page, 'mono');
      stereo.push(s.ms);
      mono.push(m.ms);
      calls = { stereo: s.calls, mono: m.calls };
    }
    return { stereo: median(stereo), mono: median(mono), calls };
  } finally {
    await context.close();
  }
}

const PORT = 4392;

export async function run() {
  // A preview left running on the port would be measured instead of this build.
  const taken = await fetch(`http://127.0.0.1:${PORT}/`).then(
    () => true,
    () => false,
  );
  if (taken) throw new Error(`port ${PORT} is already serving something; stop it first`);
  const server = await serveBuilt({ port: PORT });
  const browser = await launchChromium();
  try {
    for (const win of WINDOWS) {
      const { stereo, mono, calls } = await measure(browser, server.url, win);
      console.log(`  ${win.name}: stereo frame ${stereo.toFixed(2)} ms (median of ${ROUNDS} x ${FRAMES})`);
      console.log(`  ${win.name}: single view ${mono.toFixed(2)} ms`);
      console.log(`  ${win.name}: stereo / single view ${(stereo / mono).toFixed(2)}x (target at most 1.7x)`);
      console.log(
        `  ${win.name}: draw calls stereo ${calls.stereo}, single view ${calls.mono} (${(calls.stereo / calls.mono).toFixed(2)}x)`,
      );
    }
  } finally {
    await browser.close();
    server.stop();
  }
}
