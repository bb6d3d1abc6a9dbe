// Pictures of the show: serves the built app, runs one whole loop in Chromium on the
// page's own clock and writes one PNG per scene plus a contact sheet into shots/; then
// the same loop fitted to a v2 viewer, moved onto the lenses and then drawn through them,
// each with its own sheet, and the drawn-through loop as each eye sees it through the lens.
// Usage: npm run shots   (SHOTS_DIST=<folder> to picture another build than dist/)
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { preview } from 'vite';
import { launchChromium } from '../bench/browser.mjs';
import { pauseClock } from './page-clock.mjs';
import { CameraTimeline as T, Level, LOOP, ONCE, SceneEnd, TickDelay } from './show-names.mjs';

const OUT = 'shots';
const VIEWPORT = { width: 732, height: 412 };
const outDir = process.env.SHOTS_DIST ?? 'dist';

const nameOf = (level) => Object.keys(Level).find((name) => Level[name] === level);
/** A scene's name as a file name: driveThrough → drive-through. */
const kebab = (name) => name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
/** A scene of the loop's page time at its ticks' nominal gaps (random gaps at their mean). */
const sceneMs = (level) => {
  const end = SceneEnd[nameOf(level)];
  const { ms, random } = TickDelay[level];
  return end === undefined ? undefined : (end + 1) * ms * (random ? 0.5 : 1);
};
/** How far to run while the show is at `now` on its way to `level`: long scenes in big steps, never past `level` in one. */
const stepTowards = (now, level) => {
  const step = sceneMs(now) === undefined ? 500 : Math.min(2000, Math.max(500, sceneMs(now) / 8));
  return Math.max(40, Math.min(step, (sceneMs(level) ?? Infinity) / 2));
};

// Canned replies of the weather service, so the panels show data without the internet.
const CURRENT = {
  name: 'Hamburg',
  sys: { country: 'DE' },
  main: { temp: 17.6 },
  wind: { speed: 4.4 },
  weather: [{ id: 803, main: 'Clouds', description: 'broken clouds' }],
};
const FORECAST = {
  list: [
    { temp: { max: 19.2, min: 11.5 }, weather: [{ id: 500, description: 'light rain' }] },
    { temp: { max: 22.5, min: 12.4 }, weather: [{ id: 800, description: 'clear sky' }] },
    { temp: { max: 16.1, min: 9.8 }, weather: [{ id: 211, description: 'thunderstorm' }] },
  ],
};

// Served in this process (what serveBuilt does through npx), so that stopping it leaves
// no server behind: a vite started through npx outlives the npx that is killed.
const PORT = Number(process.env.SHOTS_PORT ?? 4391);
const server = await preview({
  logLevel: 'warn',
  preview: { port: PORT, strictPort: true, host: '127.0.0.1' },
  build: { outDir },
});
const url = `http://127.0.0.1:${PORT}/`;
const browser = await launchChromium(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
/** The contact sheets to make: a file name and its pictures, in order. */
const sheets = [];

// The v2 viewer the lens pictures are fitted to, on the 150 mm screen: its screen-to-lens
// distance and radial polynomial, and the screen units a millimetre.
const V2 = { screenToLensMm: 39, k1: 0.34, k2: 0.55, fovDeg: 60 };
const UNITS_PER_MM = VIEWPORT.width / 150;

/** The screen's tan-angle that the lens shows at `seen` (r + k1 r³ + k2 r⁵ grows for these k). */
function undistort(seen) {
  let r = seen;
  for (let i = 0; i < 30; i++) {
    const r2 = r * r;
    const f = r * (1 + r2 * (V2.k1 + V2.k2 * r2)) - seen;
    r -= f / (1 + r2 * (3 * V2.k1 + 5 * V2.k2 * r2));
  }
  return r;
}

/**
 * What each eye sees of a screenshot through its lens (the forward polynomial applied): a
 * square per eye spanning ±60° in tan-angle, each of its points taken from the screen where
 * the lens shows that direction, side by side. `lenses` are the lens centres in screen units.
 */
async function throughTheLens(file, lenses, out) {
  const img = await loadImage(file);
  const src = createCanvas(img.width, img.height);
  const sctx = src.getContext('2d');
  sctx.drawImage(img, 0, 0);
  const { data } = sctx.getImageData(0, 0, img.width, img.height);
  const ratio = img.width / VIEWPORT.width;
  const side = VIEWPORT.height;
  const sheet = createCanvas(side * 2 + 12, side);
  const ctx = sheet.getContext('2d');
  ctx.fillStyle = '#333';
  ctx.fillRect(0, 0, sheet.width, sheet.height);
  const reach = Math.tan((V2.fovDeg * Math.PI) / 180);
  const toUnits = V2.screenToLensMm * UNITS_PER_MM;
  for (const [i, lens] of lenses.entries()) {
    const eye = ctx.createImageData(side, side);
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        const tx = ((2 * (x + 0.5)) / side - 1) * reach;
        const ty = ((2 * (y + 0.5)) / side - 1) * reach;
        const t = Math.hypot(tx, ty);
        const shrink = t === 0 ? 1 : undistort(t) / t;
        const sx = Math.floor((lens.x + tx * shrink * toUnits) * ratio);
        const sy = Math.floor((lens.y + ty * shrink * toUnits) * ratio);
        // Each eye sees its own half of the screen only: the viewer's wall stands on the centre line.
        const own = i === 0 ? sx < img.width / 2 : sx >= img.width / 2;
        if (!own || sx < 0 || sy < 0 || sy >= img.height) continue;
        const k = (y * side + x) * 4;
        const j = (sy * img.width + sx) * 4;
        eye.data.set(data.subarray(j, j + 4), k);
      }
    }
    ctx.putImageData(eye, i * (side + 12), 0);
  }
  writeFileSync(out, sheet.toBuffer('image/png'));
  console.log(out);
}
try {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    geolocation: { latitude: 53.55, longitude: 9.99 },
    permissions: ['geolocation', 'camera'],
    serviceWorkers: 'block',
  });
  // The built copy's runtime settings point the weather requests back at this server,
  // where the routes below answer them (the app id is a dummy).
  await context.route('**/config.json', (r) =>
    r.fulfill({ json: { VITE_OWM_URL: 'http://127.0.0.1:4391', VITE_OWM_APPID: '0123456789abcdef0123456789abcdef' } }),
  );
  await context.route('**/data/2.5/weather?**', (r) => r.fulfill({ json: CURRENT }));
  await context.route('**/data/2.5/forecast/daily?**', (r) => r.fulfill({ json: FORECAST }));
  /**
   * One whole loop in a new page at `query`, a picture per scene into shots/`prefix`NN-<scene>.png.
   * The context's clock, still paused, is shared by its pages: each show closes before the next.
   */
  async function pictureLoop(query, prefix) {
    const page = await context.newPage();
    page.on('pageerror', (e) => console.log('page error: ' + e));
    await pauseClock(page);
    await page.goto(url + query);
    const pictures = [];

    const hook = (name) => page.evaluate((n) => window.__velmora[n](), name);
    const run = (ms) => page.clock.runFor(ms);

    /** Runs the show until it is at `level` with a frame counter of at least `frame`. */
    async function reach(level, frame = 0) {
      for (let guard = 0; guard < 2000; guard++) {
        const now = await hook('level');
        if (now === level && (await hook('frameCounter')) >= frame) return;
        if (now === level) await run(Math.max(40, ((frame - (await hook('frameCounter'))) * TickDelay[level].ms) / 2));
        else await run(stepTowards(now, level));
      }
      throw new Error(`level ${level}, frame ${frame} not reached`);
    }

    async function shot(name) {
      // Vue's fades step on animation frames (the page clock) but the CSS transition itself
      // runs on real time: give both a moment before the picture.
      await run(48);
      await page.evaluate(() => document.fonts.ready);
      await page.waitForTimeout(700);
      const file = join(OUT, `${prefix}${String(pictures.length + 1).padStart(2, '0')}-${name}.png`);
      mkdirSync(OUT, { recursive: true });
      await page.screenshot({ path: file });
      pictures.push({ name, file });
      console.log(file);
    }

    // Each scene's pictures, each reached by a frame counter or a step of its own; a scene
    // told nothing here is pictured halfway through. Each panel is pictured 35 ticks into its
    // time on screen, the crash 7 ticks into its text.
    const moments = {
      getReady: [['get-ready', () => run(2000)]],
      countdown: [['countdown', async () => (await reach(Level.countdown), await run(1000))]],
      boot: [
        [
          'boot',
          async () => {
            await reach(Level.boot);
            const lines = async () => ((await hook('view')).typewriter.match(/\n/g) ?? []).length;
            for (let i = 0; i < 200 && (await lines()) < 14; i++) await run(500);
          },
        ],
      ],
      welcome: [['welcome', 60]],
      camera: [
        ['camera-welcome', 60],
        ['camera-location', T.locationOn + 35],
        ['camera-weather', T.weatherOn + 35],
        ['camera-forecast', T.forecastOn + 35],
        ['camera', 600],
        ['crash', T.crashText + 7],
      ],
      driveThrough: [['drive-through', 400]],
      flyover: [['flyover', 200]],
    };
    for (const level of [...ONCE, ...LOOP]) {
      const name = nameOf(level);
      for (const [picture, at] of moments[name] ?? [[kebab(name), Math.floor((SceneEnd[name] ?? 0) / 2)]]) {
        if (typeof at === 'number') await reach(level, at);
        else await at();
        await shot(picture);
      }
    }
    await page.close();
    return pictures;
  }

  sheets.push({ file: 'contact-sheet.png', pictures: await pictureLoop('', '') });
  // The same loop fitted to a second-generation viewer on a 150 mm wide screen, first with
  // each eye only moved onto its lens, then with every layer drawn through the lens as well:
  // what a person in that viewer is shown before the lenses bend it back.
  const fitted = await pictureLoop('?viewer=v2&screen=150mm&lens=off', 'v2-fitted-');
  sheets.push({ file: 'contact-sheet-fitted.png', pictures: fitted });
  const throughLens = await pictureLoop('?viewer=v2&screen=150mm&lens=on', 'v2-lens-');
  sheets.push({ file: 'contact-sheet-lens.png', pictures: throughLens });
  // Each lens-drawn picture as the eyes see it: the lens centres are the fitted halves' centres.
  const probe = await browser.newPage({ viewport: VIEWPORT });
  await probe.goto(`${url}?viewer=v2&screen=150mm&lens=on`);
  const lenses = await probe.evaluate(({ width, height }) => {
    const style = getComputedStyle(document.documentElement);
    const move = (name) => (style.getPropertyValue(name).match(/-?[\d.]+/g) ?? ['0', '0']).map(Number);
    const [lx, ly] = move('--fit-left-move');
    const [rx, ry] = move('--fit-right-move');
    return [
      { x: lx + width / 4, y: ly + height / 2 },
      { x: width / 2 + rx + width / 4, y: ry + height / 2 },
    ];
  }, VIEWPORT);
  await probe.close();
  const seen = [];
  for (const { name, file } of throughLens) {
    const out = file.replace('v2-lens-', 'v2-eye-');
    await throughTheLens(file, lenses, out);
    seen.push({ name, file: out });
  }
  sheets.push({ file: 'contact-sheet-eye.png', pictures: seen, wide: true });
  // The camera scene drawn on the screen beside what the eyes see of it, for "Through the lenses".
  const screenCamera = throughLens.find((s) => s.name === 'camera').file;
  const eyeCamera = seen.find((s) => s.name === 'camera').file;
  const lensPair = createCanvas(VIEWPORT.width + 12 + VIEWPORT.height * 2 + 12, VIEWPORT.height);
  const lensPairCtx = lensPair.getContext('2d');
  lensPairCtx.fillStyle = '#333';
  lensPairCtx.fillRect(0, 0, lensPair.width, lensPair.height);
  lensPairCtx.drawImage(await loadImage(screenCamera), 0, 0, VIEWPORT.width, VIEWPORT.height);
  lensPairCtx.drawImage(await loadImage(eyeCamera), VIEWPORT.width + 12, 0);
  writeFileSync(join(OUT, 'lens-eye.png'), lensPair.toBuffer('image/png'));
  console.log(join(OUT, 'lens-eye.png'));

  // The drive-through plain and fitted side by side, for the README's "Your viewer".
  const plainDrive = sheets[0].pictures.find((s) => s.name === 'drive-through').file;
  const fittedDrive = fitted.find((s) => s.name === 'drive-through').file;
  const pair = createCanvas(VIEWPORT.width * 2 + 12, VIEWPORT.height);
  const pairCtx = pair.getContext('2d');
  pairCtx.fillStyle = '#333';
  pairCtx.fillRect(0, 0, pair.width, pair.height);
  pairCtx.drawImage(await loadImage(plainDrive), 0, 0);
  pairCtx.drawImage(await loadImage(fittedDrive), VIEWPORT.width + 12, 0);
  writeFileSync(join(OUT, 'viewer-fit.png'), pair.toBuffer('image/png'));
  console.log(join(OUT, 'viewer-fit.png'));

  // The fitting screen, for the README's "Your viewer": the card outline and the lens crosses.
  const fitting = await browser.newPage({ viewport: VIEWPORT });
  await fitting.goto(`${url}?fit&viewer=v2`);
  await fitting.locator('#fit_card').waitFor();
  await fitting.screenshot({ path: join(OUT, 'fitting.png') });
  await fitting.close();
  console.log(join(OUT, 'fitting.png'));
} finally {
  await browser.close();
  await server.close();
}

// Contact sheets: every scene at half size, three to a row, each with its name.
const cols = 3;
const w = VIEWPORT.width / 2;
const h = VIEWPORT.height / 2;
const label = 18;
const gap = 6;
for (const { file, pictures, wide } of sheets) {
  const rows = Math.ceil(pictures.length / cols);
  // The eyes' pictures are two squares and a gap side by side, not a screen.
  const pw = wide ? VIEWPORT.height + 6 : w;
  const sheet = createCanvas(cols * (pw + gap) + gap, rows * (h + label + gap) + gap);
  const ctx = sheet.getContext('2d');
  ctx.fillStyle = '#333';
  ctx.fillRect(0, 0, sheet.width, sheet.height);
  ctx.font = '13px sans-serif';
  for (const [i, s] of pictures.entries()) {
    const x = gap + (i % cols) * (pw + gap);
    const y = gap + Math.floor(i / cols) * (h + label + gap);
    ctx.fillStyle = '#ddd';
    ctx.fillText(s.name, x, y + 13);
    ctx.drawImage(await loadImage(s.file), x, y + label, pw, h);
  }
  const sheetFile = join(OUT, file);
  writeFileSync(sheetFile, sheet.toBuffer('image/png'));
  console.log(sheetFile);
}
