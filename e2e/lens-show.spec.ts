// The lens-corrected picture in the real show: with a viewer that bends, the #cardboardGl
// canvas covers the screen and shows each eye's 3D view bent as the inverse lens polynomial
// says, on the scene's worker and on the page; `?lens=off` and no viewer keep the plain
// layers; a lost context falls back to them, the show goes on, a restored one corrects again.
import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { test, expect, steady, type ShowPage } from './fixtures';
import { foreignLines } from './show-logs';
import { Level } from '../src/show/levels';
import { PRESETS } from '../src/viewer';
import { fitViewer } from '../src/viewer';
import { screenMm } from '../src/viewer';
import { fitLenses } from '../src/lens/gl';
import { screenPoint, type EyeLens } from '../src/lens/gl';

const PHONE = { width: 732, height: 412 };
/** 5 units a millimetre: the lens centres fall on whole units. */
const WIDTH_MM = 146.4;
const QUERY = `viewer=v2&screen=${WIDTH_MM}mm`;
const FIT = fitViewer(PRESETS.v2, screenMm(PHONE, { widthMm: WIDTH_MM }, false), PHONE);
const LENSES = fitLenses(FIT)!;
const ON_LINE = 'lens correction on: viewer v2, k1 0.34, k2 0.55';
const COLOUR_LINE =
  "colour correction on: red drawn at 1 / 0.9949 and blue at 1 / 1.0124 of green's size, from acrylic's dispersion";

/** A browser that has no canvases for workers: the scene runs on the page, on the page clock. */
const noOffscreen = 'delete window.OffscreenCanvas; delete HTMLCanvasElement.prototype.transferControlToOffscreen;';

/** Keeps each WebGL context's WEBGL_lose_context where the test can reach it, as a probe would. */
const keepLoseContext = `(() => {
  const get = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (type, attrs) {
    const context = get.call(this, type, attrs);
    if (type === 'webgl2' && context) window.__loseContext = context.getExtension('WEBGL_lose_context');
    return context;
  };
})()`;

declare global {
  interface Window {
    __loseContext?: WEBGL_lose_context | null;
  }
}

/** The show's own log lines that no test expects. */
const foreign = (show: ShowPage): string[] =>
  foreignLines(show.entries.filter((e) => e.type === 'log').map((e) => e.text));

const lens = (page: Page) => page.evaluate(() => window.__velmoraScene!.lens());
const modelState = (page: Page) => page.evaluate(() => window.__velmoraScene!.state().model);
/** The worker draws on its own display frames, whatever the page clock: waits in real time. */
const poll = <T>(fn: () => Promise<T>) => expect.poll(fn, { timeout: 30_000 });

interface Centroid {
  n: number;
  x: number;
  y: number;
}

/** The model's orange pixels' centres in each eye of a screenshot (one pixel a screen unit). */
async function modelPixels(page: Page): Promise<{ left: Array<[number, number]>; right: Array<[number, number]> }> {
  const png = PNG.sync.read(await page.screenshot());
  const eye = (x0: number, x1: number): Array<[number, number]> => {
    const found: Array<[number, number]> = [];
    for (let y = 0; y < png.height; y++) {
      for (let x = x0; x < x1; x++) {
        const i = (y * png.width + x) * 4;
        const [r, g, b] = [png.data[i], png.data[i + 1], png.data[i + 2]];
        if (r > 60 && r > 2 * g && r > 2 * b) found.push([x + 0.5, y + 0.5]);
      }
    }
    return found;
  };
  return { left: eye(0, png.width / 2), right: eye(png.width / 2, png.width) };
}

/** The centre of the pixels, each weighing `weight`. */
function centroid(pixels: Array<[number, number]>, weight: (x: number, y: number) => number = () => 1): Centroid {
  let sum = 0;
  let sx = 0;
  let sy = 0;
  for (const [x, y] of pixels) {
    const w = weight(x, y);
    sum += w;
    sx += w * x;
    sy += w * y;
  }
  return { n: pixels.length, x: sx / sum, y: sy / sum };
}

/**
 * Where the centre of a plain picture's pixels goes through the correction: each pixel moved to
 * where `screenPoint` puts it, weighing the area it shrinks to there (the mapping's Jacobian).
 */
function bentCentroid(pixels: Array<[number, number]>, eye: EyeLens): Centroid {
  const h = 0.25;
  let sum = 0;
  let sx = 0;
  let sy = 0;
  for (const [x, y] of pixels) {
    const [ox, oy] = screenPoint(eye, x, y);
    const [ax, ay] = screenPoint(eye, x + h, y);
    const [bx, by] = screenPoint(eye, x, y + h);
    const area = Math.abs((ax - ox) * (by - oy) - (ay - oy) * (bx - ox)) / (h * h);
    sum += area;
    sx += area * ox;
    sy += area * oy;
  }
  return { n: pixels.length, x: sx / sum, y: sy / sum };
}

async function modelCentres(page: Page): Promise<{ left: Centroid; right: Centroid }> {
  const pixels = await modelPixels(page);
  return { left: centroid(pixels.left), right: centroid(pixels.right) };
}

/** Which element shows at each of a few points across the screen. */
function shownAt(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [
      [5, 5],
      [200, 250],
      [400, 100],
      [727, 407],
    ].map(([x, y]) => {
      const el = document.elementFromPoint(x, y);
      return el ? `${el.tagName.toLowerCase()}${el.parentElement?.id ? ` in #${el.parentElement.id}` : ''}` : 'none';
    }),
  );
}

async function toWelcomeModel(show: ShowPage): Promise<void> {
  await show.runUntilLevel(Level.welcome, 200);
  while ((await modelState(show.page))?.z !== 0) await show.run(100);
}

test.describe('the lens-corrected show', () => {
  test('on the worker: the canvas covers every layer, the model stands on each lens centre, and a frame with nothing new draws nothing', async ({
    startShow,
  }) => {
    const show = await startShow({ viewport: PHONE, query: QUERY });
    const { page } = show;
    expect(show.logs).toContain(ON_LINE);
    expect(show.logs.filter((l) => l.startsWith('colour correction'))).toEqual([COLOUR_LINE]);
    await poll(async () => (await lens(page)).on).toBe(true);
    await expect(page.locator('#cardboardGl')).toHaveClass('lens');
    // The get-ready screen and the alignment marks belong to no eye: they stay over the canvas.
    const idAt = (x: number, y: number) =>
      page.evaluate(([px, py]) => document.elementFromPoint(px, py)?.closest('[id]')?.id, [x, y]);
    expect([await idAt(366, 206), await idAt(366, 10)]).toEqual(['starter', 'ltop']);
    await show.runUntilLevel(Level.countdown);
    expect([await idAt(366, 10), await idAt(200, 200)]).toEqual(['ltop', 'cardboardGl']);
    await show.runUntilLevel(Level.boot);
    expect(await shownAt(page)).toEqual(Array(4).fill('canvas in #cardboardGl'));

    await toWelcomeModel(show);
    const drawn = (await lens(page)).draws;
    // The worker's frames go on in real time while the page clock stands: the 3D view moves.
    await poll(async () => (await lens(page)).draws).toBeGreaterThan(drawn + 5);
    const shot = await modelCentres(page);
    for (const side of ['left', 'right'] as const) {
      expect(shot[side].n).toBeGreaterThan(200);
      // Near its lens centre, the point the correction leaves in place (the spin moves its centre a little).
      expect(Math.abs(shot[side].x - FIT[side].lens.x)).toBeLessThan(15);
    }
    expect(Math.abs(shot.left.y - shot.right.y)).toBeLessThan(1);

    // In the camera scene the 3D stands still and (with no page layers) nothing else changes.
    await show.runUntilLevel(Level.camera, 500);
    await show.run(100);
    const before = await steady(async () => (await lens(page)).draws);
    // Nothing to wait for here: the worker's display frames get real time in which to draw, were they still to.
    await page.waitForTimeout(1000);
    expect((await lens(page)).draws).toBe(before);
    expect(foreign(show)).toEqual([]);
    expect(show.errors).toEqual([]);
  });

  const SEQUENCE_WAYS: Array<[string, string, string[]]> = [
    ['uploaded as they are', '', []],
    [
      // As an engine that fails the lens's check of them would have it (WebKit's, for frames decoded in a worker).
      'drawn through a 2D canvas first',
      '&upload2d=frames',
      ['lens correction: decoded frames drawn through a 2D canvas first, as the address asks'],
    ],
  ];
  for (const [way, extra, lines] of SEQUENCE_WAYS)
    test(`the sequence pictures reach the lens canvas straight from the player, ${way}; the covered canvases keep their names`, async ({
      startShow,
    }) => {
      const show = await startShow({ viewport: PHONE, query: QUERY + extra });
      const { page } = show;
      await poll(async () => (await lens(page)).on).toBe(true);
      await show.runUntilLevel(Level.driveThrough);
      // Past the sequence's fade-in, well into the drive.
      await show.run(60 * 40);
      const frameNames = () =>
        page.evaluate(() =>
          ['left', 'right'].map(
            (eye) => document.querySelector<HTMLElement>(`#${eye} canvas.sequence-image`)?.dataset.frame,
          ),
        );
      /** The mean brightness of a 120 × 120 patch at each lens centre, and the patches' pixels. */
      const patches = async () => {
        const png = PNG.sync.read(await page.screenshot());
        return (['left', 'right'] as const).map((side) => {
          const cx = Math.round(FIT[side].lens.x);
          const cy = Math.round(FIT[side].lens.y);
          const px: number[] = [];
          for (let y = cy - 60; y < cy + 60; y++)
            for (let x = cx - 60; x < cx + 60; x++) {
              const i = (y * png.width + x) * 4;
              px.push(png.data[i], png.data[i + 1], png.data[i + 2]);
            }
          return { mean: px.reduce((a, b) => a + b, 0) / px.length, px };
        });
      };
      // The worker draws in real time: its picture has caught up with the page clock once it
      // stops drawing (a step down in scale under load is a drawing too).
      const settled = () => steady(async () => (await lens(page)).draws, 700);
      await settled();
      const first = await patches();
      const names = await frameNames();
      for (const p of first) expect(p.mean).toBeGreaterThan(20);
      const changedFrom = (now: Array<{ px: number[] }>, i: number) =>
        now[i].px.filter((v, j) => Math.abs(v - first[i].px[j]) > 24).length;
      // With the page clock standing nothing moves: the worker's own frames, given real time to
      // draw, leave the picture as it is.
      await page.waitForTimeout(700);
      const still = await patches();
      for (const i of [0, 1]) expect(changedFrom(still, i)).toBeLessThan(still[i].px.length / 500);
      await show.run(250 * 40);
      await settled();
      const later = await patches();
      // The drive moves on: the picture at each lens centre changes, and the eyes' names with it.
      for (const [i, p] of later.entries()) {
        expect(p.mean).toBeGreaterThan(20);
        expect(changedFrom(later, i)).toBeGreaterThan(p.px.length / 100);
      }
      expect(await frameNames()).not.toEqual(names);
      // Checked in Chromium, every kind of picture uploads as it is: no line but the one asked for.
      expect(show.logs.filter((l) => /^lens correction: [a-z ]+ (drawn|do not)/.test(l))).toEqual(lines);
      expect(foreign(show)).toEqual([]);
      expect(show.errors).toEqual([]);
    });

  test('on the page, the 3D eye views are bent as the inverse lens polynomial says', async ({ startShow }) => {
    const TARGET = Math.PI / 2;
    /** The model at its place, turned to the same phase in every run (the page clock steps the page's frames). */
    const turned = async (query: string) => {
      const show = await startShow({ viewport: PHONE, query, initScript: noOffscreen });
      await toWelcomeModel(show);
      for (let i = 0; ; i++) {
        expect(i).toBeLessThan(400);
        const spin = (await modelState(show.page))!.spin;
        const phase = (((-spin % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI)) - TARGET;
        if (Math.abs(phase) <= 0.026) break;
        await show.run(16);
      }
      return { show, pixels: await modelPixels(show.page) };
    };
    // The model's pixels are found by their red: with each colour at its own scale the red
    // picture is drawn larger than the green one, which is what the colour correction is for.
    const [plain, bent] = await Promise.all([turned(`${QUERY}&lens=off`), turned(`${QUERY}&colour=off`)]);
    expect(bent.show.logs).toContain(ON_LINE);
    expect(await lens(bent.show.page)).toMatchObject({ on: true, scale: 1 });
    await expect(bent.show.page.locator('#cardboardGl')).toHaveClass('lens');
    for (const side of ['left', 'right'] as const) {
      const p = centroid(plain.pixels[side]);
      const b = centroid(bent.pixels[side]);
      expect(Math.min(p.n, b.n)).toBeGreaterThan(200);
      const want = bentCentroid(plain.pixels[side], LENSES[side]);
      expect(Math.hypot(b.x - want.x, b.y - want.y)).toBeLessThan(1.5);
      // The bend itself is well beyond that: the model's centre moves towards the lens centre.
      expect(Math.hypot(b.x - p.x, b.y - p.y)).toBeGreaterThan(3);
    }
    for (const { show } of [plain, bent]) {
      expect(foreign(show)).toEqual([]);
      expect(show.errors).toEqual([]);
    }
  });

  test('without a viewer, or with ?lens=off (remembered until ?lens=on), the layers stay as they are', async ({
    startShow,
  }) => {
    const plain = await startShow({ viewport: PHONE });
    const off = await startShow({ viewport: PHONE, query: `${QUERY}&lens=off` });
    expect(plain.logs).toContain('lens correction off: no viewer profile');
    expect(off.logs).toContain('lens correction off: turned off by ?lens=off');
    for (const show of [plain, off]) {
      await show.runUntilLevel(Level.boot);
      await show.run(500);
      const gl = show.page.locator('#cardboardGl');
      await expect(gl).not.toHaveClass('lens');
      expect(await gl.evaluate((el) => getComputedStyle(el).zIndex)).toBe('auto');
      // The typed overlays lie over the 3D layer, as they always have.
      expect((await shownAt(show.page))[1]).toMatch(/^(pre|div) in #(left_overlay|screen)$/);
      expect(await lens(show.page)).toEqual({ on: false, scale: 1, draws: 0 });
    }
    // A start without the parameter keeps it off; ?lens=on brings the correction back.
    const base = off.page.url().split('?')[0];
    await off.page.goto(base);
    expect(off.logs.filter((l) => l.startsWith('lens correction off: turned off'))).toHaveLength(2);
    await off.page.goto(`${base}?lens=on`);
    await expect.poll(() => off.logs.includes(ON_LINE)).toBe(true);
    await poll(async () => (await lens(off.page)).on).toBe(true);
    for (const show of [plain, off]) {
      expect(foreign(show)).toEqual([]);
      expect(show.errors).toEqual([]);
    }
    // Without the lens correction there is no colour correction either, and no line of it.
    expect(plain.logs.filter((l) => l.startsWith('colour correction'))).toEqual([]);
    expect(off.logs.filter((l) => l.startsWith('colour correction'))).toEqual([COLOUR_LINE]);
  });

  test('?colour=off and ?colour=R,B name their ratios in one start line and are remembered until ?colour=on', async ({
    startShow,
  }) => {
    const show = await startShow({ viewport: PHONE, query: `${QUERY}&colour=off` });
    const base = show.page.url().split('?')[0];
    const lines = (): string[] => show.logs.filter((l) => l.startsWith('colour '));
    await expect.poll(lines).toEqual(['colour correction off: turned off by ?colour=off']);
    await show.page.goto(base);
    await expect.poll(lines).toHaveLength(2);
    await show.page.goto(`${base}?colour=0.9952,1.0108`);
    await expect.poll(lines).toHaveLength(3);
    // A value that cannot be used: its line, this start at the default, the remembered one kept.
    await show.page.goto(`${base}?colour=blue`);
    await expect.poll(lines).toHaveLength(5);
    await show.page.goto(base);
    await expect.poll(lines).toHaveLength(6);
    await show.page.goto(`${base}?colour=on`);
    await expect.poll(lines).toHaveLength(7);
    const given = "colour correction on: red drawn at 1 / 0.9952 and blue at 1 / 1.0108 of green's size, as given";
    expect(lines()).toEqual([
      'colour correction off: turned off by ?colour=off',
      'colour correction off: turned off by ?colour=off',
      given,
      "colour setting not used: blue is neither off nor red's and blue's ratios R,B from 0.9 to 1.1",
      COLOUR_LINE,
      given,
      COLOUR_LINE,
    ]);
    await poll(async () => (await lens(show.page)).on).toBe(true);
    expect(foreign(show)).toEqual([]);
    expect(show.errors).toEqual([]);
  });

  test('a lost context gives one line and the plain layers at once, the loop completes, and a restored context corrects again', async ({
    startShow,
  }) => {
    const show = await startShow({ viewport: PHONE, query: QUERY, initScript: noOffscreen + keepLoseContext });
    const { page } = show;
    const gl = page.locator('#cardboardGl');
    await show.runUntilLevel(Level.boot);
    await show.run(500);
    await expect(gl).toHaveClass('lens');
    await page.evaluate(() => window.__loseContext!.loseContext());
    await poll(() =>
      Promise.resolve(show.logs.filter((l) => l.startsWith('lens correction off, the plain picture is shown'))),
    ).toEqual(['lens correction off, the plain picture is shown: the WebGL context was lost']);
    await expect(gl).not.toHaveClass('lens');
    expect((await shownAt(page))[1]).toMatch(/^(pre|div) in #(left_overlay|screen)$/);
    expect((await lens(page)).on).toBe(false);

    await show.runUntilLevel(Level.flyover, 1000, 400_000);
    await show.runUntilLevel(Level.boot, 1000, 60_000);
    await page.evaluate(() => window.__loseContext!.restoreContext());
    await poll(() =>
      Promise.resolve(show.logs.includes('lens correction back on: the WebGL context was restored')),
    ).toBe(true);
    await expect(gl).toHaveClass('lens');
    const drawn = (await lens(page)).draws;
    await show.run(500);
    expect(await lens(page)).toMatchObject({ on: true });
    expect((await lens(page)).draws).toBeGreaterThan(drawn);
    expect(show.logs.filter((l) => l.startsWith('lens correction off'))).toHaveLength(1);
    // three.js says so too, in lines of its own.
    expect(foreign(show).filter((l) => !/^THREE\.WebGLRenderer: Context (Lost|Restored)\.$/.test(l))).toEqual([]);
    expect(show.errors).toEqual([]);
  });

  test('on a slow phone the worker steps its picture down, one line each step, never below half, and goes on drawing', async ({
    startShow,
  }) => {
    const show = await startShow({ viewport: PHONE, query: QUERY, realClock: true });
    const { page } = show;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 20 });
    const steps = () =>
      Promise.resolve(show.logs.filter((l) => l.startsWith('lens correction: display frames miss their deadline')));
    await expect.poll(steps, { timeout: 90_000 }).toHaveLength(2);
    expect(await steps()).toEqual([
      "lens correction: display frames miss their deadline, the picture now at 0.75 of the screen's pixels",
      "lens correction: display frames miss their deadline, the picture now at 0.5 of the screen's pixels",
    ]);
    const { draws } = await lens(page);
    await poll(async () => (await lens(page)).draws).toBeGreaterThan(draws);
    expect(await lens(page)).toMatchObject({ on: true, scale: 0.5 });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    expect(await steps()).toHaveLength(2);
    expect(foreign(show)).toEqual([]);
    expect(show.errors).toEqual([]);
  });
});
