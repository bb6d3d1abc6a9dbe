// Looking around in the 3D layer, in Chromium with its sensors overridden: the model stays put
// in the world while the head turns (its picture turns the other way, the same in both eyes),
// a still head gives a still picture, the heading is recentred only as the layer comes into
// sight, and without a sensor or with ?look=off the picture is the fixed camera's.
import type { CDPSession, Page } from '@playwright/test';
import { test, expect, steady, type ShowOptions, type ShowPage } from './fixtures';
import { Level } from '../src/show/levels';
import { STEREO } from '../src/viewer';
import { axisAngle, cameraFromScreen, conjugate, delta, multiply, rotate, type Quat } from '../src/look/pose';
import { neckOffset } from '../src/look/tracker';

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
  /** Each eye's picture of the model: its pixels, and its direction from the eye (x right, y up, −z ahead). */
  eyes: Array<{ count: number; ray: [number, number, number] }>;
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
        return { count, ray: [sx, sy, sz] as [number, number, number] };
      });
      return { spin: before, eyes };
    },
    { f: F, shift: SHIFT },
  );
}

/**
 * A direction as the viewer's two angles for a turn about `axis`: the angle about it (the turn's
 * own) and the angle out of the plane it turns in, degrees. About the vertical (a turn left or
 * right): right of the axis and above the horizon; about the horizontal (a look up or down): above
 * the axis and right of the vertical plane.
 */
function anglesOf([x, y, z]: [number, number, number], axis: 'vertical' | 'horizontal'): { right: number; up: number } {
  return axis === 'vertical'
    ? { right: Math.atan2(x, -z) / DEG, up: Math.atan2(y, Math.hypot(x, z)) / DEG }
    : { right: Math.atan2(x, Math.hypot(y, z)) / DEG, up: Math.atan2(y, -z) / DEG };
}

type Vec3 = [number, number, number];

/**
 * Where the eye (0 left, 1 right) sees the rest sample's model point once the head has turned to
 * `pose`, the point fixed in the world: at the depth the rest picture's disparity gives (the pair's
 * axes parallel, the disparity is the eye separation over the depth), with the eyes moved by the
 * neck or turned about their midpoint alone.
 */
function seenAfter(rest: Sample, eye: number, pose: Quat, neck: boolean): Vec3 {
  const [l, r] = rest.eyes.map((e) => Math.atan2(e.ray[0], -e.ray[2]));
  const depth = STEREO.eyeSeparation / (Math.tan(l) - Math.tan(r));
  const [x, y, z] = rest.eyes[eye].ray;
  const side = ((eye === 0 ? -1 : 1) * STEREO.eyeSeparation) / 2;
  const point: Vec3 = [side + (x / -z) * depth, (y / -z) * depth, -depth];
  const moved = neck ? neckOffset(pose) : [0, 0, 0];
  const eyeAt = rotate(pose, [side, 0, 0]).map((v, i) => v + moved[i]);
  return rotate(conjugate(pose), [point[0] - eyeAt[0], point[1] - eyeAt[1], point[2] - eyeAt[2]]);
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
    .poll(
      async () => {
        const drawn = await page.evaluate(() => window.__velmoraScene!.state().pose);
        return drawn ? Math.hypot(...delta(drawn, want)) / DEG : Infinity;
      },
      { timeout: 30_000 },
    )
    .toBeLessThan(0.05);
}

/** Where the test sets the head's pose: the orientation sensor's override, or dispatched deviceorientation events. */
type Source = 'sensor' | 'events';

/**
 * The show at the test's window, its head pose set by `source` and at rest from the start.
 * Returns the setter of the pose, as the screen-frame quaternion of the phone.
 */
async function showLooking(
  startShow: (opts: ShowOptions) => Promise<ShowPage>,
  source: Source,
  opts: ShowOptions = {},
): Promise<{ show: ShowPage; set: (q: Quat) => Promise<void> }> {
  let set: (q: Quat) => Promise<void> = async () => {};
  const show = await startShow({
    viewport: VIEW,
    ...opts,
    // Without the sensor the page falls back to deviceorientation events, which the test sends.
    initScript: source === 'events' ? 'delete window.RelativeOrientationSensor;' : undefined,
    beforeGoto: async (page) => {
      if (source === 'sensor') {
        set = await overrideSensor(page);
        await set(phone(0));
      }
    },
  });
  if (source === 'events') {
    // The headless screen stands at angle 0: the phone upright has beta 90, and alpha is its heading.
    set = async (q) => {
      const { alpha, beta, gamma } = eulerOf(q);
      await show.page.evaluate((e) => window.dispatchEvent(new DeviceOrientationEvent('deviceorientation', e)), {
        alpha,
        beta,
        gamma,
      });
    };
    expect(await show.page.evaluate(() => screen.orientation.angle)).toBe(0);
    await set(phone(0));
  }
  return { show, set };
}

/** The deviceorientation angles (z-x'-y'', degrees) of a screen-frame quaternion at screen angle 0. */
function eulerOf(q: Quat): { alpha: number; beta: number; gamma: number } {
  const [x, y, z, w] = q;
  // The rotation matrix's entries that the intrinsic z-x'-y'' angles come from.
  const m21 = 2 * (y * z + w * x);
  const m01 = 2 * (x * y - w * z);
  const m11 = 1 - 2 * (x * x + z * z);
  const m20 = 2 * (x * z - w * y);
  const m22 = 1 - 2 * (x * x + y * y);
  if (Math.abs(m21) > 1 - 1e-9) {
    // Upright, beta ±90°: alpha and gamma turn about one axis, and alpha takes the whole turn.
    const m00 = 1 - 2 * (y * y + z * z);
    const m10 = 2 * (x * y + w * z);
    return { alpha: Math.atan2(m10, m00) / DEG, beta: Math.sign(m21) * 90, gamma: 0 };
  }
  return {
    alpha: Math.atan2(-m01, m11) / DEG,
    beta: Math.asin(Math.max(-1, Math.min(1, m21))) / DEG,
    gamma: Math.atan2(-m20, m22) / DEG,
  };
}

const JITTER_DEG = 0.05;

test.describe('looking around in the 3D layer', () => {
  test.describe.configure({ timeout: 180_000 });

  const turns = [
    ['a turn of 10° to the left', 'sensor', phone(10), 'vertical', { right: 10, up: 0 }],
    ['a look 10° down', 'sensor', phone(0, -10), 'horizontal', { right: 0, up: 10 }],
    [
      'a turn of 10° to the left told by deviceorientation events',
      'events',
      phone(10),
      'vertical',
      { right: 10, up: 0 },
    ],
    ['a look 10° down told by deviceorientation events', 'events', phone(0, -10), 'horizontal', { right: 0, up: 10 }],
  ] as const;
  for (const [name, source, turned, axis, moved] of turns)
    test(`${name} moves the model’s picture 10° the other way in both eyes, with the same disparity`, async ({
      startShow,
    }) => {
      const { show, set } = await showLooking(startShow, source);
      const { page } = show;
      await modelInPlace(show);
      await poseDrawn(page, phone(0));
      const rest = await samples(page, 40);
      await set(turned);
      await poseDrawn(page, turned);
      const matched = pairs(rest, await samples(page, 24, atSpinsOf(rest)));
      expect(matched.length).toBeGreaterThanOrEqual(24);
      const pose = cameraFromScreen(turned);
      const moves = [0, 1].map((eye) => {
        const at = (ray: Vec3) => anglesOf(ray, axis);
        // The neck's share: the eyes move some 1.1 units for a 10° turn, which at the model's
        // distance (from the rest picture's disparity) moves its picture by about 0.3° more.
        const neck = matched.map(([r]) => {
          const withNeck = at(seenAfter(r, eye, pose, true));
          const without = at(seenAfter(r, eye, pose, false));
          return { right: withNeck.right - without.right, up: withNeck.up - without.up };
        });
        return {
          right: averaged(matched.map(([r, t]) => at(t.eyes[eye].ray).right - at(r.eyes[eye].ray).right)),
          up: averaged(matched.map(([r, t]) => at(t.eyes[eye].ray).up - at(r.eyes[eye].ray).up)),
          neck: { right: averaged(neck.map((n) => n.right)), up: averaged(neck.map((n) => n.up)) },
        };
      });
      console.log(
        `${name}: ` +
          moves
            .map(
              (m) =>
                `${m.right.toFixed(3)}° right, ${m.up.toFixed(3)}° up ` +
                `(the neck's share ${m.neck.right.toFixed(3)}°, ${m.neck.up.toFixed(3)}°)`,
            )
            .join('; '),
      );
      for (const m of moves) {
        expect(Math.abs(m.right - m.neck.right - moved.right)).toBeLessThan(0.3);
        expect(Math.abs(m.up - m.neck.up - moved.up)).toBeLessThan(0.3);
      }
      // Disparity: the picture further right in the left eye than in the right, the same before and after.
      const disparity = (s: Sample) => anglesOf(s.eyes[0].ray, axis).right - anglesOf(s.eyes[1].ray, axis).right;
      expect(Math.abs(averaged(matched.map(([r, t]) => disparity(t) - disparity(r))))).toBeLessThan(0.05);
      expect(show.logs.filter((l) => l.startsWith('looking around'))).toEqual([
        source === 'sensor'
          ? 'looking around on: RelativeOrientationSensor at 60 Hz'
          : 'looking around on: deviceorientation events',
      ]);
    });

  test('a still reading moves the picture by less than a pixel over 2 s, and a sensor’s jitter keeps it within one (real time)', async ({
    startShow,
  }) => {
    const { show, set } = await showLooking(startShow, 'sensor', { realClock: true });
    const { page } = show;
    await page.waitForFunction((boot) => (window.__velmora!.level() ?? -1) >= boot, Level.boot, {
      polling: 50,
      timeout: 60_000,
    });
    await poseDrawn(page, phone(0));
    const rest = cameraFromScreen(phone(0));
    /** The drawn poses over 2 s of real time, the sensor set to `reading(k)` some 60 times a second. */
    const watch = async (reading: (k: number) => Quat) => {
      const drawn: Quat[] = [];
      const end = Date.now() + 2000;
      for (let k = 0; Date.now() < end; k++) {
        await set(reading(k));
        const q = await page.evaluate(() => window.__velmoraScene!.state().pose);
        if (q) drawn.push(q);
        await page.waitForTimeout(16);
      }
      expect(drawn.length).toBeGreaterThan(30);
      return drawn;
    };
    // The same reading throughout: the picture stands, to well under a pixel.
    const still = await watch(() => phone(0));
    const moved = Math.max(...still.map((q) => Math.hypot(...delta(still[0], q)) * F));
    // A sensor's noise of a twentieth of a degree either way in heading and pitch (Chromium passes
    // on no smaller change): each picture stays within a pixel of the still head's.
    const noisy = await watch((k) => phone((k % 2 === 0 ? 1 : -1) * JITTER_DEG, (k % 2 === 0 ? -1 : 1) * JITTER_DEG));
    const off = Math.max(...noisy.map((q) => Math.hypot(...delta(rest, q)) * F));
    const distinct = new Set(noisy.map((q) => q.join())).size;
    console.log(
      `still head: the picture moved ${moved.toFixed(3)} px over 2 s; with the sensor's noise at most ${off.toFixed(3)} px ` +
        `off the still head's, ${distinct} poses in ${noisy.length} frames read`,
    );
    expect(moved).toBeLessThan(1);
    // The noise reached the scene, and was drawn as it is, not carried forward.
    expect(distinct).toBeGreaterThan(1);
    expect(off).toBeLessThan(1);
  });

  test('a slow drift while the layer is seen is followed, and taken out when it is shown again, before the model is seen', async ({
    startShow,
  }) => {
    const { show, set } = await showLooking(startShow, 'sensor');
    const { page } = show;
    await modelInPlace(show);
    await poseDrawn(page, phone(0));
    // Half a degree a second for 4 s: what a sensor's heading drift does in the field, only faster.
    const start = Date.now();
    for (let yaw = 0; yaw < 2; yaw = ((Date.now() - start) / 1000) * 0.5) {
      await set(phone(yaw));
      await page.waitForTimeout(20);
    }
    await set(phone(2));
    // Seen all along: followed, not taken out.
    await poseDrawn(page, phone(2));

    await show.runUntilLevel(Level.flyover);
    // Hidden: the worker's frames animate nothing, and report nothing.
    const before = await steady(() => page.evaluate(() => window.__velmoraScene!.state().gl_frame_counter));
    // From here every frame the worker reports is recorded, to find the first one drawn when the layer is shown.
    await page.evaluate(() => {
      const scene = window.__velmoraScene!;
      const seen: Array<{ n: number; pose: Quat | null; z: number | null }> = [];
      (window as unknown as { __lookFrames: typeof seen }).__lookFrames = seen;
      let last = scene.state().gl_frame_counter;
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const s = scene.state();
        if (s.gl_frame_counter !== last) {
          last = s.gl_frame_counter;
          seen.push({ n: s.gl_frame_counter, pose: s.pose, z: s.model?.z ?? null });
        }
        if (seen.length < 5) channel.port2.postMessage(0);
      };
      channel.port2.postMessage(0);
      type Quat = readonly [number, number, number, number];
    });
    await show.runUntilLevel(Level.boot);
    const frames = await expect
      .poll(() => page.evaluate(() => (window as unknown as { __lookFrames: unknown[] }).__lookFrames.length))
      .toBeGreaterThanOrEqual(5)
      .then(() =>
        page.evaluate(
          () => (window as unknown as { __lookFrames: Array<{ n: number; pose: Quat | null }> }).__lookFrames,
        ),
      );
    // The first frame shown again is drawn straight ahead, the sensor still at its drifted 2°.
    expect(frames[0].n).toBe(before + 1);
    for (const f of frames) expect(Math.hypot(...delta(f.pose!, cameraFromScreen(phone(0)))) / DEG).toBeLessThan(0.05);
  });

  test('?look=off keeps the fixed camera whatever the sensor says, and says so in one line', async ({ startShow }) => {
    const { show, set } = await showLooking(startShow, 'sensor', { query: 'look=off' });
    const { page } = show;
    await modelInPlace(show);
    const rest = await samples(page, 30);
    await set(phone(10, 5));
    const matched = pairs(rest, await samples(page, 12, atSpinsOf(rest)));
    expect(matched.length).toBeGreaterThanOrEqual(12);
    expect(await page.evaluate(() => window.__velmoraScene!.state().pose)).toBeNull();
    // The clouds' points cross the model differently in each frame: a few hundredths of a degree of noise.
    for (const eye of [0, 1]) {
      const at = (s: Sample) => anglesOf(s.eyes[eye].ray, 'vertical');
      expect(Math.abs(averaged(matched.map(([r, t]) => at(t).right - at(r).right)))).toBeLessThan(0.15);
      expect(Math.abs(averaged(matched.map(([r, t]) => at(t).up - at(r).up)))).toBeLessThan(0.15);
    }
    expect(show.logs.filter((l) => l.startsWith('looking around'))).toEqual([
      'looking around off: turned off by ?look=off',
    ]);
  });

  test('no sensor that reports: one line after its wait in real time, and the fixed camera', async ({ startShow }) => {
    const show = await startShow({ viewport: VIEW, realClock: true });
    const { page } = show;
    await expect
      .poll(() => show.logs.filter((l) => l.startsWith('looking around')), { timeout: 15_000 })
      .toHaveLength(1);
    expect(show.logs.find((l) => l.startsWith('looking around'))).toMatch(
      /^looking around off: .*; the 3D camera stays fixed$/,
    );
    await page.waitForFunction((boot) => (window.__velmora!.level() ?? -1) >= boot, Level.boot, {
      polling: 50,
      timeout: 60_000,
    });
    await expect.poll(() => page.evaluate(() => window.__velmoraScene!.state().gl_frame_counter)).toBeGreaterThan(5);
    expect(await page.evaluate(() => window.__velmoraScene!.state().pose)).toBeNull();
    expect(show.logs.filter((l) => l.startsWith('looking around'))).toHaveLength(1);
  });
});
