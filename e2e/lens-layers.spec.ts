// The eye layers the lens correction draws, taken from the real show (a probe build's own
// producer): each picture, laid at its place, looks like the page element it stands for, and a
// display frame that changes nothing sends nothing.
import { PNG } from 'pngjs';
import { build, preview } from 'vite';
import { test as base, expect, type ShowPage } from './fixtures';
import { serveConfig, startWeatherServer, type WeatherServer } from './weather-server';
import { Level } from '../src/show/levels';
import { CameraTimeline as T } from '../src/show/timeline';
import type { EyeLayer } from '../src/scene';
import type { LensFigures } from '../src/lens';

const VIEWPORT = { width: 732, height: 412 };
// Two device pixels a unit: a picture drawn at one would pass here by chance.
const RATIO = 2;
const MUNICH = { latitude: 48.1, longitude: 11.58 };

type Eye = 'left' | 'right';
type Rgba = { width: number; height: number; data: Buffer };

// The hooks that start a producer of the probe's own exist only in a probe build: one of the
// test's own, built once per worker unless E2E_PROBE_DIST names one, and served beside the app.
const test = base.extend<object, { probeUrl: string }>({
  probeUrl: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, workerInfo) => {
      let outDir = process.env.E2E_PROBE_DIST;
      if (!outDir) {
        outDir = `dist-lens-probe-${workerInfo.workerIndex}`;
        await build({ mode: 'probe', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
      }
      // A port the system picks: the app's own server has E2E_PORT.
      const server = await preview({
        mode: 'probe',
        logLevel: 'warn',
        build: { outDir },
        preview: { port: 0, strictPort: false },
      });
      const address = server.httpServer.address();
      if (!address || typeof address === 'string') throw new Error('the probe build is not served on a port');
      await use(`http://127.0.0.1:${address.port}/`);
      await new Promise<void>((resolve, reject) => server.httpServer.close((err) => (err ? reject(err) : resolve())));
    },
    { scope: 'worker', timeout: 180_000 },
  ],
  baseURL: async ({ probeUrl }, use) => use(probeUrl),
});

let server: WeatherServer;
test.beforeEach(async () => {
  server = await startWeatherServer();
});
test.afterEach(async () => {
  await server.close();
});

const png = (dataUrl: string): Rgba => PNG.sync.read(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));

/** The picture's colour at a point given in its own pixels, bilinear, over black. */
function sample(pic: Rgba, u: number, v: number, out: number[]): void {
  const x = Math.min(Math.max(u - 0.5, 0), pic.width - 1);
  const y = Math.min(Math.max(v - 0.5, 0), pic.height - 1);
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const x1 = Math.min(x0 + 1, pic.width - 1);
  const y1 = Math.min(y0 + 1, pic.height - 1);
  const fx = x - x0;
  const fy = y - y0;
  for (let c = 0; c < 3; c++) {
    let sum = 0;
    for (const [px, py, w] of [
      [x0, y0, (1 - fx) * (1 - fy)],
      [x1, y0, fx * (1 - fy)],
      [x0, y1, (1 - fx) * fy],
      [x1, y1, fx * fy],
    ]) {
      const i = (py * pic.width + px) * 4;
      sum += w * pic.data[i + c] * (pic.data[i + 3] / 255);
    }
    out[c] = sum;
  }
}

interface Difference {
  /** Mean absolute difference of the colour channels, 0 to 255. */
  mean: number;
  /** Share of device pixels whose largest channel difference is over 64. */
  off: number;
}

/**
 * The picture laid at its place (screen units from the half's top left), moved by `shift`
 * units, against the screenshot of that area: both over black.
 */
function compare(
  shot: Rgba,
  clip: { x: number; y: number },
  pic: Rgba,
  place: { x: number; y: number; width: number; height: number },
  shift = 0,
): Difference {
  let total = 0;
  let off = 0;
  const c = [0, 0, 0];
  for (let j = 0; j < shot.height; j++) {
    for (let i = 0; i < shot.width; i++) {
      const ux = clip.x + (i + 0.5) / RATIO - shift;
      const uy = clip.y + (j + 0.5) / RATIO;
      const inside = ux >= place.x && ux < place.x + place.width && uy >= place.y && uy < place.y + place.height;
      if (inside)
        sample(pic, ((ux - place.x) / place.width) * pic.width, ((uy - place.y) / place.height) * pic.height, c);
      else c.fill(0);
      const k = (j * shot.width + i) * 4;
      let worst = 0;
      for (let ch = 0; ch < 3; ch++) {
        const d = Math.abs(shot.data[k + ch] - c[ch]);
        total += d;
        worst = Math.max(worst, d);
      }
      if (worst > 64) off++;
    }
  }
  const n = shot.width * shot.height;
  return { mean: total / (n * 3), off: off / n };
}

/** The element's fades are over (CSS transitions run on real time). */
async function settled(show: ShowPage, selector: string): Promise<void> {
  await expect
    .poll(() =>
      show.page.evaluate(
        (sel) => Array.from(document.querySelectorAll(sel)).every((el) => getComputedStyle(el).opacity === '1'),
        selector,
      ),
    )
    .toBe(true);
}

/** Every picture the producer asked for has come back (on real time, a busy machine is slow). */
async function caughtUp(show: ShowPage): Promise<void> {
  await expect.poll(() => show.page.evaluate(() => window.__velmoraLens!.pending())).toBe(0);
}

/** The probe's latest picture of the layer, once its picture has come back. */
async function latest(show: ShowPage, eye: Eye, layer: EyeLayer) {
  await expect
    .poll(
      async () =>
        (await show.page.evaluate(([e, l]) => window.__velmoraLens!.layer!(e, l), [eye, layer] as const))?.png,
    )
    .toBeTruthy();
  await caughtUp(show);
  return (await show.page.evaluate(([e, l]) => window.__velmoraLens!.layer!(e, l), [eye, layer] as const))!;
}

/**
 * Compares one layer's picture with a screenshot of what `selector` shows, everything else on
 * the screen hidden for the shot; the same picture moved by one unit must fail the tolerance.
 */
async function expectLike(
  show: ShowPage,
  eye: Eye,
  layer: EyeLayer,
  selector: string,
  tolerance: { mean: number; off: number },
): Promise<Difference> {
  const { page } = show;
  await settled(show, selector);
  const got = await latest(show, eye, layer);
  expect(got.place, `${eye} ${layer} has a place`).not.toBeNull();
  expect(got.opacity).toBe(1);
  const place = got.place!;
  const half = await page.evaluate((id) => {
    const r = document.getElementById(id)!.getBoundingClientRect();
    return { x: r.left, y: r.top, right: r.right, bottom: r.bottom };
  }, eye);
  // The page cuts everything but the panels at the half's edges; the correction cuts at the eye.
  const cut = layer === 'panels' ? { right: VIEWPORT.width, bottom: VIEWPORT.height } : half;
  // The page's policy allows no style sheet of the test's own: each element's style instead.
  const only = (on: boolean) =>
    page.evaluate(
      ([sel, show]) => {
        const keep = new Set(
          Array.from(document.querySelectorAll(sel)).flatMap((el) => [el, ...el.querySelectorAll('*')]),
        );
        for (const el of document.querySelectorAll<HTMLElement | SVGElement>('body *')) {
          if (show) el.style.removeProperty('visibility');
          else el.style.setProperty('visibility', keep.has(el) ? 'visible' : 'hidden', 'important');
        }
        // The 3D layer's picture comes from its worker and ignores its element's visibility; it
        // lies over the others, out of their flow, so taking it away moves nothing.
        const gl = document.getElementById('cardboardGl')!;
        if (show) gl.style.removeProperty('display');
        else gl.style.setProperty('display', 'none', 'important');
      },
      [selector, on] as const,
    );
  await only(false);
  // Whole units around the place, within the window.
  const x0 = Math.max(0, Math.floor(half.x + place.x) - 1);
  const y0 = Math.max(0, Math.floor(half.y + place.y) - 1);
  const x1 = Math.min(cut.right, Math.ceil(half.x + place.x + place.width) + 1);
  const y1 = Math.min(cut.bottom, Math.ceil(half.y + place.y + place.height) + 1);
  const shotPng = await page.screenshot({ clip: { x: x0, y: y0, width: x1 - x0, height: y1 - y0 } });
  const shot = PNG.sync.read(shotPng);
  await only(true);
  expect(shot.width).toBe((x1 - x0) * RATIO);
  const pic = png(got.png!);
  const clip = { x: x0 - half.x, y: y0 - half.y };
  const diff = compare(shot, clip, pic, place);
  const moved = compare(shot, clip, pic, place, 1);
  expect(diff.mean, `${eye} ${layer}: ${JSON.stringify(diff)}`).toBeLessThan(tolerance.mean);
  expect(diff.off, `${eye} ${layer}: ${JSON.stringify(diff)}`).toBeLessThan(tolerance.off);
  // The tolerance tells a picture one unit out of place from the right one.
  expect(
    moved.mean > tolerance.mean || moved.off > tolerance.off,
    `${eye} ${layer} moved: ${JSON.stringify(moved)}`,
  ).toBe(true);
  return diff;
}

const figures = (show: ShowPage) => show.page.evaluate(() => window.__velmoraLens!.figures());
const sceneFigures = async (show: ShowPage, level: Level): Promise<LensFigures> =>
  (await figures(show))[String(level)] ?? { updates: 0, pictures: 0, bytes: 0, ms: 0 };

async function runToTick(show: ShowPage, tick: number): Promise<void> {
  for (let fc = await show.frameCounter(); fc < tick; fc = await show.frameCounter()) await show.run((tick - fc) * 40);
}

// Text: the page and canvas 2D draw the same glyphs from the same fonts; measured here they agree
// to a mean of 0.25 in 255 with under 0.1 % of pixels visibly off (glyph edges whose subpixel
// position rounds the other way), while the same picture one unit out of place is 6 or more off
// with 3 % of its pixels. The eye canvas, one pixel a unit: the page's scaling to device pixels
// and the bilinear sampling here agree to a mean of 0.01 with no pixel visibly off; the camera's
// soft picture one unit out of place is 0.6 off with 0.6 % of its pixels. A sequence picture,
// which the page scales by its own filter: 0.37 and 0.11 % against 1.1 and 0.35 % one unit off.
const TEXT = { mean: 2, off: 0.01 };
const CANVAS = { mean: 0.2, off: 0.002 };
const SCALED = { mean: 0.75, off: 0.003 };

test('each eye layer, laid at its place, looks like the element it stands for; unchanged frames send nothing', async ({
  startShow,
}) => {
  const show = await startShow({
    viewport: VIEWPORT,
    deviceScaleFactor: RATIO,
    camera: 'fake',
    geolocation: MUNICH,
    beforeGoto: (page) => serveConfig(page, server),
  });
  const { page } = show;
  await page.evaluate(() => window.__velmoraLens!.start!());
  await page.evaluate(() => document.fonts.ready);

  await test.step('the countdown', async () => {
    await show.runUntilLevel(Level.countdown);
    await show.run(1000);
    for (const eye of ['left', 'right'] as const) await expectLike(show, eye, 'countdown', `#${eye} .countdown`, TEXT);
  });

  await test.step('the boot text', async () => {
    await show.runUntilLevel(Level.boot);
    while ((await page.evaluate(() => window.__velmora!.view().typewriter.split('\n').length)) < 12)
      await show.run(500);
    for (const eye of ['left', 'right'] as const) await expectLike(show, eye, 'overlay', `#${eye}_overlay pre`, TEXT);
  });

  await test.step('the welcome: a frame that changes nothing sends nothing', async () => {
    await show.runUntilLevel(Level.welcome, 40);
    // Past the welcome panel's fade (on the page's clock).
    await show.run(800);
    await expectLike(show, 'left', 'panels', '#weather_l .welcome', TEXT);
    await caughtUp(show);
    const before = await sceneFigures(show, Level.welcome);
    await show.run(2000);
    await caughtUp(show);
    expect(await sceneFigures(show, Level.welcome)).toEqual(before);
  });

  await test.step('the camera picture: one picture per eye a tick, none between', async () => {
    await show.runUntilLevel(Level.camera, 40);
    await runToTick(show, 40);
    await caughtUp(show);
    const before = await sceneFigures(show, Level.camera);
    const from = await show.frameCounter();
    // Ticks of 40 ms in steps of 10 ms: the display frames between them take no picture.
    for (let i = 0; i < 40; i++) await show.run(10);
    await caughtUp(show);
    const ticks = (await show.frameCounter()) - from;
    const after = await sceneFigures(show, Level.camera);
    expect(ticks).toBeGreaterThanOrEqual(8);
    expect(after.pictures - before.pictures).toBe(2 * ticks);
    for (const eye of ['left', 'right'] as const) await expectLike(show, eye, 'canvas', `#c_${eye}`, CANVAS);
  });

  await test.step('the panels: the location, then the forecast with its weather glyphs', async () => {
    await runToTick(show, T.locationOn + 20);
    for (const eye of ['left', 'right'] as const) {
      await expectLike(show, eye, 'panels', `#weather_${eye[0]} .location`, TEXT);
    }
    await runToTick(show, T.forecastOn + 20);
    await expect(page.locator('#weather_l .forecast .wi').first()).toBeVisible();
    for (const eye of ['left', 'right'] as const) {
      await expectLike(show, eye, 'panels', `#weather_${eye[0]} .forecast`, TEXT);
    }
  });

  await test.step('the crash: the pictures its workers give the eyes', async () => {
    await runToTick(show, T.grey + 4);
    // Their answers come on real time; once both are in, the eyes hold still until the next tick.
    await expect.poll(() => page.evaluate(() => window.__velmoraCamera!.effects().out)).toBe(false);
    for (const eye of ['left', 'right'] as const) await expectLike(show, eye, 'canvas', `#c_${eye}`, CANVAS);
  });

  await test.step('a sequence picture', async () => {
    await show.runUntilLevel(Level.driveThrough, 200);
    await runToTick(show, 30);
    // The frame the tick names is fetched and decoded on real time.
    await expect
      .poll(() => page.evaluate(() => document.querySelector<HTMLElement>('#left .sequence-image')!.dataset.frame))
      .toContain('frame00030');
    // A pair decoded late is painted after its tick: then the picture and the page catch up together.
    for (const eye of ['left', 'right'] as const) {
      await expect(() => expectLike(show, eye, 'sequence', `#${eye} .sequence-image`, SCALED)).toPass({
        timeout: 20_000,
      });
    }
  });

  expect(show.errors).toEqual([]);
  expect(show.logs.filter((l) => l.startsWith('lens layer'))).toEqual([]);
});

test('moved onto its lens, a half gives the same pictures at the same places as the plain half', async ({
  startShow,
}) => {
  // The fit moves each half as a whole: what lies inside it, and so every layer's picture and
  // place in the half's own units, is the plain layout's.
  const shows = await Promise.all(
    ['', 'viewer=v2&screen=150mm'].map(async (query) => {
      const show = await startShow({ query, viewport: VIEWPORT, deviceScaleFactor: RATIO });
      await show.page.evaluate(() => window.__velmoraLens!.start!());
      await show.page.evaluate(() => document.fonts.ready);
      return show;
    }),
  );
  const fitted = shows[1];
  expect(await fitted.page.evaluate(() => getComputedStyle(document.getElementById('left')!).transform)).not.toBe(
    'none',
  );
  const same = async (layer: EyeLayer): Promise<void> => {
    for (const eye of ['left', 'right'] as const) {
      const [a, b] = await Promise.all(shows.map((show) => latest(show, eye, layer)));
      expect(b.place, `${eye} ${layer}`).toEqual(a.place);
      expect([b.width, b.height]).toEqual([a.width, a.height]);
      expect(png(b.png!).data.equals(png(a.png!).data), `${eye} ${layer} pixels`).toBe(true);
    }
  };
  for (const show of shows) await show.runUntilLevel(Level.countdown);
  await same('countdown');
  // The same rows typed: the boot's ticks come at random, its rows by the tick counter.
  for (const show of shows) {
    await show.runUntilLevel(Level.boot);
    await runToTick(show, 12);
  }
  await same('overlay');
  for (const show of shows) await show.runUntilLevel(Level.welcome, 40);
  await same('panels');
  for (const show of shows) expect(show.errors).toEqual([]);
});
