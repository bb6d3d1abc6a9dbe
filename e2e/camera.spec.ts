// The camera scene as the viewer sees it: the live picture in the left eye, the right
// eye one tick behind, the staged crash effects, and the no-signal fill without a camera.
import type { Page } from '@playwright/test';
import { test, expect, type ShowPage } from './fixtures';
import { BARS, writeBarsY4m } from './y4m';
import { foreignLines } from './show-logs';
import { Level } from '../src/show/levels';
import { CameraTimeline as T } from '../src/show/timeline';

const PHONE = { width: 732, height: 412 };
// A 1280 × 720 video on a 732 × 412 phone: 160 video px are 160 × 600/1280 × 412/337.5
// ≈ 91.6 canvas px, so the 366 px eye shows the four bars; sample their middles.
const BAR_X = [45, 137, 229, 320];

interface Eye {
  width: number;
  height: number;
  /** Every pixel has R = G = B. */
  grey: boolean;
  /** RGBA at the middle of each bar, row 200. */
  bars: number[][];
  /** Largest minus smallest red inside the first bar (x 10..80, rows 50..300). */
  spread: number;
  /** Distinct alpha values over the canvas. */
  alphas: number;
  /** A checksum of every byte, to tell two pictures apart. */
  sum: number;
}

const eye = (page: Page, id: 'c_left' | 'c_right'): Promise<Eye> =>
  page.evaluate(
    ([id, barX]) => {
      const c = document.getElementById(id) as HTMLCanvasElement;
      const { data, width, height } = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
      let grey = true;
      let sum = 0;
      const alphas = new Set<number>();
      for (let i = 0; i < data.length; i += 4) {
        if (data[i] !== data[i + 1] || data[i] !== data[i + 2]) grey = false;
        alphas.add(data[i + 3]);
        sum = (sum * 31 + data[i] + 7 * data[i + 1] + 13 * data[i + 2] + 17 * data[i + 3]) % 1_000_000_007;
      }
      let lo = 255;
      let hi = 0;
      for (let y = 50; y < Math.min(300, height); y++) {
        for (let x = 10; x < Math.min(80, width); x++) {
          const r = data[(y * width + x) * 4];
          lo = Math.min(lo, r);
          hi = Math.max(hi, r);
        }
      }
      const bars = barX.map((x) => [...data.subarray((200 * width + x) * 4, (200 * width + x) * 4 + 4)]);
      return { width, height, grey, bars, spread: hi - lo, alphas: alphas.size, sum };
    },
    [id, BAR_X] as const,
  );

const frameCounter = (page: Page) => page.evaluate(() => window.__velmora!.frameCounter());

/** Real time for the effects workers: until the eyes' work of the last tick is back. */
async function effectsBack(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => window.__velmoraCamera!.effects().out), { timeout: 5000 }).toBe(false);
}

/**
 * Runs the show's clock to the end of camera-scene tick `n` (one tick is 40 ms), one tick
 * at a time once the effects are on, with the real time the workers need in between, as
 * the show's own 40 ms give them.
 */
async function toTick(show: ShowPage, n: number): Promise<void> {
  let now = await frameCounter(show.page);
  expect(now).toBeLessThanOrEqual(n);
  const calm = Math.min(n, T.grey + 1);
  if (now < calm) await show.run((calm - now) * 40);
  for (now = await frameCounter(show.page); now < n; now++) {
    await show.run(40);
    await effectsBack(show.page);
  }
  expect(await frameCounter(show.page)).toBe(n);
}

/** Real time for the media pipeline: until the video plays and its frames can be drawn. */
async function waitForPicture(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__velmoraCamera!.pictured(), null, { polling: 100, timeout: 10_000 });
}

/** Keeps the left eye's pixels now, for rightAgainstKeptLeft after the next tick. */
const keepLeft = (page: Page) =>
  page.evaluate(() => {
    const c = document.getElementById('c_left') as HTMLCanvasElement;
    (window as unknown as { prevLeft: Uint8ClampedArray }).prevLeft = c
      .getContext('2d')!
      .getImageData(0, 0, c.width, c.height).data;
  });

/**
 * Against the kept left eye: bytes of the right eye that differ from it, the rows where
 * any do, and the rows of the kept left eye with a pixel not opaque (where it showed no
 * picture to copy).
 */
const rightAgainstKeptLeft = (page: Page) =>
  page.evaluate(() => {
    const prev = (window as unknown as { prevLeft: Uint8ClampedArray }).prevLeft;
    const c = document.getElementById('c_right') as HTMLCanvasElement;
    const now = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let copied = 0;
    const rows = new Set<number>();
    const open = new Set<number>();
    for (let i = 0; i < now.length; i++) {
      const row = Math.floor(i / 4 / c.width);
      if (now[i] !== prev[i]) {
        copied++;
        rows.add(row);
      }
      if (i % 4 === 3 && prev[i] !== 255) open.add(row);
    }
    return { copied, rows: rows.size, leftOpenRows: open.size };
  });

/**
 * Against the kept left eye, after a tick of grey and channel noise: colour bytes of the
 * right eye that no noise can reach from the kept pixel's grey (y / 2 plus 0 to 127.5),
 * and alpha bytes that differ.
 */
const rightNoisedFromKeptLeft = (page: Page) =>
  page.evaluate(() => {
    const prev = (window as unknown as { prevLeft: Uint8ClampedArray }).prevLeft;
    const c = document.getElementById('c_right') as HTMLCanvasElement;
    const now = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    const grey = new Uint8ClampedArray(1);
    let outOfReach = 0;
    let alpha = 0;
    for (let i = 0; i < now.length; i += 4) {
      grey[0] = 0.34 * prev[i] + 0.5 * prev[i + 1] + 0.16 * prev[i + 2];
      const lo = Math.floor(grey[0] / 2);
      const hi = Math.ceil(grey[0] / 2 + 127.5);
      for (let k = 0; k < 3; k++) if (now[i + k] < lo || now[i + k] > hi) outOfReach++;
      if (now[i + 3] !== prev[i + 3]) alpha++;
    }
    return { outOfReach, alpha };
  });

const near = (got: number[], want: readonly number[], tol = 14) => want.every((w, i) => Math.abs(got[i] - w) <= tol);

test('the camera scene: live picture left, right one tick behind, then grey, noise and ramp noise', async ({
  startShow,
}) => {
  const file = writeBarsY4m({ width: 1280, height: 720, barWidth: 160, bars: BARS, rest: [255, 255, 255] });
  const show = await startShow({ camera: { file }, viewport: PHONE });
  await show.runUntilLevel(Level.camera);
  await waitForPicture(show.page);
  const start = await frameCounter(show.page);
  await toTick(show, start + 2);

  const left = await eye(show.page, 'c_left');
  expect([left.width, left.height]).toEqual([366, 412]);
  left.bars.forEach((px, i) => expect(near(px, [...BARS[i], 255]), `bar ${i}: ${px.join()}`).toBe(true));
  expect(left.spread).toBeLessThanOrEqual(4); // a still picture, no noise yet

  // The right eye gets exactly the left eye's pixels of the tick before, over the whole eye.
  await keepLeft(show.page);
  await toTick(show, start + 3);
  expect(await rightAgainstKeptLeft(show.page)).toEqual({ copied: 0, rows: 0, leftOpenRows: 0 });

  // The crash: each effect shows from the tick after its rule.
  await toTick(show, T.grey + 1);
  expect((await eye(show.page, 'c_left')).grey).toBe(false);
  await toTick(show, T.grey + 2);
  for (const id of ['c_left', 'c_right'] as const) {
    const e = await eye(show.page, id);
    expect(e.grey, id).toBe(true);
    BARS.forEach((rgb, i) => {
      const y = 0.34 * rgb[0] + 0.5 * rgb[1] + 0.16 * rgb[2];
      expect(near(e.bars[i], [y, y, y, 255]), `${id} bar ${i}: ${e.bars[i].join()}`).toBe(true);
    });
  }
  // A second grey pass changes nothing, so through the grey ticks the right eye, its block
  // made in the workers, still shows the left eye's last picture byte for byte.
  await keepLeft(show.page);
  await toTick(show, T.grey + 3);
  expect(await rightAgainstKeptLeft(show.page)).toEqual({ copied: 0, rows: 0, leftOpenRows: 0 });
  await toTick(show, T.noise + 1);
  const calm = await eye(show.page, 'c_left');
  expect([calm.grey, calm.spread <= 4]).toEqual([true, true]);
  await toTick(show, T.noise + 2);
  for (const id of ['c_left', 'c_right'] as const) {
    const e = await eye(show.page, id);
    expect([e.grey, e.spread > 60], id).toEqual([false, true]); // each channel its own noise
  }
  // With noise the left eye's picture changes every tick: the right eye's copy block is
  // the left eye's last picture, grey and then halfway to a random level, channel by channel.
  await keepLeft(show.page);
  await toTick(show, T.noise + 3);
  expect(await rightNoisedFromKeptLeft(show.page)).toEqual({ outOfReach: 0, alpha: 0 });
  await toTick(show, T.rampNoise + 1);
  expect((await eye(show.page, 'c_left')).grey).toBe(false);
  await toTick(show, T.rampNoise + 2);
  for (const id of ['c_left', 'c_right'] as const) {
    const e = await eye(show.page, id);
    expect([e.grey, e.spread > 60], id).toEqual([true, true]); // one ramp value for all three channels
  }
  expect(show.errors).toEqual([]);
  expect(show.logs).toContain('getUserMedia() is supported, good to go');
  // Chromium's fake devices report no facing: the last device's id is only a preference,
  // and the default camera (this file) opens.
  expect(show.logs).toContain('could not find a backfacing camera. using default');
  expect(show.logs.some((l) => l.startsWith('videoinput: '))).toBe(true);
});

// Screens taller than the video block's 450 drawing units at a 4:3 camera: the block,
// scaled up to cover the eye, stands far larger on the canvas than its 600 × 450.
test.describe('the right eye at a tall eye: the left eye of the tick before, at every row', () => {
  for (const viewport of [
    { width: 1180, height: 820 },
    { width: 1280, height: 720 },
  ]) {
    test(`${viewport.width} × ${viewport.height}, on the page and through the effects workers`, async ({
      startShow,
    }) => {
      const file = writeBarsY4m({ width: 640, height: 480, barWidth: 80, bars: BARS, rest: [255, 255, 255] });
      const show = await startShow({ camera: { file }, viewport });
      await show.runUntilLevel(Level.camera);
      await waitForPicture(show.page);
      const start = await frameCounter(show.page);
      await toTick(show, start + 2);
      const left = await eye(show.page, 'c_left');
      expect([left.width, left.height]).toEqual([viewport.width / 2, viewport.height]);

      await keepLeft(show.page);
      await toTick(show, start + 3);
      expect(await rightAgainstKeptLeft(show.page)).toEqual({ copied: 0, rows: 0, leftOpenRows: 0 });
      // Grey ticks run in the effects workers; a second grey pass changes nothing.
      await toTick(show, T.grey + 2);
      await keepLeft(show.page);
      await toTick(show, T.grey + 3);
      expect(await rightAgainstKeptLeft(show.page)).toEqual({ copied: 0, rows: 0, leftOpenRows: 0 });
      const fx = await show.page.evaluate(() => window.__velmoraCamera!.effects());
      expect([fx.onPage, fx.done > 0]).toEqual([false, true]);
      expect(show.errors).toEqual([]);
    });
  }
});

// Each answer of an eye's effects worker reaches the page this much later, in real time:
// three ticks' worth, as a phone far too slow for its work would take.
const LATE_MS = 120;
const SLOW_WORKERS = `(() => {
  const Real = window.Worker;
  const later = window.setTimeout.bind(window);
  window.Worker = class extends Real {
    constructor(url, options) {
      super(url, options);
      this.slow = String(url).includes('effects.worker');
    }
    set onmessage(fn) {
      super.onmessage = this.slow && fn ? (ev) => later(() => fn.call(this, ev), ${LATE_MS}) : fn;
    }
    get onmessage() {
      return super.onmessage;
    }
  };
})();`;

test('effects workers that answer late, at real time: no work piles up, late ticks counted and logged', async ({
  startShow,
}) => {
  const file = writeBarsY4m({ width: 1280, height: 720, barWidth: 160, bars: BARS, rest: [255, 255, 255] });
  const show = await startShow({ camera: { file }, viewport: PHONE, initScript: SLOW_WORKERS });
  await show.runUntilLevel(Level.camera);
  await waitForPicture(show.page);
  await toTick(show, T.grey - 5);
  // From here the page's clock runs on real time, and so do the workers' answers.
  await show.page.clock.resume();
  await expect.poll(async () => (await eye(show.page, 'c_left')).grey, { timeout: 20_000, intervals: [20] }).toBe(true);
  await expect.poll(() => show.level(), { timeout: 60_000 }).toBe(Level.driveThrough);
  const effects = await show.page.evaluate(() => window.__velmoraCamera!.effects());
  const crashTicks = T.end + 1 - (T.grey + 1);
  // With every answer three ticks late, at most one tick in two can start work: the rest
  // keep their pictures rather than queue blocks behind the ones still out.
  expect(effects.late).toBeGreaterThan(crashTicks / 2);
  expect(effects.done / 2 + effects.late).toBeLessThanOrEqual(crashTicks + 1);
  expect(effects).toMatchObject({ onPage: false, out: false });
  expect(show.logs).toContain(`camera scene: ${effects.late} ticks kept the last picture, the effects came back late`);
  // The show's own lines only: at real time the browser adds its warnings (software GL's
  // stalls, the test browser's refusals of full screen and service workers).
  const own = show.entries.filter((e) => e.type === 'log').map((e) => e.text);
  expect(foreignLines(own)).toEqual([]);
  expect(show.errors).toEqual([]);
});

test('without workers the effects run on the page, after one line', async ({ startShow }) => {
  const file = writeBarsY4m({ width: 1280, height: 720, barWidth: 160, bars: BARS, rest: [255, 255, 255] });
  const show = await startShow({
    camera: { file },
    viewport: PHONE,
    initScript: 'Object.defineProperty(window, "Worker", { value: undefined })',
  });
  await show.runUntilLevel(Level.camera);
  await waitForPicture(show.page);
  await show.run((T.grey + 2 - (await frameCounter(show.page))) * 40);
  for (const id of ['c_left', 'c_right'] as const) expect((await eye(show.page, id)).grey, id).toBe(true);
  const lines = show.logs.filter((l) => l.startsWith('camera effects'));
  expect(lines).toEqual([
    'camera effects worker could not start, the effects run on the page: this browser has no workers',
  ]);
  expect(await show.page.evaluate(() => window.__velmoraCamera!.effects().onPage)).toBe(true);
  expect(show.errors).toEqual([]);
});

test('the camera denied: the failure lines, the show goes on, 300 × 150 no-signal fill', async ({ startShow }) => {
  const show = await startShow({ camera: 'denied' });
  await show.runUntilLevel(Level.camera);
  expect(show.logs).toContain('getUserMedia(): Something went wrong. (error code 0)');
  expect(show.logs.some((l) => /^NotAllowedError: /.test(l))).toBe(true);
  // Before access is granted the browser lists devices without ids.
  expect(show.logs).toContain('camera ids are withheld until access is granted, opening the default camera');
  await show.run(80);
  const first = await eye(show.page, 'c_left');
  const right = await eye(show.page, 'c_right');
  for (const e of [first, right]) {
    expect([e.width, e.height]).toEqual([300, 150]);
    expect(e.alphas).toBeGreaterThan(200); // every byte noise, alpha included
  }
  await show.run(40);
  const second = await eye(show.page, 'c_left');
  expect(second.sum).not.toBe(first.sum); // a fresh fill every tick
  expect(right.sum).not.toBe(first.sum); // and each eye its own
  const layout = await show.page.evaluate(() => {
    const c = document.getElementById('c_left')!;
    return { shown: getComputedStyle(c).display !== 'none', w: c.getBoundingClientRect().width };
  });
  expect(layout).toEqual({ shown: true, w: 300 });
  // The show runs on past the camera scene.
  await show.runUntilLevel(Level.driveThrough, 1000, 60_000);
  expect(show.errors).toEqual([]);
});

test('the back button stops the camera', async ({ startShow }) => {
  const show = await startShow({ camera: 'fake' });
  await expect
    .poll(() =>
      show.page.evaluate(
        () =>
          ((document.getElementById('v') as HTMLVideoElement).srcObject as MediaStream | null)
            ?.getTracks()
            .map((t) => t.readyState)
            .join() ?? '',
      ),
    )
    .toBe('live');
  await show.page.keyboard.press('Escape');
  const states = await show.page.evaluate(() =>
    ((document.getElementById('v') as HTMLVideoElement).srcObject as MediaStream).getTracks().map((t) => t.readyState),
  );
  expect(states).toEqual(['ended']);
});
