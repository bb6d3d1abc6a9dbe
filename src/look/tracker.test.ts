import { describe, expect, test } from 'vitest';
import { axisAngle, delta, multiply, rotate, yawOf, type Quat } from './pose';
import { NECK, PREDICTION, createTracker, neckOffset, predictionGain } from './tracker';

const DEG = Math.PI / 180;
const yawDeg = (q: Quat | null) => yawOf(q!) / DEG;
/** A head turned `yaw` degrees left and pitched `pitch` up. */
const head = (yaw: number, pitch = 0): Quat => multiply(axisAngle(0, 1, 0, yaw * DEG), axisAngle(1, 0, 0, pitch * DEG));
/** Readings at 60 a second of a head turning at `degPerS` from `from`, with `noiseDeg` of jitter. */
function feedTurn(t: ReturnType<typeof createTracker>, degPerS: number, ms: number, from = 0, noiseDeg = 0, t0 = 0) {
  let at = t0;
  for (let k = 0; k <= Math.round((ms * 60) / 1000); k++) {
    at = t0 + (k * 1000) / 60;
    t.feed({
      q: head(from + (degPerS * (at - t0)) / 1000 + (noiseDeg ? (Math.random() - 0.5) * 2 * noiseDeg : 0)),
      t: at,
    });
  }
  return at;
}

describe('the head tracker', () => {
  test('a still head gives its own pose; recentring makes it straight ahead and keeps the pitch', () => {
    const t = createTracker();
    expect(t.pose(0)).toBeNull();
    t.feed({ q: head(35, 10), t: 0 });
    expect(yawDeg(t.pose(16))).toBeCloseTo(35, 6);
    t.recentre(20);
    const q = t.pose(30)!;
    expect(yawDeg(q)).toBeCloseTo(0, 6);
    expect(rotate(q, [0, 0, -1])[1]).toBeCloseTo(Math.sin(10 * DEG), 6);
  });

  test.each([30, 100, 200])(
    'a head turning at %i°/s is predicted to the frame’s time, far closer than the last reading',
    (speed) => {
      const t = createTracker();
      feedTurn(t, speed, 500);
      const lastAt = 500;
      const seenAt = lastAt + 40;
      const truth = (speed * seenAt) / 1000;
      const predicted = Math.abs(yawDeg(t.pose(seenAt)) - truth);
      const unpredicted = Math.abs(yawDeg(t.pose(seenAt, false)) - truth);
      expect(unpredicted).toBeCloseTo((speed * 40) / 1000, 1);
      expect(predicted).toBeLessThan(0.05 * unpredicted + 0.01);
    },
  );

  test('no prediction beyond its limit, and none for a still head’s jitter', () => {
    const t = createTracker();
    feedTurn(t, 100, 500);
    const far = yawDeg(t.pose(500 + 1000));
    expect(far).toBeCloseTo((100 * (500 + PREDICTION.maxMs)) / 1000, 1);
    expect(predictionGain(1)).toBe(0);
    expect(predictionGain(100)).toBe(1);
    const still = createTracker();
    feedTurn(still, 0, 500, 0, 0.02);
    expect(Math.abs(yawDeg(still.pose(500 + 40)) - yawDeg(still.pose(500 + 40, false)))).toBeLessThan(0.01);
  });

  test('of two readings stamped alike the later stands; an older one than the last is dropped', () => {
    const t = createTracker();
    feedTurn(t, 0, 200);
    t.feed({ q: head(10), t: 300 });
    t.feed({ q: head(12), t: 300 });
    t.feed({ q: head(5), t: 250 });
    expect(yawDeg(t.pose(300, false))).toBeCloseTo(12, 6);
  });

  test('a sensor’s jitter, in readings that come unevenly, is not carried forward', () => {
    const t = createTracker();
    // A still head read at 60 a second, in pairs 2 ms apart as a busy page hands them over,
    // each reading a twentieth of a degree off the last the other way.
    let at = 0;
    for (let k = 0; k < 60; k++) {
      const jitter = (k % 2 === 0 ? 1 : -1) * 0.05;
      t.feed({ q: head(jitter, -jitter), t: at });
      at += k % 2 === 0 ? 2 : 31.3;
    }
    const lastAt = at - 31.3;
    const drawn = t.pose(lastAt + 40)!;
    const read = t.pose(lastAt + 40, false)!;
    // Less than a fiftieth of a pixel in the eye (some 340 pixels a radian).
    expect(Math.hypot(...delta(read, drawn)) * 340).toBeLessThan(0.02);
  });

  test('the heading’s drift learned while still is taken off until the next recentring', () => {
    const t = createTracker();
    // A phone lying still whose sensor drifts 0.5°/s in heading.
    feedTurn(t, 0.5, 3000);
    t.still({ from: 0, to: 3000 });
    t.recentre(3000);
    feedTurn(t, 0.5, 10_000, 1.5, 0, 3000);
    expect(yawDeg(t.pose(13_000, false))).toBeCloseTo(0, 2);
  });

  test('the neck moves the eyes as a turning head does', () => {
    expect(neckOffset(head(0))).toEqual([0, 0, 0]);
    // Turned 90° left the eyes swing from in front of the pivot to its left.
    const [x, y, z] = neckOffset(head(90));
    expect(x).toBeCloseTo(NECK[2], 6);
    expect(y).toBeCloseTo(0, 6);
    expect(z).toBeCloseTo(-NECK[2], 6);
  });
});
