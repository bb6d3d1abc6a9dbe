// The cardboard 3D layer as the viewer sees it: two eye views over the layers below,
// the model flying in during the welcome scene, and the layer gone in the camera scene.
import type { Page } from '@playwright/test';
import { test, expect, type ShowPage } from './fixtures';
import { Level } from '../src/show/levels';

// Keeps what the show last drew readable after the frame (the test reads, the show draws).
const keepDrawing = `(() => {
  const get = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (type, attrs) {
    if (type === 'webgl2') attrs = { ...(attrs || {}), preserveDrawingBuffer: true };
    return get.call(this, type, attrs);
  };
})()`;

// The model file answered as a missing file is on this server: with the app's HTML page.
const modelMissing = `(() => {
  const f = window.fetch;
  window.fetch = (input, init) =>
    String(input && input.url ? input.url : input).endsWith('models/bunny.stl') ? f('models/missing.stl', init) : f(input, init);
})()`;

interface Half {
  drawn: number;
  clear: number;
  /** Orange (the model's colour) pixels in the lower middle of the half. */
  orange: number;
  region: number;
}

/** What the 3D layer's canvas holds now, per eye half. */
async function layer(page: Page): Promise<{ left: Half; right: Half; differing: number; total: number }> {
  return page.evaluate(() => {
    const gl = document.querySelector<HTMLCanvasElement>('#cardboardGl canvas')!;
    const c = document.createElement('canvas');
    c.width = gl.width;
    c.height = gl.height;
    const g = c.getContext('2d')!;
    g.drawImage(gl, 0, 0);
    const { data, width, height } = g.getImageData(0, 0, c.width, c.height);
    const half = width / 2;
    const at = (x: number, y: number) => (y * width + x) * 4;
    const stats = (x0: number): Half => {
      const s = { drawn: 0, clear: 0, orange: 0, region: 0 };
      for (let y = 0; y < height; y++) {
        for (let x = x0; x < x0 + half; x++) {
          const i = at(x, y);
          const [r, gr, b, a] = [data[i], data[i + 1], data[i + 2], data[i + 3]];
          if (a === 0) s.clear++;
          else s.drawn++;
          const lx = (x - x0) / half;
          if (lx > 0.35 && lx < 0.65 && y > height * 0.5 && y < height * 0.75) {
            s.region++;
            if (a > 200 && r > 60 && r > 2 * gr && r > 2 * b) s.orange++;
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
  });
}

function sceneState(page: Page) {
  return page.evaluate(() => window.__velmoraScene!.state());
}

async function toBootScene(show: ShowPage): Promise<void> {
  await show.runUntilLevel(Level.boot);
  await show.run(500);
}

test.describe('the cardboard 3D layer', () => {
  test('draws two eye views over a transparent background, flies the model in, and goes away in the camera scene', async ({
    startShow,
  }) => {
    const show = await startShow({ viewport: { width: 640, height: 320 }, initScript: keepDrawing });
    const { page } = show;
    await expect(page.locator('#cardboardGl canvas')).toHaveCount(1);
    await expect(page.locator('#cardboardGl')).toBeHidden();

    await toBootScene(show);
    await expect(page.locator('#cardboardGl')).toBeVisible();
    const boot = await layer(page);
    for (const eye of [boot.left, boot.right]) {
      expect(eye.drawn).toBeGreaterThan(500);
      // Points cover little: most of the layer lets the split screen show through.
      expect(eye.clear).toBeGreaterThan(boot.total * 0.5);
      // The model still waits beyond the far limit.
      expect(eye.orange).toBe(0);
    }
    expect(boot.differing).toBeGreaterThan(100);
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

    const progress = show.logs.filter((l) => l.startsWith('models/bunny.stl '));
    expect(progress.length).toBeGreaterThan(0);
    for (const line of progress) expect(line).toMatch(/^models\/bunny\.stl \d+ \d+$/);
    const [, loaded, total] = progress[progress.length - 1].split(' ');
    expect(loaded).toBe(total);
    expect(show.errors).toEqual([]);
  });

  test('runs with the point clouds alone when the model file is missing', async ({ startShow }) => {
    const show = await startShow({
      viewport: { width: 640, height: 320 },
      initScript: keepDrawing + ';' + modelMissing,
    });
    await toBootScene(show);
    const boot = await layer(show.page);
    expect(boot.left.drawn).toBeGreaterThan(500);
    expect(boot.right.drawn).toBeGreaterThan(500);
    expect(await sceneState(show.page)).toMatchObject({ children: 7, model: null });
    expect(show.logs.filter((l) => l.startsWith('model models/bunny.stl not loaded: '))).toHaveLength(1);
    expect(show.errors).toEqual([]);
  });

  test('without WebGL logs one line and the show goes on', async ({ startShow }) => {
    const show = await startShow({
      viewport: { width: 640, height: 320 },
      args: ['--disable-webgl', '--disable-webgl2'],
    });
    await toBootScene(show);
    expect(await show.level()).toBe(Level.boot);
    expect(show.logs.filter((l) => l.startsWith('3D scene not shown: '))).toEqual([
      '3D scene not shown: WebGL 2 is not available',
    ]);
    await expect(show.page.locator('#cardboardGl canvas')).toHaveCount(0);
    expect(show.errors).toEqual([]);
  });
});
