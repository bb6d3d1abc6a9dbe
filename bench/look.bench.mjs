// Looking around: how soon a frame shows a sensor's reading, and how close the predicted pose
// comes to the true one. In the built show at real time, the relative orientation sensor set
// through Chromium's override, the reading's own time stamp (a second sensor on the page hears
// it) against the page's first frame report from the worker that carries the new pose, at 1×
// and 4× CPU throttling, beside one display frame measured in the same run. Then the tracker
// alone, fed 60 readings a second of a head turning at 30, 100 and 200°/s, each frame predicted
// to when it is seen, with and without prediction.
import { build } from 'rolldown';
import { fileURLToPath } from 'node:url';
import { launchChromium, serveBuilt } from './browser.mjs';

const PORT = Number(process.env.BENCH_LOOK_PORT ?? 4372);
const VIEWPORT = { width: 960, height: 480 };
const RATES = [1, 4];
/** Readings set per throttling rate, alternating between two headings. */
const TRIALS = 30;
const DEG = Math.PI / 180;

const f1 = (x) => (Number.isFinite(x) ? x.toFixed(1) : 'n/a');
const f3 = (x) => (Number.isFinite(x) ? x.toFixed(3) : 'n/a');
const quantile = (values, q) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN;
};

/** A source module of the show as plain JavaScript, for the tracker's own figures. */
async function load(path) {
  const out = await build({
    input: fileURLToPath(new URL(path, import.meta.url)),
    write: false,
    output: { format: 'esm' },
  });
  return import(`data:text/javascript;base64,${Buffer.from(out.output[0].code).toString('base64')}`);
}

/** The screen-frame quaternion of a phone upright in the viewer, turned `yaw` degrees left. */
function phone(yaw) {
  const h = (yaw * DEG) / 2;
  const x = Math.SQRT1_2;
  // rotZ(yaw) · rotX(90°)
  return { x: Math.cos(h) * x, y: Math.sin(h) * x, z: Math.sin(h) * x, w: Math.cos(h) * x };
}

async function latency(url) {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: VIEWPORT });
    await context.grantPermissions(['accelerometer', 'gyroscope']);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setSensorOverrideEnabled', {
      enabled: true,
      type: 'relative-orientation',
      metadata: { available: true },
    });
    const set = (yaw) =>
      cdp.send('Emulation.setSensorOverrideReadings', {
        type: 'relative-orientation',
        reading: { quaternion: phone(yaw) },
      });
    await set(0);
    await page.goto(url);
    await page.waitForFunction(() => (window.__velmora?.level() ?? -1) >= 2, null, { polling: 50, timeout: 90_000 });
    await page.waitForFunction(() => window.__velmoraScene?.state().pose != null, null, { timeout: 30_000 });
    // A sensor of the bench's own hears each reading with its time stamp; a loop of tasks notes
    // when the page first holds a frame report whose pose differs from the last.
    await page.evaluate(() => {
      const heard = [];
      const seen = [];
      const s = new RelativeOrientationSensor({ frequency: 60, referenceFrame: 'screen' });
      s.addEventListener('reading', () => heard.push(s.timestamp));
      s.start();
      let last = JSON.stringify(window.__velmoraScene.state().pose);
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const now = JSON.stringify(window.__velmoraScene.state().pose);
        if (now !== last) {
          last = now;
          seen.push(performance.now());
        }
        channel.port2.postMessage(0);
      };
      channel.port2.postMessage(0);
      window.__lookBench = { heard, seen };
    });
    const out = [];
    for (const rate of RATES) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      await page.waitForTimeout(500);
      const frame = await page.evaluate(
        () =>
          new Promise((resolve) => {
            const at = [];
            const step = (t) => {
              at.push(t);
              if (at.length < 61) requestAnimationFrame(step);
              else {
                const gaps = at
                  .slice(1)
                  .map((v, i) => v - at[i])
                  .sort((a, b) => a - b);
                resolve(gaps[Math.floor(gaps.length / 2)]);
              }
            };
            requestAnimationFrame(step);
          }),
      );
      const delays = [];
      for (let k = 0; k < TRIALS; k++) {
        const before = await page.evaluate(() => ({
          heard: window.__lookBench.heard.length,
          seen: window.__lookBench.seen.length,
        }));
        await set(k % 2 === 0 ? 5 : 0);
        const got = await page
          .waitForFunction(
            (b) => {
              const { heard, seen } = window.__lookBench;
              return heard.length > b.heard && seen.length > b.seen ? { t: heard[b.heard], shown: seen[b.seen] } : null;
            },
            before,
            { polling: 5, timeout: 5000 },
          )
          .then((h) => h.jsonValue())
          .catch(() => null);
        if (got) delays.push(got.shown - got.t);
        await page.waitForTimeout(150);
      }
      out.push({ rate, frame, delays });
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return out;
  } finally {
    await browser.close();
  }
}

/** The tracker fed a head turning at `peak` degrees a second, steadily or to and fro. */
function trackerError(tracker, pose, peak, kind, predict) {
  const { createTracker } = tracker;
  const { axisAngle, delta } = pose;
  const t = createTracker();
  // To and fro: a sine of 0.5 Hz whose fastest is `peak`; steadily: `peak` throughout.
  const yaw =
    kind === 'steady' ? (ms) => (peak * ms) / 1000 : (ms) => (peak / Math.PI) * Math.sin(Math.PI * (ms / 1000));
  const at = (ms) => axisAngle(0, 1, 0, yaw(ms) * DEG);
  let seed = 1;
  const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const errors = [];
  let readAt = 0;
  for (let k = 0; k < 600; k++) {
    // Readings 60 a second with a millisecond of timing jitter and a hundredth of a degree of noise.
    readAt = (k * 1000) / 60 + (random() - 0.5);
    const noise = (random() - 0.5) * 0.02 * DEG;
    t.feed({ q: axisAngle(0, 1, 0, yaw(readAt) * DEG + noise), t: readAt });
    if (k < 30) continue;
    // The frame begins up to a display frame after the reading and is seen one display frame later.
    const seenAt = readAt + random() * (1000 / 60) + 1000 / 60;
    const q = t.pose(seenAt, predict);
    errors.push(Math.hypot(...delta(q, at(seenAt))) / DEG);
  }
  return { mean: errors.reduce((s, v) => s + v, 0) / errors.length, p95: quantile(errors, 0.95) };
}

export async function run() {
  const server = await serveBuilt({ port: PORT, outDir: process.env.BENCH_DIST ?? 'dist' });
  try {
    const t0 = Date.now();
    const runs = await latency(server.url);
    console.log(
      `  ${VIEWPORT.width}×${VIEWPORT.height}, the built show at real time in the boot and welcome scenes; ` +
        `${TRIALS} readings set through the sensor override per rate`,
    );
    for (const { rate, frame, delays } of runs) {
      const median = quantile(delays, 0.5);
      console.log(
        `    ${rate}× CPU: reading to the first frame report showing it: median ${f1(median)} ms, ` +
          `90th percentile ${f1(quantile(delays, 0.9))} ms (${delays.length} of ${TRIALS} seen); ` +
          `one display frame ${f1(frame)} ms, so ${f1(median / frame)} frames`,
      );
    }
    const tracker = await load('../src/look/tracker.ts');
    const pose = await load('../src/look/pose.ts');
    console.log(
      '  the tracker alone: 60 readings a second (1 ms timing jitter, 0.01° noise), each frame seen 16.7 to 33.3 ms after its last reading',
    );
    for (const kind of ['steady', 'to and fro']) {
      for (const peak of [30, 100, 200]) {
        const on = trackerError(tracker, pose, peak, kind, true);
        const off = trackerError(tracker, pose, peak, kind, false);
        console.log(
          `    ${kind} at ${peak}°/s${kind === 'steady' ? '' : ' at its fastest'}: error predicted mean ${f3(on.mean)}°, ` +
            `95th ${f3(on.p95)}°; the last reading as it is mean ${f3(off.mean)}°, 95th ${f3(off.p95)}°`,
        );
      }
    }
    console.log(`  (${((Date.now() - t0) / 1000).toFixed(0)} s)`);
  } finally {
    server.stop();
  }
}
