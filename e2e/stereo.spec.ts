// Depth in the 3D pair as the viewer sees it: the model's picture is offset between the
// eye halves by the disparity of its distance, inside the comfort budget, and grows more
// crossed as the model flies nearer. The scene's worker draws on its own display frames, so
// the fly-in is followed in real time while the page clock holds the show in the welcome scene.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { Level } from '../src/show/levels';
import { BUDGET_DEG, disparityDeg } from '../src/viewer';

const VIEW = { width: 960, height: 480 };
/** The eye's pixels per radian at its centre: the camera's 70° span the whole height. */
const PX_PER_RAD = VIEW.height / 2 / Math.tan((35 * Math.PI) / 180);

interface Picture {
  /** Orange (the model's colour) pixels and their centre, in the half's own coordinates. */
  count: number;
  x: number;
  y: number;
}

/**
 * The model's picture in each eye half of the 3D layer, and where the model stood for it. The
 * worker's frames and its reports come to the page as tasks of their own, so the layer is read
 * in one task between two others, again until no report came on either side of it: the model
 * stood still for that picture. Read and summed in the page, a try costs a few milliseconds.
 */
async function stillPicture(page: Page): Promise<{ z: number; left: Picture; right: Picture }> {
  const got = await page.evaluate(async () => {
    const scene = (window as unknown as { __velmoraScene: { state(): { model: { z: number } | null } } })
      .__velmoraScene;
    const z = () => scene.state().model?.z ?? null;
    // Not a timer: the page clock stands still.
    const nextTask = () =>
      new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(0);
      });
    const gl = document.querySelector<HTMLCanvasElement>('#cardboardGl canvas')!;
    const c = document.createElement('canvas');
    c.width = gl.width;
    c.height = gl.height;
    const g = c.getContext('2d', { willReadFrequently: true })!;
    const half = c.width / 2;
    for (let i = 0; i < 500; i++) {
      await nextTask();
      const before = z();
      g.clearRect(0, 0, c.width, c.height);
      g.drawImage(gl, 0, 0);
      const data = g.getImageData(0, 0, c.width, c.height).data;
      await nextTask();
      if (before === null || before !== z()) continue;
      const eyes = [0, half].map((x0) => {
        let count = 0;
        let sx = 0;
        let sy = 0;
        for (let y = 0; y < c.height; y++) {
          for (let x = x0; x < x0 + half; x++) {
            const j = (y * c.width + x) * 4;
            // The lit model's red-orange, as isModel tells it.
            const [r, gr, b, a] = [data[j], data[j + 1], data[j + 2], data[j + 3]];
            if (a > 200 && r > 60 && r > 2 * gr && r > 2 * b) {
              count++;
              sx += x - x0;
              sy += y;
            }
          }
        }
        return { count, x: sx / count, y: sy / count };
      });
      return { z: before, left: eyes[0], right: eyes[1] };
    }
    return null;
  });
  if (!got) throw new Error('the model never stood still for a picture');
  return got;
}

function modelZ(page: Page): Promise<number | null> {
  return page.evaluate(
    () =>
      (window as unknown as { __velmoraScene: { state(): { model: { z: number } | null } } }).__velmoraScene.state()
        .model?.z ?? null,
  );
}

test.describe('stereo depth of the 3D pair', () => {
  test('the model’s disparity follows its distance, inside the budget, more crossed as it comes nearer', async ({
    startShow,
  }) => {
    const show = await startShow({ viewport: VIEW });
    const { page } = show;
    await show.runUntilLevel(Level.boot);
    // The fly-in starts with the boot scene's last tick.
    // Steps short enough that the model, 20 units a display frame, is still far when seen moving.
    for (let t = 0; ((await modelZ(page)) ?? -1100) <= -1100; t += 200) {
      expect(t).toBeLessThan(60_000);
      await show.run(200);
    }
    expect(await modelZ(page)).toBeLessThan(-600);

    /** Waits for the worker's frames to bring the model's origin to z, then measures a pair it stood still for. */
    const at = async (z: number) => {
      await page.waitForFunction((at) => (window.__velmoraScene!.state().model?.z ?? -Infinity) >= at, z, {
        polling: 5,
        timeout: 30_000,
      });
      const picture = await stillPicture(page);
      const depth = 250 - picture.z;
      const { left, right } = picture;
      for (const eye of [left, right]) expect(eye.count).toBeGreaterThan(200);
      return {
        depth,
        // Crossed (the picture further right in the left eye than in the right) is positive.
        deg: ((left.x - right.x) / PX_PER_RAD) * (180 / Math.PI),
        px: left.x - right.x,
        vertical: left.y - right.y,
      };
    };

    const far = await at(-560);
    const middle = await at(-300);
    const near = await at(0);
    console.log(
      [far, middle, near]
        .map(
          (m) => `${m.depth} units: ${m.px.toFixed(2)} px, ${m.deg.toFixed(2)}°, vertical ${m.vertical.toFixed(2)} px`,
        )
        .join('; '),
    );

    for (const m of [far, middle, near]) {
      expect(m.deg).toBeLessThanOrEqual(BUDGET_DEG.crossed);
      expect(m.deg).toBeGreaterThanOrEqual(-BUDGET_DEG.uncrossed);
      // The picture is the model's surface, which lies up to its half depth (92 units) nearer than its origin;
      // the two eyes see slightly different silhouettes, which moves the centres by a fraction of a pixel.
      expect(m.deg).toBeGreaterThanOrEqual(disparityDeg(m.depth) - 0.15);
      expect(m.deg).toBeLessThanOrEqual(disparityDeg(m.depth - 92));
      // The eyes differ sideways only; the silhouettes differ a little with the viewpoint.
      expect(Math.abs(m.vertical)).toBeLessThan(0.5);
    }
    // Far away the model lies behind the texts (uncrossed), at its place it has their depth.
    expect(far.deg).toBeLessThan(-0.5);
    expect(Math.abs(near.deg)).toBeLessThan(0.5);
    // The worker's frames run on while the test looks, so each pair is taken where the model stood
    // for it: each step nearer is more crossed by at least half of what its depths predict.
    const step = (from: typeof far, to: typeof far) => 0.5 * (disparityDeg(to.depth) - disparityDeg(from.depth));
    expect(step(far, middle)).toBeGreaterThan(0.05);
    expect(middle.deg).toBeGreaterThan(far.deg + step(far, middle));
    expect(near.deg).toBeGreaterThan(middle.deg + step(middle, near));
  });
});
