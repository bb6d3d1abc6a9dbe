// Fitted to the viewer: with a viewer profile each eye's picture (canvas, sequence image, 3D
// view) is centred on its lens, measured from what is drawn; without one nothing moves.
import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { glLayer, isModel } from './gl-layer';
import { test, expect, showStarted, type ShowPage } from './fixtures';
import { foreignLines } from './show-logs';
import { Level } from '../src/show/levels';
import { PRESETS } from '../src/viewer';
import { fitViewer, viewerDisparityDeg } from '../src/viewer';
import { screenMm } from '../src/viewer';
import { BUDGET_DEG } from '../src/viewer';

const PHONE = { width: 732, height: 412 };
/** 146.4 mm across 732 units: 5 units a millimetre, so the lens centres fall on whole units. */
const WIDTH_MM = 146.4;
const FIT = fitViewer(PRESETS.v2, screenMm(PHONE, { widthMm: WIDTH_MM }, false), PHONE);

const keepDrawing = `(() => {
  const get = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (type, attrs) {
    if (type === 'webgl2') attrs = { ...(attrs || {}), preserveDrawingBuffer: true };
    return get.call(this, type, attrs);
  };
})()`;

/** The screen as drawn, one brightness a pixel. */
async function screenshot(page: Page): Promise<{ at(x: number, y: number): number; width: number; height: number }> {
  const png = PNG.sync.read(await page.screenshot());
  return {
    width: png.width,
    height: png.height,
    at: (x, y) => {
      const i = (y * png.width + x) * 4;
      return Math.max(png.data[i], png.data[i + 1], png.data[i + 2]);
    },
  };
}

/** The first column from `from` towards `to` in which most of the rows `y0..y1` are lit. */
function edgeColumn(shot: Awaited<ReturnType<typeof screenshot>>, from: number, to: number, y0: number, y1: number) {
  const step = from < to ? 1 : -1;
  for (let x = from; x !== to; x += step) {
    let lit = 0;
    for (let y = y0; y < y1; y++) if (shot.at(x, y) > 12) lit++;
    if (lit > (y1 - y0) / 2) return x;
  }
  return NaN;
}

/** The first row from the top in which most of the columns `x0..x1` are lit. */
function edgeRow(shot: Awaited<ReturnType<typeof screenshot>>, x0: number, x1: number) {
  for (let y = 0; y < shot.height; y++) {
    let lit = 0;
    for (let x = x0; x < x1; x++) if (shot.at(x, y) > 12) lit++;
    if (lit > (x1 - x0) / 2) return y;
  }
  return NaN;
}

/**
 * Each eye's content centre from its edges that no cut hides: the left eye's left edge and the
 * right eye's right edge (the halves move inward here, so the centre line cuts their inner
 * sides), and the top edge of both. The content, `width` × `height` from 2 units inside its
 * half, shows as far as its half reaches: its centre is half of that in from the found edges.
 */
async function contentCentres(page: Page, width: number, height: number) {
  const shot = await screenshot(page);
  const rows: [number, number] = [300, 400];
  const left = edgeColumn(shot, 0, PHONE.width / 2, ...rows);
  const right = edgeColumn(shot, PHONE.width - 1, PHONE.width / 2, ...rows) + 1;
  const shownW = Math.min(width, PHONE.width / 2 - 2);
  const shownH = Math.min(height, PHONE.height - 2);
  return {
    left: { x: left + shownW / 2, y: edgeRow(shot, 60, 200) + shownH / 2 },
    right: { x: right - shownW / 2, y: edgeRow(shot, 560, 700) + shownH / 2 },
  };
}

function modelState(page: Page) {
  return page.evaluate(() => window.__velmoraScene!.state().model);
}

/** The model's orange pixels' centre in each eye, in screen units (the GL canvas is one unit a pixel). */
async function modelPictures(page: Page) {
  const { data, width, height } = await glLayer(page);
  const eye = (x0: number, x1: number) => {
    let n = 0;
    let sx = 0;
    let sy = 0;
    for (let y = 0; y < height; y++)
      for (let x = x0; x < x1; x++) {
        const i = (y * width + x) * 4;
        if (isModel(data, i)) {
          n++;
          sx += x + 0.5;
          sy += y + 0.5;
        }
      }
    return { n, x: sx / n, y: sy / n };
  };
  return { left: eye(0, width / 2), right: eye(width / 2, width) };
}

/** Fades run on real time, whatever the page clock: until none runs. */
async function fadedIn(show: ShowPage): Promise<void> {
  await expect.poll(() => show.page.evaluate(() => window.__velmora!.fading())).toBe(false);
}

/** The worker's next display frame: the model's spin moves on from `spin`. */
async function nextFrame(page: Page, spin: number | undefined): Promise<void> {
  await page.waitForFunction((s) => window.__velmoraScene!.state().model?.spin !== s, spin, {
    polling: 5,
    timeout: 10_000,
  });
}

test.describe('fitted to the viewer', () => {
  test('with ?viewer=v2 and the screen’s width each eye’s picture, sequence image and model sit on their lens centres', async ({
    startShow,
  }) => {
    // The fitted layout itself, measured unbent: the lens correction is tested on its own.
    const show = await startShow({
      viewport: PHONE,
      query: `viewer=v2&screen=${WIDTH_MM}mm&lens=off`,
      camera: 'fake',
      initScript: keepDrawing,
    });
    const { page } = show;
    expect(show.logs).toContain(
      "viewer v2, screen 146 × 82 mm (given): each eye's picture on its lens; lenses 64 mm apart, 39 mm from the " +
        'screen, 35 mm above the tray, field of view 60° 60° 60° 60° (left right bottom top), vertical alignment ' +
        'bottom, distortion 0.34 0.55',
    );
    expect(FIT.left.lens).toEqual({ x: 206, y: 252 });
    expect(FIT.right.lens).toEqual({ x: 526, y: 252 });

    // The 3D model at its place: the centre of its picture, averaged over one whole turn of its
    // spin (one sample a display frame) so that its shape's own offsets cancel, lies on each lens centre.
    await show.runUntilLevel(Level.welcome);
    while ((await modelState(page))?.z !== 0) await show.run(200);
    // The scene's worker draws on its own display frames in real time: sample the turn as it
    // comes, each picture taken while the model stood still, and average over phase bins.
    const BINS = 24;
    const bins = Array.from({ length: BINS }, () => ({ n: 0, lx: 0, rx: 0, ly: 0, ry: 0 }));
    const started = Date.now();
    while (bins.some((bin) => bin.n === 0)) {
      expect(Date.now() - started).toBeLessThan(60_000);
      const before = await modelState(page);
      const p = await modelPictures(page);
      const after = await modelState(page);
      if (!before || !after || before.spin !== after.spin || p.left.n < 200 || p.right.n < 200) {
        await nextFrame(page, after?.spin);
        continue;
      }
      const turn = ((-after.spin % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI);
      const bin = bins[Math.min(BINS - 1, Math.floor((turn / (2 * Math.PI)) * BINS))];
      bin.n++;
      bin.lx += p.left.x;
      bin.rx += p.right.x;
      bin.ly += p.left.y;
      bin.ry += p.right.y;
      await nextFrame(page, after.spin);
    }
    const mean = (key: 'lx' | 'rx' | 'ly' | 'ry') => bins.reduce((t, bin) => t + bin[key] / bin.n, 0) / BINS;
    const model = { left: { x: mean('lx'), y: mean('ly') }, right: { x: mean('rx'), y: mean('ry') } };
    for (const side of ['left', 'right'] as const) {
      expect(Math.abs(model[side].x - FIT[side].lens.x)).toBeLessThanOrEqual(1);
    }
    const modelDeg = viewerDisparityDeg(FIT, model.left.x, model.right.x);
    expect(modelDeg).toBeLessThanOrEqual(BUDGET_DEG.crossed);
    expect(modelDeg).toBeGreaterThanOrEqual(-BUDGET_DEG.uncrossed);
    expect(Math.abs(model.left.y - model.right.y)).toBeLessThan(0.5);

    // The eye canvases (the fake camera's picture): half the window, from 2 units inside the half.
    await show.runUntilLevel(Level.camera);
    await show.run(400);
    await fadedIn(show);
    const canvas = await contentCentres(page, PHONE.width / 2, PHONE.height);
    for (const side of ['left', 'right'] as const) {
      expect(Math.abs(canvas[side].x - FIT[side].lens.x)).toBeLessThanOrEqual(1);
      expect(Math.abs(canvas[side].y - FIT[side].lens.y)).toBeLessThanOrEqual(1);
    }

    // The drive-through's pictures: as tall as the half less its margins, 8:9.
    await show.runUntilLevel(Level.driveThrough);
    await show.run(400);
    await fadedIn(show);
    const pictureWidth = ((PHONE.height - 4) * 8) / 9;
    const seq = await contentCentres(page, pictureWidth, PHONE.height - 4);
    for (const side of ['left', 'right'] as const) {
      expect(Math.abs(seq[side].x - FIT[side].lens.x)).toBeLessThanOrEqual(1);
      expect(Math.abs(seq[side].y - FIT[side].lens.y)).toBeLessThanOrEqual(1);
    }
    expect(foreignLines(show.entries.filter((e) => e.type === 'log').map((e) => e.text))).toEqual([]);
    expect(show.errors).toEqual([]);
  });

  test('the phone remembers the viewer; ?viewer=none brings back the plain halves to the pixel', async ({
    startShow,
  }) => {
    const plain = await startShow({ viewport: PHONE });
    const show = await startShow({ viewport: PHONE, query: `viewer=v2&screen=${WIDTH_MM}mm` });
    const { page } = show;
    const boxOf = (sel: string) =>
      page.evaluate((s) => {
        const r = document.querySelector(s)!.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      }, sel);
    for (const sel of ['#left', '#left_overlay'])
      expect(await boxOf(sel)).toEqual({ x: 23, y: 46, width: 366, height: 412 });
    expect(await boxOf('#right')).toEqual({ x: 343, y: 46, width: 366, height: 412 });

    // A start without the parameters, as the installed app's, keeps the fit.
    await page.goto(page.url().split('?')[0]);
    await showStarted(page);
    expect(await boxOf('#right')).toEqual({ x: 343, y: 46, width: 366, height: 412 });
    expect(show.logs.filter((l) => l.startsWith('viewer v2'))).toHaveLength(2);

    await page.goto(page.url().split('?')[0] + '?viewer=none');
    await showStarted(page);
    expect(show.logs.findLast((l) => l.startsWith('viewer'))).toMatch(
      /^viewer none, screen \d+ × \d+ mm \(estimated at 160 units an inch\)/,
    );
    const styles = await page.evaluate(() =>
      ['#left', '#right', '#left_overlay', '#right_overlay', '#weather_l', '#weather_r'].map((s) => {
        const st = getComputedStyle(document.querySelector(s)!);
        return [st.transform, st.clipPath];
      }),
    );
    for (const [transform, clip] of styles) {
      expect(transform).toBe('none');
      expect(['none', undefined]).toContain(clip);
    }
    for (const p of [plain, show]) await p.runUntilLevel(Level.countdown, 200);
    expect(await page.screenshot()).toEqual(await plain.page.screenshot());
  });

  test('a broken viewer code is one line and the show runs plain', async ({ startShow }) => {
    const show = await startShow({
      viewport: PHONE,
      query: 'viewer=' + encodeURIComponent('https://x.example/cfg?p=@@'),
    });
    await show.runUntilLevel(Level.countdown, 200);
    expect(show.logs.filter((l) => l.startsWith('viewer'))).toEqual([
      'viewer profile not used: not valid base64',
      expect.stringMatching(/^viewer none, /) as unknown as string,
    ]);
    const left = await show.page.evaluate(() => document.querySelector('#left')!.getBoundingClientRect().x);
    expect(left).toBe(0);
    expect(show.errors).toEqual([]);
  });
});
