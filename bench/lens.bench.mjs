// What drawing every layer through the viewer's lenses costs the page: the built show at real
// time fitted to a second-generation viewer on a 146.4 mm wide screen, one run with the lens
// correction off, one with it on (each colour at its own scale, three samples a pixel) and one
// with it on and the colours at one scale (one sample a pixel), each one loop at full speed and
// one at 4× CPU throttling. Per scene the main thread's busy time per tick with the correction
// on against off and with the colours corrected against one sample, the camera scene's length
// against nominal, what the correction drew, and the render scale's steps: how low it went and
// whether it came back up.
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

const STEP = /^lens correction: display frames (miss their deadline|have room again), the picture now at ([\d.]+) of/;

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
    // The scale's steps, as the correction logs them, with their time in the run.
    let steps = [];
    let began = 0;
    context.on('console', (m) => {
      const found = STEP.exec(m.text());
      if (found) steps.push({ s: (Date.now() - began) / 1000, up: found[1] === 'have room again', scale: +found[2] });
    });
    const runOne = async (query, name) => {
      steps = [];
      began = Date.now();
      const show = await bounded(runShow(context, `${server.url}${FITTED}&${query}`, RATES), 1_200_000, name);
      return { ...show, steps };
    };
    // Off first: the settings are remembered, so each run names its own.
    const off = await runOne('lens=off', 'lens off');
    const on = await runOne('lens=on&colour=on', 'lens on');
    const single = await runOne('lens=on&colour=off', 'lens on, colours at one scale');
    const offBusy = busyPerTick(off);
    const onBusy = busyPerTick(on);
    const singleBusy = busyPerTick(single);
    console.log(
      `  ${VIEWPORT.width}×${VIEWPORT.height}, viewer v2 on a 146.4 mm screen, fake camera, local weather stand-in; ` +
        `one loop at ${RATES.map((r) => `${r}×`).join(', then one at ')} CPU throttling, correction off then on`,
    );
    console.log(
      `  correction at the end: ${JSON.stringify(on.lens)} (colours at one scale: ${JSON.stringify(single.lens)}; ` +
        `off run: ${JSON.stringify(off.lens)})`,
    );
    for (const [name, run] of [
      ['on', on],
      ['colours at one scale', single],
    ]) {
      const low = Math.min(1, ...run.steps.map((t) => t.scale));
      const last = run.steps.at(-1);
      const back = run.steps.some((t) => t.up);
      const list = run.steps.map((t) => `${t.up ? 'up' : 'down'} to ${t.scale} at ${t.s.toFixed(1)} s`).join(', ');
      console.log(
        `  scale (${name}): lowest ${low}, ${back ? 'came back up' : 'never came back up'}, ended at ${last?.scale ?? 1}` +
          `${list ? `: ${list}` : ', no step'}`,
      );
    }
    for (const rate of RATES) {
      for (const w of WINDOWS) {
        const key = `${rate} ${w.name}`;
        console.log(
          `    ${rate}× ${w.name}: busy ${f2(onBusy[key])} ms/tick on vs ${f2(offBusy[key])} off = ${f2(onBusy[key] / offBusy[key])}× (aim at most 1.30×); ` +
            `colours corrected vs one sample ${f2(onBusy[key] / singleBusy[key])}× (aim at most 1.10×)`,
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
