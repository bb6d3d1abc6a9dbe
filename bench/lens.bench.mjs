// What drawing every layer through the viewer's lenses costs the page: the built show at real
// time fitted to a second-generation viewer on a 146.4 mm wide screen, one run with the lens
// correction off and one with it on, each one loop at full speed and one at 4× CPU throttling.
// Per scene the main thread's busy time per tick with the correction on against off, the
// camera scene's length against nominal, and what the correction drew and at which scale.
import { bounded, showBrowser } from './browser.mjs';
import { startServer } from './serve.mjs';
import { NOMINAL_MS } from './show-probe.mjs';
import { runShow, WINDOWS } from './scenes.bench.mjs';
import { Level, SceneEnd } from '../tools/show-names.mjs';

const PORT = Number(process.env.BENCH_LENS_PORT ?? 4371);
const VIEWPORT = { width: 732, height: 412 };
const RATES = [1, 4];
const FITTED = '?viewer=v2&screen=146.4mm';
// A scene lasts one tick more than its end value: it ends on the first tick past it.
const CAMERA_TICKS = SceneEnd.camera + 1;

const f2 = (x) => (Number.isFinite(x) ? x.toFixed(2) : 'n/a');

/** Busy milliseconds per tick of each window, keyed `rate name`. */
function busyPerTick(show) {
  const out = {};
  for (const w of show.windows) out[`${w.rate} ${w.name}`] = w.task / (w.i1 - w.i0);
  return out;
}

/** The camera scene's length in seconds in the loop run at `phase`. */
function cameraLength(show, phase) {
  const mine = show.ticks.filter((t) => t[5] === phase);
  const first = (level) => mine.find((t) => t[1] === level)?.[0];
  return (first(Level.driveThrough) - first(Level.camera)) / 1000;
}

export async function run() {
  const dist = process.env.BENCH_DIST ?? 'dist';
  const server = await startServer({ root: dist, port: PORT, pages: {}, weather: true });
  let browser;
  try {
    let context;
    ({ browser, context } = await showBrowser({ viewport: VIEWPORT }));
    const t0 = Date.now();
    // Off first: the setting is remembered, so each run names its own.
    const off = await bounded(runShow(context, `${server.url}${FITTED}&lens=off`, RATES), 1_200_000, 'lens off');
    const on = await bounded(runShow(context, `${server.url}${FITTED}&lens=on`, RATES), 1_200_000, 'lens on');
    const offBusy = busyPerTick(off);
    const onBusy = busyPerTick(on);
    console.log(
      `  ${VIEWPORT.width}×${VIEWPORT.height}, viewer v2 on a 146.4 mm screen, fake camera, local weather stand-in; ` +
        `one loop at ${RATES.map((r) => `${r}×`).join(', then one at ')} CPU throttling, correction off then on`,
    );
    console.log(`  correction at the end: ${JSON.stringify(on.lens)} (off run: ${JSON.stringify(off.lens)})`);
    for (const rate of RATES) {
      for (const w of WINDOWS) {
        const key = `${rate} ${w.name}`;
        console.log(
          `    ${rate}× ${w.name}: busy ${f2(onBusy[key])} ms/tick on vs ${f2(offBusy[key])} off = ${f2(onBusy[key] / offBusy[key])}× (aim at most 1.30×)`,
        );
      }
    }
    const nominal = (CAMERA_TICKS * NOMINAL_MS[Level.camera]) / 1000;
    for (const [phase, rate] of RATES.entries()) {
      const lenOn = cameraLength(on, phase);
      const lenOff = cameraLength(off, phase);
      console.log(
        `    ${rate}× camera scene: ${f2(lenOn)} s on = ${f2(lenOn / nominal)}× its nominal ${f2(nominal)} s, ` +
          `${f2(lenOff)} s off = ${f2(lenOff / nominal)}×${rate === 4 ? ' (aim with the correction on: within 3 %)' : ''}`,
      );
    }
    console.log(`  (${((Date.now() - t0) / 1000).toFixed(0)} s)`);
  } finally {
    await browser?.close();
    await server.close();
  }
}
