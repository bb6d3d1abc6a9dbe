// The head's pose for the 3D layer, from the orientation sensor's readings: predicted to the time
// a frame will be seen, its heading recentred only while nobody sees the layer, and the sensor's
// heading drift learned while the phone lies still.
import { IDENTITY, advance, axisAngle, delta, multiply, rotate, yawOf, type Quat } from './pose';

/** One reading: the camera's pose in the scene's frame and when the sensor took it (ms, the page's clock). */
export interface Reading {
  q: Quat;
  t: number;
}

/** How the tracker predicts: how far ahead at most, and the turning speeds between which it takes hold. */
export const PREDICTION = {
  /** A frame further ahead than this is predicted no further: a guess that far out misleads more than it helps. */
  maxMs: 80,
  /** Below this the head counts as still and nothing is predicted, so the sensor's noise is not amplified. */
  stillDegPerS: 2,
  /** From this speed on the whole measured turn is carried forward. */
  fullDegPerS: 15,
  /**
   * The turning rate is measured over at least this long: between two readings a frame apart a
   * sensor's jitter of a twentieth of a degree looks like a turn of several degrees a second.
   */
  rateOverMs: 50,
} as const;

/** The neck: the eyes stand about 8 cm in front of the pivot and 7.5 cm above it, in the scene's 80 units a metre. */
export const NECK: readonly [number, number, number] = [0, 0.075 * 80, -0.08 * 80];

const DEG = Math.PI / 180;

export interface Tracker {
  /** A new reading from the sensor. */
  feed(reading: Reading): void;
  /** Straight ahead is where the head looks now; only while the layer is not seen. */
  recentre(t: number): void;
  /** Whether the phone lay still since the last call, as a raw gyroscope saw it: the heading's drift is learned from such spells. */
  still(spell: { from: number; to: number }): void;
  /** The pose to draw a frame seen at `t` with, recentred; null until the first reading. */
  pose(t: number, predict?: boolean): Quat | null;
  /** The speed of the last turn measured, degrees a second. */
  speed(): number;
}

/** The share of the measured turn carried forward at `degPerS`: none when still, all when turning. */
export function predictionGain(degPerS: number): number {
  const { stillDegPerS: lo, fullDegPerS: hi } = PREDICTION;
  return Math.max(0, Math.min(1, (degPerS - lo) / (hi - lo)));
}

/** Where the eyes stand, from the rest place, when the head is turned by `q` about the neck's pivot. */
export function neckOffset(q: Quat): [number, number, number] {
  const [x, y, z] = rotate(q, NECK);
  return [x - NECK[0], y - NECK[1], z - NECK[2]];
}

export function createTracker(): Tracker {
  let last: Reading | null = null;
  /** Turning rate in the head's own frame, radians a millisecond, over the last PREDICTION.rateOverMs. */
  let rate: [number, number, number] = [0, 0, 0];
  let yawRef = 0;
  let refAt = 0;
  /** The heading's drift while still, radians a millisecond, and what it was learned from. */
  let drift = 0;
  let learnedMs = 0;
  let learnedYaw = 0;
  const history: Reading[] = [];

  const unwrap = (a: number): number => Math.atan2(Math.sin(a), Math.cos(a));

  return {
    feed(reading) {
      // An older reading than the last is stale; one of the same time (two handed over in one
      // task, stamped alike) is the newer word, and stands in for it.
      if (last && reading.t < last.t) return;
      if (last && reading.t === last.t) {
        history.pop();
        last = null;
      }
      // From the newest reading far enough back, or the oldest there is while the readings are young.
      let from: Reading | undefined;
      for (let i = history.length - 1; i >= 0; i--) {
        from = history[i];
        if (reading.t - from.t >= PREDICTION.rateOverMs) break;
      }
      if (from) {
        const dt = reading.t - from.t;
        const v = delta(from.q, reading.q);
        rate = [v[0] / dt, v[1] / dt, v[2] / dt];
      }
      last = reading;
      history.push(reading);
      while (history.length > 0 && reading.t - history[0].t > 5000) history.shift();
    },
    recentre(t) {
      const q = this.pose(t, false);
      if (!last || !q) return;
      yawRef = yawOf(last.q);
      refAt = t;
    },
    still({ from, to }) {
      // The heading's change over a still spell is the sensor's drift: learned as a rate, weighted by time.
      const inside = history.filter((r) => r.t >= from && r.t <= to);
      if (inside.length < 2) return;
      const a = inside[0];
      const b = inside[inside.length - 1];
      const ms = b.t - a.t;
      if (ms < 200) return;
      learnedYaw += unwrap(yawOf(b.q) - yawOf(a.q));
      learnedMs += ms;
      drift = learnedYaw / learnedMs;
    },
    pose(t, predict = true) {
      if (!last) return null;
      let q = last.q;
      if (predict) {
        const ahead = Math.max(0, Math.min(PREDICTION.maxMs, t - last.t));
        const gain = predictionGain(this.speed()) * ahead;
        q = advance(q, [rate[0] * gain, rate[1] * gain, rate[2] * gain]);
      }
      const heading = yawRef + drift * (t - refAt);
      return multiply(axisAngle(0, 1, 0, -heading), q);
    },
    speed: () => (Math.hypot(rate[0], rate[1], rate[2]) * 1000) / DEG,
  };
}

export { IDENTITY };
