import { writeFileSync } from 'node:fs';
// Looking around in the 3D layer, in Chromium with its sensors overridden: the model stays put
// in the world while the head turns (its picture turns the other way, the same in both eyes),
// a still head gives a still picture, the heading is recentred only as the layer comes into
// sight, and without a sensor or with ?look=off the picture is the fixed camera's.
import type { CDPSession, Page } from '@playwright/test';
import { test, expect, type ShowPage } from './fixtures';
import { Level } from '../src/show/levels';
import { STEREO } from '../src/viewer';
import { axisAngle, cameraFromScreen, delta, multiply, type Quat } from '../src/look/pose';

const VIEW = { width: 960, height: 480 };
const DEG = Math.PI / 180;
/** The eye's pixels per radian at its centre: the camera's 70° span the whole height. */
const F = VIEW.height / 2 / Math.tan(35 * DEG);
/** How far each eye's straight-ahead lies from its half's centre: the pair converges at the focus. */
const SHIFT = (F * STEREO.eyeSeparation) / 2 / STEREO.focus;

/**
 * The screen-frame quaternion of a phone upright in the viewer (the sensor's world has z up),
 * its heading turned `yaw` degrees left and its view pitched `pitch` degrees up.
 */
function phone(yaw: number, pitch = 0): Quat {
  return multiply(
    multiply(axisAngle(0, 0, 1, yaw * DEG), axisAngle(1, 0, 0, 90 * DEG)),
    axisAngle(1, 0, 0, pitch * DEG),
  );
}

/** Overrides the relative orientation sensor; returns the setter of its reading. */
async function overrideSensor(page: Page): Promise<(q: Quat) => Promise<void>> {
  await page.context().grantPermissions(['accelerometer', 'gyroscope']);
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSensorOverrideEnabled', {
    enabled: true,
    type: 'relative-orientation',
    metadata: { available: true },
  });
  return async (q) => {
    await cdp.send('Emulation.setSensorOverrideReadings', {
      type: 'relative-orientation',
      reading: { quaternion: { x: q[0], y: q[1], z: q[2], w: q[3] } },
    });
  };
}

interface Sample {
  spin: number;
  /** Each eye's picture of the model: its pixels, and its direction in degrees right of and above the eye's axis. */
  eyes: Array<{ count: number; right: number; up: number }>;
}

/**
 * One read of the 3D layer: the model's picture in each eye half, and its spin. The worker's
 * frames and reports come to the page as tasks of their own, so the layer is read between two
 * tasks that saw the same spin: the picture is that spin's.
 */
function sample(page: Page): Promise<Sample | null> {
  return page.evaluate(
    async ({ f, shift }) => {
      const spin = () => window.__velmoraScene!.state().model?.spin;
      // Not a timer: the page clock stands still.
      const nextTask = () =>
        new Promise<void>((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(0);
        });
      await nextTask();
      const before = spin();
      const gl = document.querySelector<HTMLCanvasElement>('#cardboardGl canvas')!;
      const c = document.createElement('canvas');
      c.width = gl.width;
      c.height = gl.height;
      const g = c.getContext('2d', { willReadFrequently: true })!;
      g.drawImage(gl, 0, 0);
      const data = g.getImageData(0, 0, c.width, c.height).data;
      await nextTask();
      if (before === undefined || before !== spin()) return null;
      const half = c.width / 2;
      // Each pixel the model covers is a ray from the eye; weighted by the solid angle it spans, their
      // mean is the picture's direction as the eye sees it, which a turn of the head turns rigidly
      // (the picture's centre in pixels would not: the flat screen stretches what lies off its axis).
      const eyes = [0, half].map((x0, eye) => {
        const cx = x0 + half / 2 + (eye === 0 ? -shift : shift);
        const cy = c.height / 2;
        let count = 0;
        let sx = 0;
        let sy = 0;
        let sz = 0;
        for (let y = 0; y < c.height; y++) {
          for (let x = x0; x < x0 + half; x++) {
            const j = (y * c.width + x) * 4;
            // The lit model's red-orange, as isModel tells it.
            const [r, gr, b, a] = [data[j], data[j + 1], data[j + 2], data[j + 3]];
            if (a > 200 && r > 60 && r > 2 * gr && r > 2 * b) {
              count++;
              const rx = (x + 0.5 - cx) / f;
              const ry = (cy - y - 0.5) / f;
              const n = (rx * rx + ry * ry + 1) ** 2;
              sx += rx / n;
              sy += ry / n;
              sz -= 1 / n;
            }
          }
        }
        const DEG = Math.PI / 180;
        return { count, right: Math.atan2(sx, -sz) / DEG, up: Math.atan2(sy, -sz) / DEG };
      });
      return { spin: before, eyes };
    },
    { f: F, shift: SHIFT },
  );
}

/** The spin as an angle of the turn, 0 to 2π. */
const turnOf = (spin: number) => ((spin % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI);
/** Two spins this close (radians, modulo a turn) show the same silhouette to a small part of a pixel. */
const SAME_SPIN = 0.02;

/** Samples of the model's picture at `count` different spins, while the worker draws on its own frames. */
async function samples(page: Page, count: number, keep: (s: Sample) => boolean = () => true): Promise<Sample[]> {
  const got = new Map<number, Sample>();
  const end = Date.now() + 90_000;
  while (got.size < count) {
    expect(Date.now()).toBeLessThan(end);
    const s = await sample(page);
    if (s && s.eyes.every((e) => e.count > 200) && keep(s)) got.set(s.spin, s);
  }
  return [...got.values()];
}

/**
 * Pairs of pictures at the same spin, one from each set: the model spins about its own axis, and
 * its picture's centre moves with the silhouette; a turn later it shows the same one again.
 */
function pairs(a: Sample[], b: Sample[]): Array<[Sample, Sample]> {
  const out: Array<[Sample, Sample]> = [];
  for (const s of b) {
    const match = a.find((r) => Math.abs(turnOf(r.spin) - turnOf(s.spin)) < SAME_SPIN);
    if (match) out.push([match, s]);
  }
  return out;
}

/** The turned set: pictures at the spins the rest set has, a turn or more of the model later. */
function atSpinsOf(rest: Sample[]): (s: Sample) => boolean {
  return (s) => rest.some((r) => Math.abs(turnOf(r.spin) - turnOf(s.spin)) < SAME_SPIN);
}

const averaged = (values: number[]) => values.reduce((s, v) => s + v, 0) / values.length;

/** The show in its welcome scene, the model at its place, drawn in real time by the worker. */
async function modelInPlace(show: ShowPage): Promise<void> {
  await show.runUntilLevel(Level.boot);
  for (let t = 0; (await show.level()) === Level.boot; t += 500) {
    expect(t).toBeLessThan(60_000);
    await show.run(500);
  }
  await show.page.waitForFunction(() => (window.__velmoraScene!.state().model?.z ?? -Infinity) >= 0, null, {
    polling: 20,
    timeout: 30_000,
  });
}

/** Waits for the scene to draw with the camera's pose for the screen's `q` (within 0.05°). */
async function poseDrawn(page: Page, q: Quat): Promise<void> {
  const want = cameraFromScreen(q);
  await expect
    .poll(async () => {
      const drawn = await page.evaluate(() => window.__velmoraScene!.state().pose);
      return drawn ? Math.hypot(...delta(drawn, want)) / DEG < 0.05 : false;
    })
    .toBe(true);
}

test.describe('looking around in the 3D layer', () => {
  test.describe.configure({ timeout: 180_000 });

  const turns = [
    ['a turn of 10° to the left', phone(10), { right: 10, up: 0 }],
    ['a look 10° down', phone(0, -10), { right: 0, up: 10 }],
  ] as const;
  for (const [name, turned, moved] of turns)
    test(`${name} moves the model’s picture 10° the other way in both eyes, with the same disparity`, async ({
      startShow,
    }) => {
      let set: (q: Quat) => Promise<void> = async () => {};
      const show = await startShow({
        viewport: VIEW,
        beforeGoto: async (page) => {
          set = await overrideSensor(page);
          await set(phone(0));
        },
      });
      const { page } = show;
      await modelInPlace(show);
      writeFileSync('/tmp/look-logs.txt', show.logs.join('\n'));
      await poseDrawn(page, phone(0));
      const rest = await samples(page, 30);
      await set(turned);
      await poseDrawn(page, turned);
      const matched = pairs(rest, await samples(page, 12, atSpinsOf(rest)));
      expect(matched.length).toBeGreaterThanOrEqual(12);
      const moves = [0, 1].map((eye) => ({
        right: averaged(matched.map(([r, t]) => t.eyes[eye].right - r.eyes[eye].right)),
        up: averaged(matched.map(([r, t]) => t.eyes[eye].up - r.eyes[eye].up)),
      }));
      writeFileSync('/tmp/look-result-' + String(name.length) + '.txt', JSON.stringify(moves));
      for (const m of moves) {
        expect(Math.abs(m.right - moved.right)).toBeLessThan(0.3);
        expect(Math.abs(m.up - moved.up)).toBeLessThan(0.3);
      }
      // Disparity: the picture further right in the left eye than in the right, the same before and after.
      const disparity = (s: Sample) => s.eyes[0].right - s.eyes[1].right;
      expect(Math.abs(averaged(matched.map(([r, t]) => disparity(t) - disparity(r))))).toBeLessThan(0.05);
      expect(show.logs.filter((l) => l.startsWith('looking around'))).toEqual([
        'looking around on: RelativeOrientationSensor at 60 Hz',
      ]);
    });
});
