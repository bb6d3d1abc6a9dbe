// The lens compositor in a real browser, on a test page of its own served by Vite: dots at
// known tan-angles land where the inverse lens polynomial puts them, and faults fall back.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../tools/chromium.mjs';
import { distort, fitLenses, screenPoint, type EyeLens } from '../src/lens/gl';
import type { LensPageSetup } from './lens-page/main';
import { PRESETS as PROFILES, lensCoefficients, type PresetName } from '../src/viewer';
import { fitViewer } from '../src/viewer';
import { screenMm } from '../src/viewer';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');
// A phone's landscape screen in screen units; two device pixels a unit keep the software
// renderer quick while the dots are still measured in device pixels.
const SCREEN = { width: 732, height: 412 };
const RATIO = 2;
const UNITS_PER_MM = 160 / 25.4;

/** Each standard viewer's optics, as the show reads them from its profile. */
const PRESETS = Object.fromEntries(
  Object.entries(PROFILES).map(([name, profile]) => {
    const { k1, k2 } = lensCoefficients(profile)!;
    return [name, { name, interLens: profile.interLensMm, screenToLens: profile.screenToLensMm, k1, k2 }];
  }),
) as Record<PresetName, { name: string; interLens: number; screenToLens: number; k1: number; k2: number }>;

type Preset = (typeof PRESETS)[PresetName];

function eyeLens(p: Preset, eye: 'left' | 'right'): EyeLens {
  const half = SCREEN.width / 2;
  const offset = (p.interLens / 2) * UNITS_PER_MM;
  return {
    rect: { x: eye === 'left' ? 0 : half, y: 0, width: half, height: SCREEN.height },
    centreX: eye === 'left' ? half - offset : half + offset,
    centreY: SCREEN.height / 2,
    screenToLens: p.screenToLens * UNITS_PER_MM,
    k1: p.k1,
    k2: p.k2,
  };
}

/** The screen radius whose image through the lens is `seen`, by plain bisection. */
function inverse(seen: number, k1: number, k2: number): number {
  let lo = 0;
  let hi = seen;
  for (let i = 0; i < 200; i++) {
    const mid = (lo + hi) / 2;
    if (mid * (1 + k1 * mid ** 2 + k2 * mid ** 4) < seen) lo = mid;
    else hi = mid;
  }
  return (lo + hi) / 2;
}

interface Dot {
  eye: 'left' | 'right';
  /** In the eye's picture, screen units from its top-left. */
  local: [number, number];
  /** Where the inverse polynomial says it lands, in device pixels. */
  expected: [number, number];
}

/** A grid of dots at tan-angles 0.15 apart, those that fit in each eye. */
function dotGrid(p: Preset): { setup: LensPageSetup; dots: Dot[] } {
  const dots: Dot[] = [];
  const eyes = { left: eyeLens(p, 'left'), right: eyeLens(p, 'right') };
  for (const eye of ['left', 'right'] as const) {
    const lens = eyes[eye];
    for (let ty = -1; ty <= 1.0001; ty += 0.15) {
      for (let tx = -1; tx <= 1.0001; tx += 0.15) {
        const x = lens.centreX + tx * lens.screenToLens;
        const y = lens.centreY + ty * lens.screenToLens;
        const { rect } = lens;
        if (x < rect.x + 6 || x > rect.x + rect.width - 6 || y < rect.y + 6 || y > rect.y + rect.height - 6) continue;
        const seen = Math.hypot(tx, ty);
        const shrink = seen === 0 ? 1 : inverse(seen, p.k1, p.k2) / seen;
        dots.push({
          eye,
          local: [x - rect.x, y - rect.y],
          expected: [
            (lens.centreX + tx * shrink * lens.screenToLens) * RATIO,
            (lens.centreY + ty * shrink * lens.screenToLens) * RATIO,
          ],
        });
      }
    }
  }
  const setup: LensPageSetup = {
    ...SCREEN,
    eyes,
    dots: {
      left: dots.filter((d) => d.eye === 'left').map((d) => d.local),
      right: dots.filter((d) => d.eye === 'right').map((d) => d.local),
    },
    dotRadius: 1.5,
  };
  return { setup, dots };
}

/** How far each dot lands from where the inverse polynomial says, in device pixels. */
async function misses(page: Page, dots: Dot[]): Promise<number[]> {
  const found = await page.evaluate(
    (windows) => window.lensPage.centroids(windows, 7),
    dots.map((d) => d.expected),
  );
  return found.map((c, i) => (c ? Math.hypot(c[0] - dots[i].expected[0], c[1] - dots[i].expected[1]) : Infinity));
}

let server: ViteDevServer;
let browser: Browser;

test.beforeAll(async () => {
  server = await createServer({
    configFile: false,
    root: REPO,
    publicDir: false,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: apt-get install -y chromium, or set CHROMIUM_PATH');
  browser = await chromium.launch({ executablePath, args: [...CHROMIUM_ARGS] });
});

test.afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function openPage(
  p: Preset,
  start = true,
): Promise<{ page: Page; logs: string[]; dots: Dot[]; setup: LensPageSetup }> {
  const context = await browser.newContext({ viewport: SCREEN, deviceScaleFactor: RATIO });
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await page.goto(`${server.resolvedUrls!.local[0]}e2e/lens-page/index.html`);
  await page.waitForFunction(() => 'lensPage' in window);
  const { setup, dots } = dotGrid(p);
  if (start) expect(await page.evaluate((s) => window.lensPage.start(s), setup)).toBe(true);
  return { page, logs, dots, setup };
}

test.describe('the lens-corrected picture', () => {
  for (const preset of Object.values(PRESETS)) {
    test(`dots at known tan-angles land where the inverse polynomial says (${preset.name})`, async () => {
      const { page, dots } = await openPage(preset);
      expect(dots.length).toBeGreaterThan(60);
      const off = await misses(page, dots);
      expect(Math.max(...off)).toBeLessThan(1);
      await page.context().close();
    });
  }

  test('in a worker on a transferred canvas, fed ImageBitmaps, the dots land the same (v2)', async () => {
    const { page, dots, setup } = await openPage(PRESETS.v2, false);
    const reply = await page.evaluate(([s, windows]) => window.lensPage.inWorker(s, windows, 7), [
      setup,
      dots.map((d) => d.expected),
    ] as const);
    expect(reply.fallbacks).toEqual([]);
    // The bitmap the second picture replaced was the compositor's to close.
    expect(reply.firstClosed).toBe(true);
    const off = reply.found.map((c, i) =>
      c ? Math.hypot(c[0] - dots[i].expected[0], c[1] - dots[i].expected[1]) : Infinity,
    );
    expect(Math.max(...off)).toBeLessThan(1);
    await page.context().close();
  });

  test('a frame draws only what changed, and uploads a source only when told', async () => {
    const { page } = await openPage(PRESETS.v2);
    const run = (now: number) =>
      page.evaluate((t) => ({ drew: window.lensPage.frame(t), calls: window.lensPage.calls() }), now);
    const first = await run(1000);
    // Both sources uploaded, each eye drawn through its mesh with its layer, in one draw; and,
    // this once, the one texel that the check of the sources' kind reads back.
    expect(first).toEqual({ drew: true, calls: { draws: 3, uploads: 0, fullUploads: 2 } });
    expect(await run(1016)).toEqual({ drew: false, calls: { draws: 0, uploads: 0, fullUploads: 0 } });
    await page.evaluate(() => window.lensPage.touch());
    // One source again, into its storage; both eyes to the screen, which starts each frame afresh.
    expect(await run(1033)).toEqual({ drew: true, calls: { draws: 2, uploads: 1, fullUploads: 0 } });
    expect(await run(1050)).toEqual({ drew: false, calls: { draws: 0, uploads: 0, fullUploads: 0 } });
    await page.context().close();
  });

  test('with one eye placed, a frame with nothing new still draws nothing', async () => {
    const { page, setup } = await openPage(PRESETS.v1, false);
    await page.evaluate((s) => window.lensPage.start({ ...s, only: 'right' }), setup);
    const drew = await page.evaluate(() => [1000, 1016, 1033].map((t) => window.lensPage.frame(t)));
    expect(drew).toEqual([true, false, false]);
    await page.context().close();
  });

  test('late frames step the picture down to 0.75 and 0.5 and frames with room bring it back, one line each step', async () => {
    const { page, logs, dots } = await openPage(PRESETS.v1);
    const scales = await page.evaluate(() => {
      const p = window.lensPage;
      const seen: number[] = [];
      let now = 1000;
      const frames = (n: number, gap: number): void => {
        for (let i = 0; i < n; i++) {
          p.touch();
          p.frame((now += gap));
          if (seen[seen.length - 1] !== p.scale()) seen.push(p.scale());
        }
      };
      // Late from the first frame on: the start-up moments do not count.
      for (let i = 0; i < 10; i++) p.frame((now += 16.7));
      frames(60, 50);
      frames(100, 50);
      frames(500, 16.7);
      return seen;
    });
    expect(scales).toEqual([1, 0.75, 0.5, 0.75, 1]);
    expect(logs.filter((l) => l.startsWith('lens correction: display frames'))).toEqual([
      "lens correction: display frames miss their deadline, the picture now at 0.75 of the screen's pixels",
      "lens correction: display frames miss their deadline, the picture now at 0.5 of the screen's pixels",
      "lens correction: display frames have room again, the picture now at 0.75 of the screen's pixels",
      "lens correction: display frames have room again, the picture now at 1 of the screen's pixels",
    ]);
    expect(Math.max(...(await misses(page, dots)))).toBeLessThan(1);
    await page.context().close();
  });

  test('shaders that fail give one line, the fallback and no compositor', async () => {
    const { page, logs } = await openPage(PRESETS.v1, false);
    expect(await page.evaluate(() => window.lensPage.brokenShaders())).toEqual({
      made: false,
      fallbacks: ['shader failed: ERROR: 0:1: a test fault'],
    });
    expect(logs.filter((l) => l.startsWith('lens correction'))).toEqual([
      'lens correction off, the plain picture is shown: shader failed: ERROR: 0:1: a test fault',
    ]);
    await page.context().close();
  });

  test('a lost context falls back with one line, and a restored one brings the correction back', async () => {
    const { page, logs, dots } = await openPage(PRESETS.v2);
    await page.evaluate(() => window.lensPage.lose());
    await expect.poll(() => page.evaluate(() => window.lensPage.fallbacks)).toEqual(['the WebGL context was lost']);
    expect(await page.evaluate(() => [window.lensPage.active(), window.lensPage.frame(5000)])).toEqual([false, false]);
    expect(logs.filter((l) => l.startsWith('lens correction'))).toEqual([
      'lens correction off, the plain picture is shown: the WebGL context was lost',
    ]);
    await page.evaluate(() => window.lensPage.restore());
    await expect.poll(() => page.evaluate(() => window.lensPage.restored)).toBe(1);
    expect(await page.evaluate(() => window.lensPage.active())).toBe(true);
    expect(logs).toContain('lens correction back on: the WebGL context was restored');
    expect(Math.max(...(await misses(page, dots)))).toBeLessThan(1);
    await page.context().close();
  });

  test("the 3D scene's picture: its view between the eye layers below and above, each as the latest update left it", async () => {
    const { page } = await openPage(PRESETS.v2, false);
    const fit = fitViewer(PROFILES.v2, screenMm(SCREEN, { widthMm: 146.4 }, false), SCREEN);
    // From the lens centre: blue canvas only; the red 3D over it; the green overlay, half
    // opaque, over the red and over the blue; all three well inside their areas' edges.
    const points: Array<[number, number]> = [
      [80, -60],
      [-80, -60],
      [-15, 70],
      [15, 70],
    ];
    const steps = await page.evaluate((request) => window.lensPage.layered(request), { fit, points });
    const BLUE = [0, 0, 255];
    const RED = [255, 0, 0];
    const near = (colours: Array<[number, number, number]>, want: number[][]) =>
      colours.every((c, i) => c.every((v, k) => Math.abs(v - want[i][k]) <= 3));
    const expectColours = (i: number, want: number[][]) => {
      for (const eye of ['left', 'right'] as const) {
        expect(
          near(steps[i].colours[eye], want),
          `step ${i}, ${eye} eye: ${JSON.stringify(steps[i].colours[eye])}`,
        ).toBe(true);
      }
    };
    expect(steps.map((s) => s.drew)).toEqual([true, false, true, true, false, true, true]);
    expectColours(0, [BLUE, RED, [128, 128, 0], [0, 128, 128]]);
    // Nothing new: nothing drawn, the picture stands.
    expectColours(1, [BLUE, RED, [128, 128, 0], [0, 128, 128]]);
    // The overlay faded out.
    expectColours(2, [BLUE, RED, RED, BLUE]);
    // The 3D view hidden: the canvas layer under it shows.
    expectColours(3, [BLUE, BLUE, BLUE, BLUE]);
    // A place with no picture yet is an empty layer: nothing to draw.
    expectColours(4, [BLUE, BLUE, BLUE, BLUE]);
    // Colours not multiplied by their alpha yet: white of no alpha adds nothing, green of half
    // alpha lies half over the blue.
    expectColours(5, [BLUE, BLUE, BLUE, BLUE]);
    expectColours(6, Array<number[]>(4).fill([0, 128, 127]));
    await page.context().close();
  });
});

/** A picture read back: RGBA rows from the top. */
interface Pixels {
  width: number;
  height: number;
  data: Buffer;
}
const pixels = (p: { width: number; height: number; rgba: string }): Pixels => ({
  width: p.width,
  height: p.height,
  data: Buffer.from(p.rgba, 'base64'),
});
/** One channel (0 red, 1 green, 2 blue) along row `y` from `x0` to `x1`, or along column `x`. */
const row = (p: Pixels, y: number, x0: number, x1: number, c = 1): number[] =>
  Array.from({ length: x1 - x0 }, (_, i) => p.data[(y * p.width + x0 + i) * 4 + c]);
const column = (p: Pixels, x: number, y0: number, y1: number, c = 1): number[] =>
  Array.from({ length: y1 - y0 }, (_, i) => p.data[((y0 + i) * p.width + x) * 4 + c]);

/**
 * The 10-90 % width of the first rising edge in a profile (pixel i at i + 0.5), the crossings
 * found between samples; null when there is none.
 */
function risingWidth(values: number[]): number | null {
  const top = Math.max(...values);
  const base = Math.min(...values);
  if (top - base < 128) return null;
  const at = (share: number): number => {
    const level = base + share * (top - base);
    const i = values.findIndex((v) => v >= level);
    if (i <= 0) return i;
    return i - 1 + (level - values[i - 1]) / (values[i] - values[i - 1]) + 0.5;
  };
  // The edge's foot: its 10 % crossing on the same rise as its 90 % one.
  const high = at(0.9);
  const rise = values.slice(0, Math.floor(high) + 1);
  let i = rise.length - 1;
  while (i > 0 && rise[i - 1] < rise[i]) i--;
  const level = base + 0.1 * (top - base);
  let j = i;
  while (values[j] < level) j++;
  const low = j === 0 ? 0 : j - 1 + (level - values[j - 1]) / (values[j] - values[j - 1]) + 0.5;
  return high - low;
}

/** The brightness centre of a profile, in pixels (pixel i at i + 0.5). */
function centreOf(values: number[]): number {
  let sum = 0;
  let at = 0;
  values.forEach((v, i) => {
    sum += v;
    at += v * (i + 0.5);
  });
  return at / sum;
}

const lensesOf = (p: PresetName) =>
  fitLenses(fitViewer(PROFILES[p], screenMm(SCREEN, { widthMm: 146.4 }, false), SCREEN))!;

test.describe('through the lens, as the eye sees it', () => {
  for (const preset of ['v1', 'v2'] as const) {
    test(`a glyph's edges are no wider than on the plain page, at and off the lens axis (${preset})`, async () => {
      const { page } = await openPage(PRESETS[preset], false);
      const eyes = lensesOf(preset);
      const lens = eyes.left;
      // Half a device pixel off the grid, as a layer's box may lie: a picture composed at the
      // screen's pixels and then bent would be resampled there twice.
      const OFFSET = 0.5 / RATIO;
      // Glyphs at the lens centre and 70 units (about 20°) towards the nose.
      const at: Array<[number, number]> = [
        [0, 0],
        [70, 0],
      ];
      const reply = await page.evaluate((r) => window.lensPage.throughLens(r), {
        ...SCREEN,
        eyes,
        // The show's own: each colour at its scale, green (measured here) where it always was.
        colour: { red: 0.99492, blue: 1.01241 },
        pattern: { kind: 'glyphs' as const, text: 'H', font: 'bold 40px sans-serif', at },
        offset: OFFSET,
      });
      expect(reply.fallbacks).toEqual([]);
      const source = pixels(reply.source);
      const screen = pixels(reply.screen);
      for (const [gx, gy] of at) {
        const plain: number[] = [];
        const bent: number[] = [];
        const onScreen: number[] = [];
        // Rows through the H's stems, above and below its bar.
        for (const dy of [-9, -7, 7, 9]) {
          // In the source (the plain page's picture), device pixels from the eye's top left.
          const sy = Math.floor((lens.centreY - lens.rect.y + gy + dy) * RATIO);
          const sx0 = Math.floor((lens.centreX - lens.rect.x + gx - 22) * RATIO);
          const plainRow = row(source, sy, sx0, sx0 + 44 * RATIO);
          const plainWidth = risingWidth(plainRow);
          expect(plainWidth, `plain edge at ${gx}, ${dy}`).not.toBeNull();
          plain.push(plainWidth!);
          // The edge's 50 % point in the picture, in screen units, and where the correction puts it.
          const mid = plainRow.findIndex((v) => v >= 128);
          const px = lens.rect.x + OFFSET + (sx0 + mid) / RATIO;
          const py = lens.rect.y + OFFSET + (sy + 0.5) / RATIO;
          const [qx, qy] = screenPoint(lens, px, py);
          // Screen units a picture unit across, there: the forward polynomial's local scale.
          const scale = (screenPoint(lens, px + 0.5, py)[0] - screenPoint(lens, px - 0.5, py)[0]) / 1;
          const x0 = Math.round(qx * RATIO) - 12;
          const width = risingWidth(row(screen, Math.floor(qy * RATIO), x0, x0 + 24));
          expect(width, `corrected edge at ${gx}, ${dy}`).not.toBeNull();
          bent.push(width! / scale);
          onScreen.push(width!);
        }
        const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
        const [p, b, q] = [mean(plain), mean(bent), mean(onScreen)];
        console.log(
          `${preset} glyph at ${gx} units: edge ${b.toFixed(2)} picture px through the lens ` +
            `(${q.toFixed(2)} screen px), ${p.toFixed(2)} plain`,
        );
        // On the axis the correction keeps the picture's scale, and the edge seen through the lens
        // is measured in the picture's pixels. Off it the correction draws the picture smaller, so
        // a screen pixel holds more of it whatever the drawing: there the edge is held in the
        // screen's pixels, which a second resampling would widen as much as on the axis.
        const measured = gx === 0 ? b : q;
        expect(measured / p, `${measured.toFixed(2)} px against ${p.toFixed(2)} plain`).toBeLessThanOrEqual(1.15);
      }
      await page.context().close();
    });
  }

  // Seen through an acrylic lens, each colour at its own size.
  const LENS_MODEL = { red: 0.99492, green: 1, blue: 1.01241 };

  for (const [colour, name] of [
    [undefined, 'corrected'],
    [{ red: 1, blue: 1 }, 'off'],
  ] as const) {
    test(`a white grid's lines 30° to 38° from the axis, each colour seen through the lens model (${name})`, async () => {
      const { page } = await openPage(PRESETS.v2, false);
      const eyes = lensesOf('v2');
      const lens = eyes.left;
      const s = lens.screenToLens;
      const angles = [-38, -35, -30, 30, 35];
      const offsets = (list: number[]) => list.map((deg) => Math.tan((deg * Math.PI) / 180) * s);
      const reply = await page.evaluate((r) => window.lensPage.throughLens(r), {
        ...SCREEN,
        eyes,
        colour: colour ?? { red: LENS_MODEL.red, blue: LENS_MODEL.blue },
        pattern: { kind: 'grid' as const, xs: offsets(angles), ys: offsets([-38, -35, -30, 30, 35]), lineWidth: 1.5 },
      });
      const screen = pixels(reply.screen);
      const spreads: number[] = [];
      const split: number[] = [];
      for (const [axis, deg] of [
        ...angles.map((d) => ['x', d] as const),
        ...[-38, -35, -30, 30, 35].map((d) => ['y', d] as const),
      ]) {
        const t = Math.tan((deg * Math.PI) / 180) * s;
        const [qx, qy] = screenPoint(
          lens,
          lens.centreX + (axis === 'x' ? t : 0),
          lens.centreY + (axis === 'y' ? t : 0),
        );
        // Across the line on the screen through the lens centre; each channel's centre there, seen through the model.
        const centre = Math.round((axis === 'x' ? qx : qy) * RATIO);
        const across = Math.floor((axis === 'x' ? lens.centreY : lens.centreX) * RATIO);
        const seen = (['red', 'green', 'blue'] as const).map((c, k) => {
          const values =
            axis === 'x'
              ? row(screen, across, centre - 14, centre + 14, k)
              : column(screen, across, centre - 14, centre + 14, k);
          const onScreen = (centre - 14 + centreOf(values)) / RATIO;
          const r = Math.abs(onScreen - (axis === 'x' ? lens.centreX : lens.centreY)) / s;
          return (Math.atan(distort(r, lens.k1, lens.k2) * LENS_MODEL[c]) * 180) / Math.PI;
        });
        const [red, green, blue] = seen;
        spreads.push(Math.max(Math.abs(red - green), Math.abs(blue - green)));
        split.push(blue - red);
        // The line where the grid has it, in green (the layer lies on whole device pixels: 0.2° is one there).
        expect(Math.abs(green - Math.abs(deg)), `${axis} ${deg}°: green at ${green.toFixed(2)}°`).toBeLessThan(0.2);
      }
      console.log(
        `colour ${name}: red and blue off green by at most ${Math.max(...spreads).toFixed(3)}°, ` +
          `blue against red ${Math.min(...split).toFixed(2)}° to ${Math.max(...split).toFixed(2)}°`,
      );
      if (name === 'corrected') expect(Math.max(...spreads)).toBeLessThanOrEqual(0.1);
      else expect(Math.min(...split)).toBeGreaterThanOrEqual(0.4);
      await page.context().close();
    });
  }
});
