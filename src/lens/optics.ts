// The viewer's lens as numbers: the radial polynomial that bends the screen's picture, its
// inverse, and the per-eye mesh that pre-bends each eye's picture so the lens straightens it.
// Pure maths on plain numbers and typed arrays; nothing here touches the DOM or GL.

/** A lens's radial distortion: r' = r (1 + k1 r² + k2 r⁴), r in tan-angle units. */
export interface LensCoefficients {
  k1: number;
  k2: number;
}

/** A rectangle on the screen, in screen units. */
export interface ScreenRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What places one eye's mesh; every length in the same unit (screen units). */
export interface EyeLens extends LensCoefficients {
  /** The eye's part of the screen: its picture as laid out, undistorted. */
  rect: ScreenRect;
  /** The lens's optical centre on the screen. */
  centreX: number;
  centreY: number;
  /** Screen to lens, which turns screen distances into tan-angles. */
  screenToLens: number;
}

/**
 * Where a point on the screen at tan-angle `r` from the lens centre is seen through the lens.
 * A pincushion lens (positive coefficients) shows it further out than it is.
 */
export function distort(r: number, k1: number, k2: number): number {
  const r2 = r * r;
  return r * (1 + r2 * (k1 + k2 * r2));
}

/**
 * The largest radius up to which `distort` keeps growing. Positive coefficients never turn
 * back; a barrel lens's profile (negative coefficients) can, and past that radius the
 * polynomial stops describing any lens, so the inverse is held inside it.
 */
export function monotonicLimit(k1: number, k2: number): number {
  // d/dr distort = 1 + 3 k1 r² + 5 k2 r⁴; its first positive zero in u = r².
  const a = 5 * k2;
  const b = 3 * k1;
  let u = Infinity;
  if (a === 0) {
    if (b < 0) u = -1 / b;
  } else {
    const disc = b * b - 4 * a;
    if (disc >= 0) {
      const s = Math.sqrt(disc);
      for (const root of [(-b - s) / (2 * a), (-b + s) / (2 * a)]) {
        if (root > 0 && root < u) u = root;
      }
    }
  }
  return Math.sqrt(u);
}

const TOLERANCE = 1e-12;

/**
 * The screen tan-angle that the lens shows at `seen`: the inverse of `distort`, by Newton's
 * method kept inside a shrinking bracket (bisection whenever a step would leave it). An
 * angle the lens cannot show within its monotonic range gives that range's end.
 */
export function undistort(seen: number, k1: number, k2: number): number {
  if (seen === 0) return 0;
  if (seen < 0) return -undistort(-seen, k1, k2);
  let hi = monotonicLimit(k1, k2);
  if (hi !== Infinity && distort(hi, k1, k2) <= seen) return hi;
  let lo = 0;
  if (hi === Infinity) {
    // distort(r) >= r for non-negative coefficients; otherwise widen until it brackets.
    hi = seen;
    while (distort(hi, k1, k2) < seen) hi *= 2;
  }
  let r = Math.min(seen, hi);
  for (let i = 0; i < 100; i++) {
    const f = distort(r, k1, k2) - seen;
    if (Math.abs(f) <= TOLERANCE * seen) break;
    if (f > 0) hi = r;
    else lo = r;
    const r2 = r * r;
    const slope = 1 + r2 * (3 * k1 + 5 * k2 * r2);
    let next = r - f / slope;
    if (!(next > lo && next < hi)) next = (lo + hi) / 2;
    if (next === r) break;
    r = next;
  }
  return r;
}

/**
 * Red's and blue's seen size against green's through the lens (a plastic lens shows blue
 * larger): the picture's point at tan-angle t from the lens centre is seen, in that colour, at
 * t times its ratio.
 */
export interface ChannelRatios {
  red: number;
  blue: number;
}

/** All three colours seen at one size: no colour correction. */
export const SAME_SCALE: Readonly<ChannelRatios> = { red: 1, blue: 1 };

/** One eye's mesh: a grid over its picture, each vertex moved to where the lens needs it. */
export interface EyeMesh {
  /** Cells across and down; (cols + 1) × (rows + 1) vertices, row by row from the top. */
  cols: number;
  rows: number;
  /** x, y per vertex: where it lies on the screen, in screen units. */
  positions: Float32Array<ArrayBuffer>;
  /** u, v per vertex: where it samples the eye's picture, 0..1 from its top-left corner (green, and every colour without correction). */
  texcoords: Float32Array<ArrayBuffer>;
  /** u, v per vertex where red and blue sample it: at their ratio's scale about the lens centre. */
  red: Float32Array<ArrayBuffer>;
  blue: Float32Array<ArrayBuffer>;
  /** Two triangles a cell, all wound the same way as the unmoved grid's. */
  indices: Uint16Array<ArrayBuffer>;
}

/** Builds a mesh's arrays once; `placeEyeMesh` then fills its positions in place. */
export function createEyeMesh(cols = 40, rows = 40): EyeMesh {
  const vertices = (cols + 1) * (rows + 1);
  if (!(cols >= 1 && rows >= 1) || vertices > 65536) throw new RangeError(`no ${cols} x ${rows} mesh`);
  const texcoords = new Float32Array(vertices * 2);
  for (let j = 0; j <= rows; j++) {
    for (let i = 0; i <= cols; i++) {
      const k = (j * (cols + 1) + i) * 2;
      texcoords[k] = i / cols;
      texcoords[k + 1] = j / rows;
    }
  }
  const indices = new Uint16Array(cols * rows * 6);
  let n = 0;
  for (let j = 0; j < rows; j++) {
    for (let i = 0; i < cols; i++) {
      const a = j * (cols + 1) + i;
      const b = a + 1;
      const c = a + cols + 1;
      const d = c + 1;
      indices.set([a, c, b, b, c, d], n);
      n += 6;
    }
  }
  return {
    cols,
    rows,
    positions: new Float32Array(vertices * 2),
    texcoords,
    red: texcoords.slice(),
    blue: texcoords.slice(),
    indices,
  };
}

/**
 * Places the mesh for one eye: the picture's point at tan-angle t from the lens centre goes
 * to the screen at the tan-angle that the lens shows at t, so the eye sees the picture as laid
 * out in green. Red and blue, seen at t times their ratio there, sample the picture that much
 * further from the lens centre, so they too are seen where the picture has them. Allocates nothing.
 */
export function placeEyeMesh(mesh: EyeMesh, eye: EyeLens, colour: Readonly<ChannelRatios> = SAME_SCALE): void {
  const { cols, rows, positions, red, blue } = mesh;
  const { rect, centreX, centreY, screenToLens, k1, k2 } = eye;
  // The lens centre in the picture's 0..1 coordinates, about which each colour's scale applies.
  const cu = (centreX - rect.x) / rect.width;
  const cv = (centreY - rect.y) / rect.height;
  for (let j = 0; j <= rows; j++) {
    const dy = rect.y + (rect.height * j) / rows - centreY;
    const v = j / rows;
    for (let i = 0; i <= cols; i++) {
      const dx = rect.x + (rect.width * i) / cols - centreX;
      const u = i / cols;
      const seen = Math.hypot(dx, dy) / screenToLens;
      const shrink = seen === 0 ? 1 : undistort(seen, k1, k2) / seen;
      const k = (j * (cols + 1) + i) * 2;
      positions[k] = centreX + dx * shrink;
      positions[k + 1] = centreY + dy * shrink;
      red[k] = cu + (u - cu) * colour.red;
      red[k + 1] = cv + (v - cv) * colour.red;
      blue[k] = cu + (u - cu) * colour.blue;
      blue[k + 1] = cv + (v - cv) * colour.blue;
    }
  }
}

/** Where the lens needs a point of the eye's picture drawn on the screen (screen units). */
export function screenPoint(eye: EyeLens, x: number, y: number): [number, number] {
  const dx = x - eye.centreX;
  const dy = y - eye.centreY;
  const seen = Math.hypot(dx, dy) / eye.screenToLens;
  const shrink = seen === 0 ? 1 : undistort(seen, eye.k1, eye.k2) / seen;
  return [eye.centreX + dx * shrink, eye.centreY + dy * shrink];
}
