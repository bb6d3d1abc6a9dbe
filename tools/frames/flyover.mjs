// The flyover: a level flight over lakes, meadows, woods and snowy ridges, seen out of
// the aircraft's right side, so that the flight moves the camera to its own left: the left
// eye, a frame later, sees the pair's left view. Drawn with a height-field ray march (one
// ray per column, near to far, with a height buffer): true perspective at a few
// milliseconds a frame.
import { tileNoise } from './noise.mjs';
import { SEQUENCES } from '../sequences.mjs';

const MAP = 1024; // cells per side; the terrain wraps
const CELL = 2; // world units per cell
const RELIEF = 230; // world units from the lowest valley to the highest peak
const SEA = 0.24; // share of the relief under water
const FAR = 1500;
const CLEARANCE = 30; // over the highest ground under the flight
/** How many frames the leading eye runs ahead of the other: the show's own pairing. */
export const PAIR_GAP = SEQUENCES.flyover.lead.by;
/** The crossed disparity (degrees) that the nearest ground in view is given: a margin under the viewer's 2°. */
export const NEAR_TARGET_DEG = SEQUENCES.flyover.nearestDeg;
const HEADING = 0.6; // the flight's direction, straight on
const LOOK = HEADING + Math.PI / 2; // the camera faces the right side
const START = [300, 260];
const F_SCALE = SEQUENCES.flyover.frame.focal;
const HORIZON = 0.36; // the view's level row, in heights
const SUN = normalise([-0.5, 0.55, -0.65]);

function normalise(v) {
  const l = Math.hypot(...v);
  return v.map((c) => c / l);
}

const mix = (a, b, t) => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];

const SKY_TOP = [58, 104, 170];
const SKY_LOW = [196, 214, 228];
const FOG = [186, 204, 220];

let world;

/** Builds the height field and its lit colours once per process (about a third of a second). */
function buildWorld() {
  const octaves = [8, 16, 32, 64, 128, 256].map((period, i) => ({
    n: tileNoise(101 + i * 17, period),
    period,
    amp: 0.5 ** i,
  }));
  const hf = new Float32Array(MAP * MAP);
  let lo = Infinity;
  let hi = -Infinity;
  for (let y = 0; y < MAP; y++) {
    for (let x = 0; x < MAP; x++) {
      let h = 0;
      for (const o of octaves) {
        const s = o.period / MAP;
        const v = o.n(x * s, y * s);
        // Ridged detail on the middle octaves gives crests and gullies rather than bumps.
        h += o.amp * (o.period >= 32 && o.period <= 64 ? 1 - Math.abs(2 * v - 1) : v);
      }
      hf[y * MAP + x] = h;
      if (h < lo) lo = h;
      if (h > hi) hi = h;
    }
  }
  for (let i = 0; i < hf.length; i++) hf[i] = ((hf[i] - lo) / (hi - lo)) ** 1.45;

  const detail = tileNoise(977, 256);
  const col = new Float32Array(MAP * MAP * 3);
  const height = new Float32Array(MAP * MAP);
  const at = (x, y) => hf[((y + MAP) % MAP) * MAP + ((x + MAP) % MAP)];
  for (let y = 0; y < MAP; y++) {
    for (let x = 0; x < MAP; x++) {
      const h = at(x, y);
      const i = y * MAP + x;
      const nx = (at(x - 1, y) - at(x + 1, y)) * RELIEF;
      const nz = (at(x, y - 1) - at(x, y + 1)) * RELIEF;
      const n = normalise([nx, 2 * CELL, nz]);
      const light = 0.42 + 0.78 * Math.max(0, n[0] * SUN[0] + n[1] * SUN[1] + n[2] * SUN[2]);
      const grain = 0.88 + 0.24 * detail(x / 4, y / 4);
      let c;
      if (h < SEA) {
        const depth = (SEA - h) / SEA;
        c = mix([60, 132, 150], [18, 52, 96], Math.min(1, depth * 3));
        height[i] = SEA * RELIEF;
        col.set(c, i * 3);
        continue;
      }
      const steep = 1 - n[1];
      if (h < SEA + 0.012) c = [196, 182, 132];
      else if (h < 0.5) c = mix([86, 142, 58], [58, 112, 44], (h - SEA) / 0.2);
      else if (h < 0.66) c = [40, 86, 40];
      else if (h < 0.8) c = mix([112, 104, 92], [140, 132, 122], (h - 0.66) / 0.14);
      else c = [236, 238, 244];
      if (steep > 0.35 && h >= SEA + 0.012 && h < 0.8) c = mix(c, [116, 106, 94], 0.6);
      height[i] = h * RELIEF;
      col.set(
        c.map((v) => v * light * grain),
        i * 3,
      );
    }
  }

  // The flight: straight and level, high enough to clear all the ground under it.
  const ground = (x, y) => sampleHeight(height, x / CELL, y / CELL);
  let top = 0;
  for (let d = 0; d < 2500; d += 1)
    top = Math.max(top, ground(START[0] + Math.sin(HEADING) * d, START[1] + Math.cos(HEADING) * d));
  const alt = top + CLEARANCE;
  // Each frame's step gives the nearest ground in view the target disparity across one frame.
  const path = [];
  let [px, py] = START;
  const perRad = Math.tan((NEAR_TARGET_DEG * Math.PI) / 180) / PAIR_GAP;
  for (let t = 0; t <= 420; t++) {
    const cam = { x: px, y: py, alt, yaw: LOOK };
    path.push(cam);
    let near = Infinity;
    for (let x = 0; x <= 64; x += 4) march(height, cam, x, 64, 72, (h) => (near = Math.min(near, h.depth)));
    px += Math.sin(HEADING) * perRad * near;
    py += Math.cos(HEADING) * perRad * near;
  }
  return { height, col, path };
}

function sampleHeight(height, x, y) {
  const ix = Math.floor(x);
  const iy = Math.floor(y);
  const fx = x - ix;
  const fy = y - iy;
  const x0 = ((ix % MAP) + MAP) % MAP;
  const y0 = ((iy % MAP) + MAP) % MAP;
  const x1 = (x0 + 1) % MAP;
  const y1 = (y0 + 1) % MAP;
  const a = height[y0 * MAP + x0];
  const b = height[y0 * MAP + x1];
  const c = height[y1 * MAP + x0];
  const d = height[y1 * MAP + x1];
  return a + (b - a) * fx + (c - a) * fy + (a - b - c + d) * fx * fy;
}

/**
 * Marches the ray of column x from a camera (x, y, alt, yaw) near to far, and calls hit for
 * every piece of ground that shows above what nearer ground already covers: its depth along
 * the view, top row, the row below it that is still uncovered, and its map position.
 * Returns the row above which the sky shows.
 */
function march(hmap, cam, x, width, height, hit) {
  const f = width * F_SCALE;
  const horizon = height * HORIZON;
  const off = Math.atan((x - width / 2) / f);
  const a = cam.yaw + off;
  const dx = Math.sin(a);
  const dy = Math.cos(a);
  const corr = Math.cos(off);
  let ybuf = height;
  let d = 2;
  let dd = 0.5;
  const piece = { depth: 0, top: 0, bottom: 0, wx: 0, wy: 0, h: 0 };
  while (d < FAR && ybuf > 0) {
    const wx = (cam.x + dx * d) / CELL;
    const wy = (cam.y + dy * d) / CELL;
    const h = sampleHeight(hmap, wx, wy);
    const depth = d * corr;
    const sy = Math.ceil(horizon + ((cam.alt - h) * f) / depth);
    if (sy < ybuf) {
      piece.depth = depth;
      piece.top = Math.max(0, sy);
      piece.bottom = ybuf;
      piece.wx = wx;
      piece.wy = wy;
      piece.h = h;
      hit(piece);
      ybuf = piece.top;
    }
    d += dd;
    dd *= 1.011;
  }
  return ybuf;
}

/** Frame n's camera (1-based). */
function cameraAt(n) {
  world ??= buildWorld();
  return world.path[n];
}

/** Fills an RGBA pixel block (width × height) with frame n (1-based) of the flyover. */
export function drawFlyover(data, n, width, height) {
  world ??= buildWorld();
  const { col } = world;
  const hmap = world.height;
  const cam = cameraAt(n);
  const horizon = height * HORIZON;
  const px = new Uint32Array(data.buffer, data.byteOffset, width * height);
  const pack = (r, g, b) => (255 << 24) | (Math.min(255, b) << 16) | (Math.min(255, g) << 8) | Math.min(255, r);

  const sky = new Uint32Array(height);
  for (let y = 0; y < height; y++) {
    const t = Math.min(1, Math.max(0, y / (horizon + 40)));
    const c = mix(SKY_TOP, SKY_LOW, t ** 1.6);
    sky[y] = pack(c[0] | 0, c[1] | 0, c[2] | 0);
  }

  for (let x = 0; x < width; x++) {
    const ybuf = march(hmap, cam, x, width, height, ({ depth, top, bottom, wx, wy }) => {
      const ix = Math.floor(wx);
      const iy = Math.floor(wy);
      const fx = wx - ix;
      const fy = wy - iy;
      const x0 = ((ix % MAP) + MAP) % MAP;
      const y0 = ((iy % MAP) + MAP) % MAP;
      const i00 = (y0 * MAP + x0) * 3;
      const i10 = (y0 * MAP + ((x0 + 1) % MAP)) * 3;
      const i01 = (((y0 + 1) % MAP) * MAP + x0) * 3;
      const i11 = (((y0 + 1) % MAP) * MAP + ((x0 + 1) % MAP)) * 3;
      const fog = 1 - Math.exp(-depth / 620);
      const ch = (k) => {
        const v =
          col[i00 + k] * (1 - fx) * (1 - fy) +
          col[i10 + k] * fx * (1 - fy) +
          col[i01 + k] * (1 - fx) * fy +
          col[i11 + k] * fx * fy;
        return (v + (FOG[k] - v) * fog) | 0;
      };
      const c = pack(ch(0), ch(1), ch(2));
      for (let y = top; y < bottom; y++) px[y * width + x] = c;
    });
    for (let y = 0; y < ybuf; y++) px[y * width + x] = sky[y];
  }
}

/** A world point (map position in cells, height) in a camera's picture: column, row, depth. */
function project(cam, wx, wy, h, width, height) {
  const f = width * F_SCALE;
  const ex = wx * CELL - cam.x;
  const ey = wy * CELL - cam.y;
  const depth = ex * Math.sin(cam.yaw) + ey * Math.cos(cam.yaw);
  const side = ex * Math.cos(cam.yaw) - ey * Math.sin(cam.yaw);
  return [width / 2 + (f * side) / depth, height * HORIZON + ((cam.alt - h) * f) / depth, depth];
}

/**
 * The disparities of the pair that the eyes see together with the right eye on frame n
 * (the left on n + 1), from the terrain itself: every piece of ground that frame n shows in
 * every fourth column, projected into both eyes. In pixels: near is the largest crossed
 * disparity (left minus right), far the smallest (the farthest ground; the sky above it is at
 * infinity, with none), vertical the largest vertical difference; perRad is the pictures'
 * pixels per radian; baseline is the step between the two cameras, height the flight's.
 */
export function flyoverPair(n, width = 512, height = 576) {
  world ??= buildWorld();
  const right = cameraAt(n);
  const left = cameraAt(n + PAIR_GAP);
  let near = -Infinity;
  let far = Infinity;
  let vertical = 0;
  for (let x = 0; x < width; x += 4) {
    march(world.height, right, x + 0.5, width, height, ({ wx, wy, h }) => {
      const a = project(left, wx, wy, h, width, height);
      const b = project(right, wx, wy, h, width, height);
      const dx = a[0] - b[0];
      near = Math.max(near, dx);
      far = Math.min(far, dx);
      vertical = Math.max(vertical, Math.abs(a[1] - b[1]));
    });
  }
  const baseline = Math.hypot(left.x - right.x, left.y - right.y);
  return { near, far, vertical, perRad: width * F_SCALE, baseline, height: right.alt };
}
