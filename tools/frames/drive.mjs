// The drive-through: a winding country road at dusk with fir woods, street lamps and
// two tunnels, seen out of the left window of a train that crosses the valley on a
// straight, level viaduct beside it. The camera looks to the train's left, so the train
// moves it to its own right: the right eye, two frames later, sees the pair's right view.
// Drawn in true perspective (camera space, near-plane clipping, painter's order).
import { Path2D } from '@napi-rs/canvas';
import { hash01 } from './noise.mjs';
import { SEQUENCES } from '../sequences.mjs';

/** How many frames the leading eye runs ahead of the other: the show's own pairing. */
export const PAIR_GAP = SEQUENCES.drive.lead.by;
/**
 * The crossed disparity that the nearest ground in view is given (degrees): a margin under
 * the viewer's 2°, which decides the train's speed frame by frame.
 */
export const NEAR_TARGET_DEG = 1.8;
/** The viaduct: straight along z, this far right of the road's mean line and this high. */
const RAIL_X = 72;
const RAIL_HEIGHT = 26;
/** No roadside tree stands nearer the viaduct than this (its tops would be the nearest thing). */
const CLEARING = 34;
const LOOK = -Math.PI / 2; // out of the left window: the camera faces -x
const REACH = 280; // road length drawn either side of the camera
const ROAD_HALF = 3.6;
const CURB = 0.35;
const SEG = 3; // length of one road segment
const NEAR = 0.2;
const TUNNELS = [
  [330, 480],
  [860, 935],
];
/** The hill that each tunnel runs through: how far it reaches past the mouths, its height, its sides. */
const HILL_PAD = 26;
const HILL_HIGH = 17;
const HILL_NEAR = 28;
const HILL_FAR = 70;
const HILL_TOP = -8; // the ridge's offset from the road

const SKY_TOP = [18, 28, 66];
const SKY_MID = [86, 72, 120];
const HAZE = [232, 150, 104];

export const roadX = (z) => 20 * Math.sin(z / 115) + 9 * Math.sin(z / 47 + 1.3);
export const roadY = (z) => 5 * Math.sin(z / 170) + 1.6 * Math.sin(z / 63 + 0.4);
const inTunnel = (z) => TUNNELS.some(([a, b]) => z >= a && z <= b);

const mix = (a, b, t) => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
const css = (c) => `rgb(${c[0] | 0},${c[1] | 0},${c[2] | 0})`;

const F_SCALE = SEQUENCES.drive.frame.focal; // focal length in widths
const CY_SCALE = 0.46; // the horizon's row in heights (the camera is level)

/**
 * Depth of the nearest ground in view from a camera at z: the bottom row looks down
 * onto the highest ground under the view's width there.
 */
function nearestGround(z, width, height) {
  const down = (height * (1 - CY_SCALE)) / (width * F_SCALE); // the bottom row's slope
  let top = -Infinity;
  let depth = RAIL_HEIGHT / down;
  for (let i = 0; i < 3; i++) {
    const reach = (depth * 0.5) / F_SCALE;
    top = -Infinity;
    for (let t = -1; t <= 1; t += 0.125) top = Math.max(top, roadY(z + t * reach));
    depth = (RAIL_HEIGHT - top) / down;
  }
  return depth;
}

const paths = new Map();

/**
 * The train's position along the viaduct for frames 1..n: each frame's step is chosen so
 * that the nearest ground in view gets the target disparity across the pair's baseline.
 */
export function railZ(n, width = 512, height = 576) {
  const key = `${width}x${height}`;
  let zs = paths.get(key);
  if (!zs) paths.set(key, (zs = [0, 40]));
  const perRad = Math.tan((NEAR_TARGET_DEG * Math.PI) / 180);
  while (zs.length <= n) {
    const z = zs[zs.length - 1];
    zs.push(z + (perRad * nearestGround(z, width, height)) / PAIR_GAP);
  }
  return zs[n];
}

/** The camera for frame n (1-based): position, heading and the projection it uses. */
export function camera(n, width, height) {
  const pos = [RAIL_X, RAIL_HEIGHT, railZ(n, width, height)];
  return { pos, yaw: LOOK, pitch: 0, f: width * F_SCALE, cx: width / 2, cy: height * CY_SCALE, width, height };
}

/** World point to camera space: x right, y up, z forward. */
function toCamera(cam, p) {
  const dx = p[0] - cam.pos[0];
  const dy = p[1] - cam.pos[1];
  const dz = p[2] - cam.pos[2];
  const cy = Math.cos(cam.yaw);
  const sy = Math.sin(cam.yaw);
  const x = dx * cy - dz * sy;
  const z1 = dx * sy + dz * cy;
  const cp = Math.cos(cam.pitch);
  const sp = Math.sin(cam.pitch);
  return [x, dy * cp - z1 * sp, dy * sp + z1 * cp];
}

/** Cuts a camera-space polygon at the near plane (Sutherland–Hodgman, one plane). */
function clipNear(poly) {
  const out = [];
  for (let i = 0; i < poly.length; i++) {
    const a = poly[i];
    const b = poly[(i + 1) % poly.length];
    const ina = a[2] >= NEAR;
    const inb = b[2] >= NEAR;
    if (ina) out.push(a);
    if (ina !== inb) {
      const t = (NEAR - a[2]) / (b[2] - a[2]);
      out.push([a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, NEAR]);
    }
  }
  return out;
}

function fogged(color, dist) {
  return mix(color, HAZE, 1 - Math.exp(-dist / 210));
}

/** Sort depth added to ground pieces: seen from above, the ground lies under all that stands on it. */
const GROUND = 1e6;

/** Collects flat polygons with a sort depth, then paints them far to near. */
function makeScene(cam) {
  const items = [];
  return {
    items,
    /** pts: world points; the colour fades into the haze with distance. */
    poly(pts, color, depth, { glow = false, ground = false } = {}) {
      const c = pts.map((p) => toCamera(cam, p));
      const clipped = clipNear(c);
      if (clipped.length < 3) return;
      const mean = clipped.reduce((s, p) => s + p[2], 0) / clipped.length;
      const d = (depth ?? mean) + (ground ? GROUND : 0);
      items.push({ d, pts: clipped, color: glow ? color : fogged(color, depth ?? mean) });
    },
    paint(g) {
      // A stable sort keeps the insertion order of pieces that share a depth (a segment's
      // ground, road, curbs and markings).
      items.sort((a, b) => b.d - a.d);
      for (const it of items) {
        g.fillStyle = css(it.color);
        // One path from its SVG text is one call into the canvas library: building it
        // point by point takes a lock there that keeps worker threads from running at once.
        let d = '';
        for (let i = 0; i < it.pts.length; i++) {
          const p = it.pts[i];
          const sx = cam.cx + (cam.f * p[0]) / p[2];
          const sy = cam.cy - (cam.f * p[1]) / p[2];
          d += `${i === 0 ? 'M' : 'L'}${sx.toFixed(2)} ${sy.toFixed(2)}`;
        }
        g.fill(new Path2D(d + 'Z'));
      }
    },
  };
}

function drawSky(g, cam) {
  const { width: W, height: H } = cam;
  const horizon = cam.cy + cam.f * Math.tan(cam.pitch);
  const sky = g.createLinearGradient(0, 0, 0, horizon);
  sky.addColorStop(0, css(SKY_TOP));
  sky.addColorStop(0.55, css(SKY_MID));
  sky.addColorStop(1, css(HAZE));
  g.fillStyle = sky;
  g.fillRect(0, 0, W, Math.ceil(horizon) + 1);

  // The sun sits low ahead of the window, a little left of the view's centre.
  const sunA = -0.35 - (cam.yaw - LOOK);
  const sunX = cam.cx + cam.f * Math.tan(sunA);
  if (Math.abs(sunA) < 1.2) {
    const sunY = horizon - 26;
    const glow = g.createRadialGradient(sunX, sunY, 4, sunX, sunY, 150);
    glow.addColorStop(0, 'rgba(255,236,200,0.95)');
    glow.addColorStop(0.12, 'rgba(255,196,140,0.55)');
    glow.addColorStop(1, 'rgba(255,160,110,0)');
    g.fillStyle = glow;
    g.fillRect(sunX - 150, sunY - 150, 300, 300);
  }

  // Two mountain ranges at infinity: their outline is a function of the world angle.
  const ranges = [
    { color: [150, 104, 120], amp: 46, seed: 3, freq: 5 },
    { color: [104, 76, 100], amp: 30, seed: 11, freq: 9 },
  ];
  for (const r of ranges) {
    g.fillStyle = css(r.color);
    let d = `M0 ${horizon + 2}`;
    for (let x = 0; x <= W; x += 4) {
      const a = cam.yaw + Math.atan((x - cam.cx) / cam.f);
      const h =
        r.amp *
        (0.55 +
          0.3 * Math.sin(a * r.freq + r.seed) +
          0.15 * Math.sin(a * r.freq * 2.7 + r.seed * 2) +
          0.08 * Math.sin(a * r.freq * 7.1));
      d += `L${x} ${(horizon - h).toFixed(2)}`;
    }
    g.fill(new Path2D(`${d}L${W} ${horizon + 2}Z`));
  }
  g.fillStyle = css(fogged([52, 70, 40], 400));
  g.fillRect(0, horizon, W, H - horizon);
}

function tree(s, cam, x, y, z, height, shade) {
  // A billboard facing the camera: its width runs along the camera's right vector.
  const rx = Math.cos(cam.yaw);
  const rz = -Math.sin(cam.yaw);
  const at = (u, v) => [x + rx * u, y + v, z + rz * u];
  const depth = toCamera(cam, [x, y, z])[2];
  if (depth < NEAR) return;
  const w = height * 0.36;
  s.poly([at(-0.18, 0), at(0.18, 0), at(0.18, height * 0.25), at(-0.18, height * 0.25)], [54, 34, 24], depth);
  const greens = [
    [22, 58, 34],
    [30, 72, 40],
    [38, 86, 46],
  ];
  for (let i = 0; i < 3; i++) {
    const base = height * (0.18 + i * 0.22);
    const top = base + height * (0.5 - i * 0.08);
    const half = w * (1 - i * 0.24);
    s.poly([at(-half, base), at(half, base), at(0, top)], mix(greens[i], [0, 0, 0], shade), depth - i * 0.01);
  }
}

function lamp(s, cam, x, y, z, side) {
  const rx = Math.cos(cam.yaw);
  const rz = -Math.sin(cam.yaw);
  const at = (u, v) => [x + rx * u, y + v, z + rz * u];
  const depth = toCamera(cam, [x, y, z])[2];
  if (depth < NEAR) return;
  s.poly([at(-0.08, 0), at(0.08, 0), at(0.08, 6.5), at(-0.08, 6.5)], [40, 40, 48], depth);
  const arm = -side * 1.6;
  s.poly([at(0, 6.4), at(arm, 6.6), at(arm, 6.75), at(0, 6.55)], [40, 40, 48], depth - 0.01);
  s.poly(
    [at(arm - 0.35, 6.45), at(arm + 0.35, 6.45), at(arm + 0.25, 6.6), at(arm - 0.25, 6.6)],
    [255, 226, 160],
    depth - 0.02,
    { glow: true },
  );
}

/** Height of the hill over a tunnel at z (0 outside it): it rises from either mouth and rounds over the top. */
function hillHeight(z) {
  for (const [a, b] of TUNNELS) {
    if (z <= a - HILL_PAD || z >= b + HILL_PAD) continue;
    const t = (z - (a - HILL_PAD)) / (b - a + 2 * HILL_PAD);
    return HILL_HIGH * Math.sqrt(Math.sin(Math.PI * t));
  }
  return 0;
}

/** Draws frame n (1-based) of the drive-through on a 2D context of the given size. */
export function drawDrive(g, n, width, height) {
  const cam = camera(n, width, height);
  drawSky(g, cam);
  buildScene(cam).paint(g);

  // A faint vignette, as through a lens.
  const v = g.createRadialGradient(width / 2, height / 2, height * 0.35, width / 2, height / 2, height * 0.75);
  v.addColorStop(0, 'rgba(0,0,0,0)');
  v.addColorStop(1, 'rgba(0,0,0,0.45)');
  g.fillStyle = v;
  g.fillRect(0, 0, width, height);
}

/** The valley's polygons as one camera sees them, not yet painted. */
function buildScene(cam) {
  const s = makeScene(cam);
  const z0 = cam.pos[2];
  const k0 = Math.floor((z0 - REACH) / SEG);
  const kEnd = Math.ceil((z0 + REACH) / SEG);

  for (let k = k0; k <= kEnd; k++) {
    const za = k * SEG;
    const zb = (k + 1) * SEG;
    const xa = roadX(za);
    const xb = roadX(zb);
    const ya = roadY(za);
    const yb = roadY(zb);
    const depth = toCamera(cam, [xb, yb, zb])[2] + 0.5;
    const stripe = k % 2 === 0;
    const tunnel = inTunnel(za) && inTunnel(zb);
    // The far edge reaches a little into the next segment, which is painted first, so no
    // seam of background shows between the two.
    const zf = zb + 0.08;
    const xf = roadX(zf);
    const yf = roadY(zf);
    const edge = (o, y0 = 0, y1 = 0) => [
      [xa + o, ya + y0, za],
      [xf + o, yf + y1, zf],
    ];
    const quad = (o1, o2, color, h1 = 0, h2 = 0) => {
      const [a1, b1] = edge(o1, h1, h1);
      const [a2, b2] = edge(o2, h2, h2);
      s.poly([a1, b1, b2, a2], color, depth, { ground: true });
    };

    const grass = stripe ? [58, 84, 40] : [50, 76, 36];
    quad(-520, -ROAD_HALF - CURB, grass);
    quad(ROAD_HALF + CURB, 160, grass);
    quad(-ROAD_HALF, ROAD_HALF, stripe ? [62, 62, 68] : [58, 58, 64]);
    const curb = tunnel ? [150, 150, 150] : stripe ? [220, 220, 220] : [170, 40, 40];
    quad(-ROAD_HALF - CURB, -ROAD_HALF, curb);
    quad(ROAD_HALF, ROAD_HALF + CURB, curb);
    if (k % 3 === 0) quad(-0.1, 0.1, [236, 226, 190]);
    quad(-ROAD_HALF + 0.15, -ROAD_HALF + 0.3, [220, 220, 210]);
    quad(ROAD_HALF - 0.3, ROAD_HALF - 0.15, [220, 220, 210]);

    const ha = hillHeight(za);
    const hb = hillHeight(zf);
    if (ha > 0 || hb > 0) {
      // The hill's far slope first, then its near slope: both stand on the ground.
      const foot = (o) => [
        [xa + o, ya, za],
        [xf + o, yf, zf],
      ];
      const top = [
        [xa + HILL_TOP, ya + ha, za],
        [xf + HILL_TOP, yf + hb, zf],
      ];
      const slope = (o, color, d) => {
        const [a1, b1] = foot(o);
        s.poly([a1, b1, top[1], top[0]], color, d);
      };
      const shade = 0.9 + 0.1 * Math.sin(k * 1.7);
      slope(-HILL_FAR, [46 * shade, 64 * shade, 38 * shade], depth + 1);
      slope(HILL_NEAR, [64 * shade, 86 * shade, 46 * shade], depth);
    }

    // Roadside objects belong to the segment's start.
    const zk = k * SEG;
    const hill = hillHeight(zk);
    if (hill > 0) {
      // Firs on the slope that faces the window; they stand nearer than the ridge, so they
      // are painted over the hill.
      for (let i = 0; i < 3; i++) {
        if (hash01(k, i, 21) > 0.7) continue;
        const o = 1 + hash01(k, i, 23) * (HILL_NEAR - 5);
        const zt = zk + hash01(k, i, 25) * SEG;
        const x = roadX(zt) + o;
        const y = roadY(zt) + (hill * (HILL_NEAR - o)) / (HILL_NEAR - HILL_TOP);
        if (x < RAIL_X - CLEARING) tree(s, cam, x, y, zt, 6 + hash01(k, i, 27) * 8, 0.15 + hash01(k, i) * 0.3);
      }
    }
    if (inTunnel(zk) || TUNNELS.some(([a, b]) => zk > a - 12 && zk < b + 6)) continue;
    for (const sideSign of [-1, 1]) {
      const h = hash01(k, sideSign);
      if (h < 0.45) {
        const off = ROAD_HALF + 4 + hash01(k, sideSign, 7) * 26;
        const zt = zk + hash01(k, sideSign, 3) * SEG;
        const height = 7 + hash01(k, sideSign, 5) * 9;
        const x = roadX(zt) + sideSign * off;
        if (x < RAIL_X - CLEARING) tree(s, cam, x, roadY(zt), zt, height, hash01(k, 9) * 0.3);
      }
      if (hash01(k, sideSign, 11) < 0.3) {
        const off = ROAD_HALF + 30 + hash01(k, sideSign, 13) * 90;
        const height = 8 + hash01(k, sideSign, 17) * 12;
        const x = roadX(zk) + sideSign * off;
        if (x < RAIL_X - CLEARING) tree(s, cam, x, roadY(zk) - 0.5, zk, height, 0.35);
      }
    }
    if (k % 13 === 0) lamp(s, cam, roadX(zk) + ROAD_HALF + 1.2, roadY(zk), zk, 1);
  }
  return s;
}

/** Camera space back to the world: the inverse of toCamera. */
function fromCamera(cam, [x, y, z]) {
  const cy = Math.cos(cam.yaw);
  const sy = Math.sin(cam.yaw);
  const cp = Math.cos(cam.pitch);
  const sp = Math.sin(cam.pitch);
  const dy = y * cp + z * sp;
  const z1 = -y * sp + z * cp;
  return [cam.pos[0] + x * cy + z1 * sy, cam.pos[1] + dy, cam.pos[2] - x * sy + z1 * cy];
}

function project(cam, p) {
  const [x, y, z] = toCamera(cam, p);
  return z > NEAR ? [cam.cx + (cam.f * x) / z, cam.cy - (cam.f * y) / z, z] : null;
}

/**
 * The disparities of the pair that the eyes see together with the left eye on frame n,
 * from the scene's own geometry: every corner of what frame n draws inside the picture,
 * the ground along the bottom edge (the nearest thing in view) and the mountains at
 * infinity, each projected into both eyes. In pixels: near is the largest crossed
 * disparity (left minus right, positive when nearer than infinity), far the smallest,
 * vertical the largest vertical difference; perRad is the pictures' pixels per radian and
 * baseline the camera's step between the two frames.
 */
export function drivePair(n, width = 512, height = 576) {
  const left = camera(n, width, height);
  const right = camera(n + PAIR_GAP, width, height);
  const points = [];
  for (const it of buildScene(left).items) for (const p of it.pts) points.push(fromCamera(left, p));
  for (let x = 0; x <= width; x += width / 16) {
    // The bottom row's ray, followed down to the ground under it.
    const dir = fromCamera({ ...left, pos: [0, 0, 0] }, [(x - left.cx) / left.f, -(height - left.cy) / left.f, 1]);
    let t = 1;
    for (let i = 0; i < 8; i++) {
      const z = left.pos[2] + t * dir[2];
      t = (roadY(z) - left.pos[1]) / dir[1];
    }
    points.push([left.pos[0] + t * dir[0], left.pos[1] + t * dir[1], left.pos[2] + t * dir[2]]);
  }
  points.push(fromCamera(left, [0, 0, 1e7]));

  let near = -Infinity;
  let far = Infinity;
  let vertical = 0;
  for (const p of points) {
    const a = project(left, p);
    const b = project(right, p);
    if (!a || !b || a[0] < 0 || a[0] > width || a[1] < 0 || a[1] > height) continue;
    const dx = a[0] - b[0];
    near = Math.max(near, dx);
    far = Math.min(far, dx);
    vertical = Math.max(vertical, Math.abs(a[1] - b[1]));
  }
  return { near, far, vertical, perRad: left.f, baseline: right.pos[2] - left.pos[2] };
}
