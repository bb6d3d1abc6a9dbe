// Head poses as unit quaternions [x, y, z, w], in the scene's frame: x right, y up, the rest
// pose looking along −z. Plain numbers, so that the page's sensors and the scene's worker share
// them without three.js on the page.

export type Quat = readonly [number, number, number, number];

export const IDENTITY: Quat = [0, 0, 0, 1];
const DEG = Math.PI / 180;

export function multiply(a: Quat, b: Quat): Quat {
  const [ax, ay, az, aw] = a;
  const [bx, by, bz, bw] = b;
  return [
    aw * bx + ax * bw + ay * bz - az * by,
    aw * by - ax * bz + ay * bw + az * bx,
    aw * bz + ax * by - ay * bx + az * bw,
    aw * bw - ax * bx - ay * by - az * bz,
  ];
}

export function conjugate(q: Quat): Quat {
  return [-q[0], -q[1], -q[2], q[3]];
}

export function normalize(q: Quat): Quat {
  const n = Math.hypot(q[0], q[1], q[2], q[3]);
  return n > 0 ? [q[0] / n, q[1] / n, q[2] / n, q[3] / n] : IDENTITY;
}

/** The rotation by `rad` about the unit axis (x, y, z). */
export function axisAngle(x: number, y: number, z: number, rad: number): Quat {
  const s = Math.sin(rad / 2);
  return [x * s, y * s, z * s, Math.cos(rad / 2)];
}

/** The rotation vector (axis × angle, radians) that turns `a` into `b`, measured in `a`'s own frame. */
export function delta(a: Quat, b: Quat): [number, number, number] {
  let d = multiply(conjugate(a), b);
  if (d[3] < 0) d = [-d[0], -d[1], -d[2], -d[3]];
  const s = Math.hypot(d[0], d[1], d[2]);
  if (s < 1e-12) return [0, 0, 0];
  const angle = 2 * Math.atan2(s, d[3]);
  return [(d[0] / s) * angle, (d[1] / s) * angle, (d[2] / s) * angle];
}

/** `q` turned on by the rotation vector `v` (radians), in `q`'s own frame. */
export function advance(q: Quat, v: readonly [number, number, number]): Quat {
  const angle = Math.hypot(v[0], v[1], v[2]);
  if (angle < 1e-12) return q;
  return normalize(multiply(q, axisAngle(v[0] / angle, v[1] / angle, v[2] / angle, angle)));
}

/** Where the rotation takes a vector. */
export function rotate(q: Quat, v: readonly [number, number, number]): [number, number, number] {
  const p = multiply(multiply(q, [v[0], v[1], v[2], 0]), conjugate(q));
  return [p[0], p[1], p[2]];
}

/** The heading of a pose: the angle about the vertical of where it looks, 0 along −z, left positive. */
export function yawOf(q: Quat): number {
  const [fx, , fz] = rotate(q, [0, 0, -1]);
  return Math.atan2(-fx, -fz);
}

/** Turns the world a sensor reports in (z up, the sensor's own heading) into the scene's (y up). */
const Z_UP_TO_Y_UP = axisAngle(1, 0, 0, -Math.PI / 2);

/**
 * The camera's pose from an orientation sensor's quaternion in the screen's frame (x along the
 * screen's right, y up it, z out of it towards the eyes; its world z up): the eyes look out
 * through the screen's back, along its −z, as the scene's camera looks along its own.
 */
export function cameraFromScreen(q: Quat): Quat {
  return normalize(multiply(Z_UP_TO_Y_UP, q));
}

/**
 * The screen-frame quaternion of a `deviceorientation` reading (alpha about z, beta about x,
 * gamma about y, degrees, intrinsic z-x'-y'') with the screen turned `screenAngle` degrees from
 * the phone's natural orientation.
 */
export function screenFromEuler(alpha: number, beta: number, gamma: number, screenAngle: number): Quat {
  const device = multiply(
    multiply(axisAngle(0, 0, 1, alpha * DEG), axisAngle(1, 0, 0, beta * DEG)),
    axisAngle(0, 1, 0, gamma * DEG),
  );
  return normalize(multiply(device, axisAngle(0, 0, 1, -screenAngle * DEG)));
}
