// The cardboard 3D layer as the viewer sees it: two eye views over the layers below, the
// model flying in during the welcome scene, and the layer gone in the camera scene; drawn by
// its worker where the browser allows it, else on the page, with one line saying why.
import type { Page } from '@playwright/test';
import { glLayer, isModel } from './gl-layer';
import { test, expect, steady, type ShowPage } from './fixtures';
import { Level } from '../src/show/levels';
import MODEL from '../src/scene/model.json' with { type: 'json' };

// Keeps what the page's scene last drew readable after the frame (the test reads, the show
// draws). A worker's canvas is read through its element, which holds the last frame anyway.
const keepDrawing = `(() => {
  const get = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (type, attrs) {
    if (type === 'webgl2') attrs = { ...(attrs || {}), preserveDrawingBuffer: true };
    return get.call(this, type, attrs);
  };
})()`;

/** A browser that has no canvases for workers (Safari before 16.4). */
const noOffscreen = 'delete window.OffscreenCanvas; delete HTMLCanvasElement.prototype.transferControlToOffscreen;';

const WORKER_LINE = /^3D scene worker (could not start|failed), the scene is drawn on the page: /;
const MODEL_PROGRESS = new RegExp(`^${MODEL.file.replace(/[./]/g, '\\$&')} \\d+ \\d+$`);
const VIEWPORT = { width: 640, height: 320 };

/** The model file answered as a server's app fallback answers it: with an HTML page. */
const modelMissing = async (page: Page): Promise<void> =>
  void (await page.route(`**/${MODEL.file}`, (r) =>
    r.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><html><body>${'<div></div>'.repeat(40)}</body></html>`,
    }),
  ));

interface Half {
  drawn: number;
  clear: number;
  /** Orange (the model's colour) pixels in the lower middle of the half. */
  orange: number;
  region: number;
}

/** What the 3D layer's canvas holds now, per eye half. */
async function layer(page: Page): Promise<{ left: Half; right: Half; differing: number; total: number }> {
  const { data, width, height } = await glLayer(page);
  const half = width / 2;
  const at = (x: number, y: number) => (y * width + x) * 4;
  const stats = (x0: number): Half => {
    const s = { drawn: 0, clear: 0, orange: 0, region: 0 };
    for (let y = 0; y < height; y++) {
      for (let x = x0; x < x0 + half; x++) {
        const i = at(x, y);
        if (data[i + 3] === 0) s.clear++;
        else s.drawn++;
        const lx = (x - x0) / half;
        if (lx > 0.35 && lx < 0.65 && y > height * 0.5 && y < height * 0.75) {
          s.region++;
          if (isModel(data, i)) s.orange++;
        }
      }
    }
    return s;
  };
  let differing = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < half; x++) {
      const l = at(x, y);
      const r = at(x + half, y);
      if (Math.abs(data[l + 3] - data[r + 3]) > 64) differing++;
    }
  }
  return { left: stats(0), right: stats(half), differing, total: half * height };
}

function sceneState(page: Page) {
  return page.evaluate(() => window.__velmoraScene!.state());
}

/** The worker draws on its own display frames, whatever the page clock: waits in real time. */
const poll = <T>(fn: () => Promise<T>) => expect.poll(fn, { timeout: 30_000 });

/** The layer once both eyes show the points: a worker's frames reach its element a moment after they are drawn. */
async function drawnLayer(page: Page): Promise<Awaited<ReturnType<typeof layer>>> {
  let last = await layer(page);
  await poll(async () => {
    last = await layer(page);
    return Math.min(last.left.drawn, last.right.drawn);
  }).toBeGreaterThan(500);
  return last;
}

async function toBootScene(show: ShowPage): Promise<void> {
  await show.runUntilLevel(Level.boot);
  await show.run(500);
}

/** Checks the boot scene's picture: points in both eyes over a mostly clear layer, no model yet. */
function expectBootPicture(boot: Awaited<ReturnType<typeof layer>>): void {
  for (const eye of [boot.left, boot.right]) {
    expect(eye.drawn).toBeGreaterThan(500);
    // Points cover little: most of the layer lets the split screen show through.
    expect(eye.clear).toBeGreaterThan(boot.total * 0.5);
    // The model still waits beyond the far limit.
    expect(eye.orange).toBe(0);
  }
  expect(boot.differing).toBeGreaterThan(100);
}

function expectModelProgress(logs: string[]): void {
  const progress = logs.filter((l) => l.startsWith(`${MODEL.file} `));
  expect(progress.length).toBeGreaterThan(0);
  for (const line of progress) expect(line).toMatch(MODEL_PROGRESS);
  const [, loaded, total] = progress[progress.length - 1].split(' ');
  expect(loaded).toBe(total);
}

test.describe('the cardboard 3D layer on its worker', () => {
  test('draws two eye views over a transparent background, flies the model in, and goes away in the camera scene', async ({
    startShow,
  }) => {
    const show = await startShow({ viewport: VIEWPORT });
    const { page } = show;
    await expect(page.locator('#cardboardGl canvas')).toHaveCount(1);
    await expect(page.locator('#cardboardGl')).toBeHidden();
    await poll(async () => (await sceneState(page)).webgl).toBe(true);

    await toBootScene(show);
    await expect(page.locator('#cardboardGl')).toBeVisible();
    await poll(async () => (await sceneState(page)).gl_frame_counter).toBeGreaterThan(2);
    await poll(async () => (await sceneState(page)).model?.z).toBe(-1100);
    expectBootPicture(await drawnLayer(page));

    // The page clock holds the show in the welcome scene while the worker's frames fly the model in.
    await show.runUntilLevel(Level.welcome, 200);
    await poll(async () => (await sceneState(page)).model?.z).toBe(0);
    const shown = (await sceneState(page)).gl_frame_counter;
    await poll(async () => (await sceneState(page)).gl_frame_counter).toBeGreaterThan(shown);
    const welcome = await layer(page);
    for (const eye of [welcome.left, welcome.right]) expect(eye.orange).toBeGreaterThan(eye.region * 0.5);

    await show.runUntilLevel(Level.camera, 500);
    await show.run(100);
    await expect(page.locator('#cardboardGl')).toBeHidden();
    // Frames already on their way may still land; then the count stands, on the worker's clock and the page's.
    const stopped = await steady(async () => (await sceneState(page)).gl_frame_counter);
    await show.run(1000);
    // Nothing to wait for here: the worker's display frames get real time in which to draw, were they still to.
    await page.waitForTimeout(500);
    expect((await sceneState(page)).gl_frame_counter).toBe(stopped);

    expectModelProgress(show.logs);
    expect(show.logs.filter((l) => WORKER_LINE.test(l))).toEqual([]);
    expect(show.errors).toEqual([]);
  });

  test('runs with the point clouds alone when the model file is missing', async ({ startShow }) => {
    const show = await startShow({ viewport: VIEWPORT, beforeGoto: modelMissing });
    await toBootScene(show);
    await drawnLayer(show.page);
    await poll(() =>
      Promise.resolve(show.logs.filter((l) => l.startsWith(`model ${MODEL.file} not loaded: `))),
    ).toHaveLength(1);
    expect(await sceneState(show.page)).toMatchObject({ children: 7, model: null });
    expect(show.errors).toEqual([]);
  });
});

test.describe('the cardboard 3D layer on the page', () => {
  test('a browser without worker canvases draws it on the page, in step with the page clock, and says so once', async ({
    startShow,
  }) => {
    const show = await startShow({ viewport: VIEWPORT, initScript: keepDrawing + ';' + noOffscreen });
    const { page } = show;
    await poll(async () => (await sceneState(page)).webgl).toBe(true);
    await expect(page.locator('#cardboardGl canvas')).toHaveCount(1);
    await toBootScene(show);
    expectBootPicture(await layer(page));
    expect((await sceneState(page)).model?.z).toBe(-1100);

    await show.runUntilLevel(Level.welcome, 200);
    await show.run(1500);
    expect((await sceneState(page)).model?.z).toBe(0);
    const welcome = await layer(page);
    for (const eye of [welcome.left, welcome.right]) expect(eye.orange).toBeGreaterThan(eye.region * 0.5);

    await show.runUntilLevel(Level.camera, 500);
    await show.run(100);
    await expect(page.locator('#cardboardGl')).toBeHidden();
    const stopped = (await sceneState(page)).gl_frame_counter;
    await show.run(1000);
    expect((await sceneState(page)).gl_frame_counter).toBe(stopped);

    expectModelProgress(show.logs);
    expect(show.logs.filter((l) => WORKER_LINE.test(l))).toEqual([
      '3D scene worker could not start, the scene is drawn on the page: no OffscreenCanvas in this browser',
    ]);
    expect(show.errors).toEqual([]);
  });

  test('a worker whose script does not load gives its line, the page draws the scene and the loop completes', async ({
    startShow,
  }) => {
    const show = await startShow({
      viewport: VIEWPORT,
      initScript: keepDrawing,
      beforeGoto: async (page) => void (await page.route(/\/assets\/scene\.worker-[\w-]+\.js$/, (r) => r.abort())),
    });
    const { page } = show;
    await poll(async () => (await sceneState(page)).webgl).toBe(true);
    expect(show.logs.filter((l) => WORKER_LINE.test(l))).toHaveLength(1);
    expect(show.logs.find((l) => WORKER_LINE.test(l))).toMatch(/^3D scene worker could not start, /);
    await expect(page.locator('#cardboardGl canvas')).toHaveCount(1);

    await toBootScene(show);
    await drawnLayer(page);
    await show.runUntilLevel(Level.flyover, 1000, 400_000);
    await show.runUntilLevel(Level.boot, 1000, 60_000);
    expect((await sceneState(page)).gl_frame_counter).toBeGreaterThan(100);
    expect(show.logs.filter((l) => WORKER_LINE.test(l))).toHaveLength(1);
    expect(show.errors).toEqual([]);
  });

  // Chromium's switches take WebGL from the page's canvases only, so the worker's are hidden too.
  test('without WebGL logs one line and the show goes on', async ({ startShow }) => {
    const show = await startShow({
      viewport: VIEWPORT,
      initScript: noOffscreen,
      args: ['--disable-webgl', '--disable-webgl2'],
    });
    await toBootScene(show);
    await poll(() => Promise.resolve(show.logs.filter((l) => l.startsWith('3D scene not shown: ')))).toEqual([
      '3D scene not shown: WebGL 2 is not available',
    ]);
    expect(await show.level()).toBe(Level.boot);
    await expect(show.page.locator('#cardboardGl canvas')).toHaveCount(0);
    expect(show.errors).toEqual([]);
  });
});
