// The built show at real time in headless Chromium (732 × 412, fake camera, a set position
// and a local weather stand-in), one whole loop at full speed, one at 4× and one at 6× CPU throttling:
// per scene the main thread's busy time per tick and the wall time per tick against the
// scene's delay, the camera scene's length, the share of sequence ticks that show their
// named frame and how late ticks start. Anchors, measured in the same browser at the same
// throttling: a page with only a display-frame loop and a 40 ms timer, a naive eye pair
// (getImageData, drawImage of the camera's video, putImageData every 40 ms) and an <img>
// whose src steps through the drive-through's frames every 40 ms.
import { mkdirSync, writeFileSync } from 'node:fs';
import { bounded, showBrowser } from './browser.mjs';
import { startServer } from './serve.mjs';
import { SHOW_PROBE, NOMINAL_MS, mean, median, scheduleLateness } from './show-probe.mjs';
import {
  CameraTimeline as T,
  FRAME_TICK_MS,
  Level,
  LOOP,
  SEQUENCES,
  SceneEnd,
  frameName,
} from '../tools/show-names.mjs';

const PORT = Number(process.env.BENCH_SCENES_PORT ?? 4361);
const VIEWPORT = { width: 732, height: 412 };
const POSITION = { latitude: 48.1, longitude: 11.58 };
const RATES = [1, 4, 6];
// A scene lasts one tick more than its end value: it ends on the first tick past it.
const CAMERA_TICKS = SceneEnd.camera + 1;
// The welcome's nominal length as the 3D figures have always taken it: its end value in ticks.
const WELCOME_MS = SceneEnd.welcome * FRAME_TICK_MS;

// Windows inside each scene of the loop, by the frame counter; the anchor each one is set
// against. A scene told nothing here is measured over its whole length against the plain page.
const TOLD = {
  boot: [{ name: 'boot', from: 3, to: SceneEnd.boot - 1, anchor: 'plain' }],
  welcome: [{ name: 'welcome', from: 10, to: SceneEnd.welcome - 5, anchor: 'plain' }],
  camera: [
    { name: 'camera before the crash', from: T.welcomeOff + 20, to: T.grey - 10, anchor: 'eyes' },
    // from the first grey picture, which shows the tick after its rule
    { name: 'crash', from: T.grey + 2, to: SceneEnd.camera - 2, anchor: 'eyes' },
  ],
  driveThrough: [{ name: 'drive-through', from: 50, to: SceneEnd.driveThrough - 50, anchor: 'img' }],
  flyover: [{ name: 'flyover', from: 10, to: SceneEnd.flyover - 5, anchor: 'img' }],
};
const nameOf = (level) => Object.keys(Level).find((name) => Level[name] === level);
export const WINDOWS = LOOP.flatMap((level) => {
  const name = nameOf(level);
  const end = SceneEnd[name];
  const windows = TOLD[name] ?? [
    { name, from: Math.min(10, end >> 2), to: end - Math.min(5, end >> 2), anchor: 'plain' },
  ];
  return windows.map((w) => ({ ...w, level }));
});

// Each anchor page runs a timer chain at the show's frame tick that logs when each of its ticks fired.
const timerChain = (work) => `
  window.__anchor = { fired: [], ready: false };
  function tick() {
    window.__anchor.fired.push(performance.now());
    ${work}
    setTimeout(tick, ${FRAME_TICK_MS});
  }`;

const PLAIN_PAGE = `<!doctype html><html><body style="margin:0;background:#000"><script>
  ${timerChain('')}
  function frame() { requestAnimationFrame(frame); }
  requestAnimationFrame(frame);
  setTimeout(tick, ${FRAME_TICK_MS});
  window.__anchor.ready = true;
</script></body></html>`;

const eyesPage = (w, h) => `<!doctype html><html><body style="margin:0;background:#000;display:flex">
<canvas id="l" width="${w}" height="${h}"></canvas><canvas id="r" width="${w}" height="${h}"></canvas>
<video id="v" muted playsinline style="position:absolute;width:1px;height:1px;opacity:0"></video>
<script>
  const gl = document.getElementById('l').getContext('2d');
  const gr = document.getElementById('r').getContext('2d');
  const v = document.getElementById('v');
  ${timerChain(`const last = gl.getImageData(0, 0, ${w}, ${h});
    gl.drawImage(v, 0, 0, ${w}, ${h});
    gr.putImageData(last, 0, 0);`)}
  navigator.mediaDevices.getUserMedia({ video: true }).then((s) => {
    v.srcObject = s;
    v.oncanplay = () => setTimeout(() => { window.__anchor.ready = true; tick(); }, 300);
    v.play();
  });
</script></body></html>`;

const IMG_PAGE = `<!doctype html><html><body style="margin:0;background:#000">
<img id="i" style="height:100vh;display:block">
<script>
  const img = document.getElementById('i');
  const names = ${JSON.stringify(Array.from({ length: SEQUENCES.drive.frames }, (_, i) => frameName('drive', i + 1)))};
  let n = 0;
  ${timerChain(`img.src = names[n];
    n = (n + 1) % names.length;`)}
  setTimeout(tick, ${FRAME_TICK_MS});
  window.__anchor.ready = true;
</script></body></html>`;

async function metrics(cdp) {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  const get = (name) => list.find((m) => m.name === name)?.value ?? NaN;
  return { task: get('TaskDuration') * 1000, script: get('ScriptDuration') * 1000 };
}

/** Busy time and wall time per tick of one anchor page over a few seconds. */
async function measureAnchor(context, url, rate) {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(url);
    await page.waitForFunction(() => window.__anchor?.ready, null, { timeout: 20_000 });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.waitForTimeout(2000);
    const count = () => page.evaluate(() => window.__anchor.fired.length);
    const m0 = await metrics(cdp);
    const n0 = await count();
    await page.waitForTimeout(5000);
    const m1 = await metrics(cdp);
    const n1 = await count();
    const fired = await page.evaluate(() => window.__anchor.fired);
    const ticks = n1 - n0;
    const wall = (fired[n1 - 1] - fired[n0 - 1]) / ticks;
    return { busy: (m1.task - m0.task) / ticks, script: (m1.script - m0.script) / ticks, wall };
  } finally {
    await page.close();
  }
}

/** Runs the show through one loop per throttling rate and returns its logs and windows. */
export async function runShow(context, url, rates = RATES) {
  const page = await context.newPage();
  try {
    await page.addInitScript(SHOW_PROBE);
    await page.addInitScript(SLOW_EFFECTS);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(url);
    const waitFor = (level, fc, ms) =>
      bounded(
        page.evaluate(([l, f]) => window.__bench.waitFor(l, f), [level, fc]),
        ms,
        `scene ${level} tick ${fc}`,
      );
    const windows = [];
    let eye = null;
    for (const [phase, rate] of rates.entries()) {
      // The countdown, then the previous loop's flyover, end where the boot scene begins.
      await waitFor(LOOP[0], 1, 240_000);
      await page.evaluate(([p, r]) => ((window.__bench.phase = p), (window.__effectsRate = r)), [phase, rate]);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      for (const w of WINDOWS) {
        const a = await waitFor(w.level, w.from, 240_000);
        const ma = await metrics(cdp);
        const ea = await effectsNow(page);
        const b = await waitFor(w.level, w.to, 240_000);
        const mb = await metrics(cdp);
        // Tick indices: the window holds ticks[i0] up to ticks[i1 - 1].
        windows.push({
          ...w,
          phase,
          rate,
          i0: a.ticks,
          i1: b.ticks,
          task: mb.task - ma.task,
          script: mb.script - ma.script,
          effects: ea,
        });
        if (!eye && w.level === Level.camera) {
          eye = await page.evaluate(() => {
            const c = document.getElementById('c_left');
            return c ? { w: c.width, h: c.height } : null;
          });
        }
      }
    }
    await waitFor(LOOP[0], 1, 240_000);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const log = await page.evaluate(() => ({
      ticks: window.__bench.ticks,
      named: window.__bench.named,
      holds: window.__bench.holds,
      flags: window.__velmora.flags(),
      lens: window.__velmoraScene?.lens?.() ?? null,
    }));
    return { ...log, windows, eye };
  } finally {
    await page.close();
  }
}

// The page's CPU throttling slows only its main thread, never a worker (Chromium refuses it
// for workers): each answer of an effects worker is held back by (rate - 1) times the
// worker's own time over it, as a phone core that much slower would take.
const SLOW_EFFECTS = `(() => {
  const Real = window.Worker;
  if (!Real) return;
  const hold = window.setTimeout.bind(window);
  window.__effectsRate = 1;
  window.Worker = class extends Real {
    constructor(url, options) {
      super(url, options);
      this.slow = String(url).includes('effects.worker');
    }
    set onmessage(fn) {
      const slowed = (ev) => {
        const wait = (window.__effectsRate - 1) * (ev.data?.ms ?? 0);
        if (wait > 0) hold(() => fn.call(this, ev), wait);
        else fn.call(this, ev);
      };
      super.onmessage = this.slow && fn ? slowed : fn;
    }
    get onmessage() {
      return super.onmessage;
    }
  };
})();`;

/** The effects workers' figures now; NaN where the build has none. */
const effectsNow = (page) =>
  page.evaluate(() => window.__velmoraCamera?.effects?.() ?? { late: NaN, done: NaN, workerMs: NaN, onPage: null });

const f1 = (x) => (Number.isFinite(x) ? x.toFixed(1) : 'n/a');
const f2 = (x) => (Number.isFinite(x) ? x.toFixed(2) : 'n/a');
const pct = (x) => `${f1(100 * x)} %`;

export async function run() {
  const dist = process.env.BENCH_DIST ?? 'dist';
  const paths = { plain: '/bench-plain.html', img: '/bench-img.html', eyes: '/bench-eyes.html' };
  const pages = { [paths.plain]: PLAIN_PAGE, [paths.img]: IMG_PAGE, [paths.eyes]: eyesPage(366, 412) };
  const server = await startServer({ root: dist, port: PORT, pages, weather: true });
  let browser;
  try {
    // The show's own requests reach the server directly; no cache in between.
    let context;
    ({ browser, context } = await showBrowser({ viewport: VIEWPORT, position: POSITION }));
    const t0 = Date.now();
    const show = await runShow(context, server.url);
    // The naive eye pair at the show's own eye canvas size (the server reads pages per request).
    if (show.eye) pages[paths.eyes] = eyesPage(show.eye.w, show.eye.h);
    const anchors = {};
    for (const rate of RATES) {
      for (const kind of ['plain', 'eyes', 'img']) {
        anchors[`${kind}@${rate}`] = await measureAnchor(context, server.origin + paths[kind], rate);
      }
    }
    // The raw figures, for a second look without a second run (bench-results/ is git-ignored).
    mkdirSync('bench-results', { recursive: true });
    writeFileSync('bench-results/scenes.json', JSON.stringify({ show, anchors }));
    report(show, anchors);
    console.log(
      `  (eye canvas ${show.eye?.w}×${show.eye?.h}; weather shown: ${show.flags.has_weather}; ${((Date.now() - t0) / 1000).toFixed(0)} s)`,
    );
  } finally {
    await browser?.close();
    await server.close();
  }
}

export function report(show, anchors) {
  const { ticks } = show;
  const late = [NaN, ...scheduleLateness(ticks)];
  const names = { plain: 'plain page', eyes: 'naive eye pair', img: '<img> swap' };

  console.log(
    `  ${VIEWPORT.width}×${VIEWPORT.height}, fake camera, position set, local weather stand-in, service worker blocked; ` +
      `one loop at ${RATES.map((r) => `${r}×`).join(', then one at ')} CPU throttling`,
  );
  console.log(`  anchors (per ${FRAME_TICK_MS} ms timer tick):`);
  for (const rate of RATES) {
    for (const kind of ['plain', 'eyes', 'img']) {
      const a = anchors[`${kind}@${rate}`];
      console.log(
        `    ${rate}× ${names[kind]}: busy ${f2(a.busy)} ms (script ${f2(a.script)} ms), wall ${f2(a.wall)} ms = ${f2(a.wall / FRAME_TICK_MS)}× ${FRAME_TICK_MS} ms`,
      );
    }
  }

  console.log('  scenes:');
  for (const w of show.windows) {
    const n = w.i1 - w.i0;
    const inWin = ticks.slice(w.i0, w.i1);
    const wall = (ticks[w.i1 - 1][0] - ticks[w.i0 - 1][0]) / n;
    const busy = w.task / n;
    const plain = anchors[`plain@${w.rate}`];
    const anchor = anchors[`${w.anchor}@${w.rate}`];
    const nominal = NOMINAL_MS[w.level] ?? mean(inWin.map((t) => t[3]));
    const timerLate = median(inWin.map((t) => t[0] - (t[2] + t[3])));
    const schedLate = median(late.slice(w.i0, w.i1).filter(Number.isFinite));
    const callback = mean(inWin.map((t) => t[4] - t[0]));
    // One stalled tick hides in a mean: the longest gap between two ticks shows it.
    const gap = Math.max(...inWin.map((t, i) => t[0] - ticks[w.i0 + i - 1][0]));
    // The boot scene's ticks are far apart: its cost is set against the plain page per second.
    const vsAnchor =
      w.level === Level.boot
        ? `${f2(busy / wall / (plain.busy / plain.wall))}× ${names.plain} per second (${f2((1000 * busy) / wall)} vs ${f2((1000 * plain.busy) / plain.wall)} ms/s)`
        : `${f2(busy / anchor.busy)}× ${names[w.anchor]}`;
    console.log(
      `    ${w.rate}× ${w.name}: busy ${f2(busy)} ms/tick = ${vsAnchor}, ${pct(busy / wall)} of wall; ` +
        `script ${f2(w.script / n)} ms/tick, tick callback ${f2(callback)} ms; ` +
        `wall ${f2(wall)} ms/tick = ${f2(wall / nominal)}× its ${w.level === Level.boot ? 'asked (random) mean ' : ''}${f1(nominal)} ms ` +
        `(${names.plain}: ${f2(plain.wall / FRAME_TICK_MS)}×); start late (median): vs timer ${f2(timerLate)} ms` +
        (w.level === Level.boot ? '' : `, vs cadence ${f2(schedLate)} ms`) +
        `; longest gap ${f1(gap)} ms` +
        ` [${n} ticks]`,
    );
  }

  console.log('  targets:');
  for (const [phase, rate] of RATES.entries()) {
    const mine = ticks.filter((t) => t[5] === phase);
    const first = (level) => mine.find((t) => t[1] === level)?.[0];
    const camLen = (first(Level.driveThrough) - first(Level.camera)) / 1000;
    const nominalLen = (CAMERA_TICKS * NOMINAL_MS[Level.camera]) / 1000;
    console.log(
      `    ${rate}× camera scene length ${f2(camLen)} s = ${f2(camLen / nominalLen)}× its nominal ${f2(nominalLen)} s (aim at 4×: within 3 %)`,
    );
    for (const [level, name] of [
      [Level.driveThrough, 'drive-through'],
      [Level.flyover, 'flyover'],
    ]) {
      const total = mine.filter((t) => t[1] === level).length;
      const seen = show.named.filter((x) => x[0] === phase && x[1] === level);
      const share = (i) => seen.filter((x) => x[i]).length / total;
      const holds = show.holds[`${phase}:${level}`] ?? {};
      const held = (eye) =>
        f2(Math.max(holds[eye]?.max ?? NaN, (holds[eye]?.last ?? NaN) - (holds[eye]?.since ?? NaN)) / 1000);
      console.log(
        `    ${rate}× ${name} ticks showing their named frame: left ${pct(share(2))}, right ${pct(share(3))} ` +
          `of ${total} ticks (${total - seen.length} never reached a display frame); longest hold left ${held('left')} s, right ${held('right')} s (aim at 4×: 99 %)`,
      );
    }
    // The 3D scenes: the welcome's length, the boot's lateness and both scenes' busy time against the plain page.
    const welcomeLen = (first(Level.camera) - first(Level.welcome)) / 1000;
    const bootLate = median(mine.filter((t) => t[1] === Level.boot).map((t) => t[0] - (t[2] + t[3])));
    const at = (name) => show.windows.find((w) => w.rate === rate && w.name === name);
    const plain = anchors[`plain@${rate}`];
    const perSecond = (w) => w.task / ((ticks[w.i1 - 1][0] - ticks[w.i0 - 1][0]) / 1000);
    console.log(
      `    ${rate}× welcome scene length ${f2(welcomeLen)} s = ${f2(welcomeLen / (WELCOME_MS / 1000))}× its nominal ` +
        `${f2(WELCOME_MS / 1000)} s (aim within 5 %); boot tick lateness (median vs timer) ${f2(bootLate)} ms (aim under 5 ms); ` +
        `main-thread busy: welcome ${f2(at('welcome').task / (at('welcome').i1 - at('welcome').i0) / plain.busy)}× the plain page per tick, ` +
        `boot ${f2(perSecond(at('boot')) / ((1000 * plain.busy) / plain.wall))}× per second (aim: both at most 1.5×)`,
    );
    const fixed = late.filter((x, i) => Number.isFinite(x) && ticks[i][5] === phase && NOMINAL_MS[ticks[i][1]] < 1000);
    const timer = mine.filter((t) => NOMINAL_MS[t[1]] < 1000).map((t) => t[0] - (t[2] + t[3]));
    console.log(
      `    ${rate}× tick start lateness, median over the scenes that tick at a frame rate: vs cadence ${f2(median(fixed))} ms, vs the timer asked for ${f2(median(timer))} ms (aim at 4×: 5 ms vs cadence)`,
    );
  }
  // [scene, anchor, { rate: aim }]: the camera tick against the naive eye pair, the sequences against the <img> swap.
  for (const [name, anchor, aims] of [
    ['camera before the crash', 'eyes', { 1: 0.7, 4: 0.7 }],
    ['crash', 'eyes', { 1: 2 }],
    ['drive-through', 'img', { 1: 1, 4: 0.8, 6: 0.8 }],
    ['flyover', 'img', { 1: 1, 4: 0.8, 6: 0.8 }],
  ]) {
    for (const [rate, aim] of Object.entries(aims)) {
      const w = show.windows.find((x) => x.rate === Number(rate) && x.name === name);
      const busy = w.task / (w.i1 - w.i0);
      console.log(
        `    ${rate}× ${name} tick: ${f2(busy / anchors[`${anchor}@${rate}`].busy)}× the ${names[anchor]}'s busy time (aim at most ${f1(aim)}×)`,
      );
    }
  }
  reportCrash(show, anchors);
}

/** The crash on a slow phone: the camera scene's length, the crash tick's cost, late work. */
function reportCrash(show, anchors) {
  const { ticks } = show;
  console.log('  the crash by CPU throttling (effects workers slowed as much as the page):');
  for (const [phase, rate] of RATES.entries()) {
    const mine = ticks.filter((t) => t[5] === phase);
    const first = (level) => mine.find((t) => t[1] === level)?.[0];
    const camLen = (first(5) - first(4)) / 1000;
    const nominalLen = (CAMERA_TICKS * 40) / 1000;
    const win = (name) => show.windows.find((w) => w.phase === phase && w.name === name);
    const crash = win('crash');
    const busy = crash.task / (crash.i1 - crash.i0);
    const eyes = anchors[`eyes@${rate}`];
    // The camera scene's late ticks: from its first window to the drive-through's.
    const e0 = win('camera before the crash').effects;
    const e1 = win('drive-through').effects;
    const done = e1.done - e0.done;
    const aimLen = rate === 6 ? ' (aim within 3 %)' : '';
    const aimBusy = rate === 1 ? ' (aim at most 1.5×)' : '';
    const aimLate = rate === 4 ? ' (aim 0)' : '';
    console.log(
      `    ${rate}× camera scene ${f2(camLen)} s = ${f2(camLen / nominalLen)}× its nominal ${f2(nominalLen)} s${aimLen}; ` +
        `crash tick busy ${f2(busy)} ms = ${f2(busy / eyes.busy)}× the naive eye pair's ${f2(eyes.busy)} ms${aimBusy}; ` +
        `ticks whose effects came back late: ${e1.late - e0.late}${aimLate}; ` +
        `worker time per block ${f2((e1.workerMs - e0.workerMs) / done)} ms at full speed over ${done} blocks` +
        (e1.onPage ? ' (effects on the page)' : ''),
    );
  }
}
