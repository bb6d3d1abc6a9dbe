// The drive-through: a winding country road at dusk with fir woods, street lamps and
// two tunnels, drawn in true perspective (camera space, near-plane clipping, painter's
// order) so that a frame a few steps ahead sees the scene from a point further on.
import { Path2D } from '@napi-rs/canvas';
import { hash01 } from './noise.mjs';

/** Metres the car moves between two frames. */
export const STEP = 0.6;
const EYE_HEIGHT = 1.35;
const LANE = 1.8; // the car keeps to the right lane
const ROAD_HALF = 3.6;
const CURB = 0.35;
const SEG = 3; // length of one road segment
const FAR = 330; // draw distance
const NEAR = 0.2;
const TUNNELS = [
  [330, 480],
  [860, 935],
];
const TUNNEL_HALF = ROAD_HALF + 1.6;
const TUNNEL_HIGH = 5.8;

const SKY_TOP = [18, 28, 66];
const SKY_MID = [86, 72, 120];
const HAZE = [232, 150, 104];

export const roadX = (z) => 20 * Math.sin(z / 115) + 9 * Math.sin(z / 47 + 1.3);
export const roadY = (z) => 5 * Math.sin(z / 170) + 1.6 * Math.sin(z / 63 + 0.4);
const inTunnel = (z) => TUNNELS.some(([a, b]) => z >= a && z <= b);

const mix = (a, b, t) => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
const css = (c) => `rgb(${c[0] | 0},${c[1] | 0},${c[2] | 0})`;

/** The camera for frame n (1-based): position, heading and the projection it uses. */
export function camera(n, width, height) {
  const z = n * STEP;
  const lookZ = z + 14;
  const pos = [roadX(z) + LANE, roadY(z) + EYE_HEIGHT, z];
  const look = [roadX(lookZ) + LANE, roadY(lookZ) + EYE_HEIGHT - 0.4, lookZ];
  const dx = look[0] - pos[0];
  const dy = look[1] - pos[1];
  const dz = look[2] - pos[2];
  const yaw = Math.atan2(dx, dz);
  const pitch = Math.atan2(dy, Math.hypot(dx, dz));
  return { pos, yaw, pitch, f: width * 0.62, cx: width / 2, cy: height * 0.46, width, height };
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

/** Collects flat polygons with a sort depth, then paints them far to near. */
function makeScene(cam) {
  const items = [];
  return {
    /** pts: world points; the colour fades into the haze with distance. */
    poly(pts, color, depth, { glow = false } = {}) {
      const c = pts.map((p) => toCamera(cam, p));
      const clipped = clipNear(c);
      if (clipped.length < 3) return;
      const d = depth ?? clipped.reduce((s, p) => s + p[2], 0) / clipped.length;
      items.push({ d, pts: clipped, color: glow ? color : fogged(color, d) });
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

  // The sun sits low in a fixed direction, so it swings across the view on the bends.
  const sunA = 0.35 - cam.yaw;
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

function portal(s, z) {
  const x = roadX(z);
  const y = roadY(z);
  const w = TUNNEL_HALF;
  const rock = [96, 82, 74];
  const face = [120, 116, 112];
  const d = (p) => p; // world points; depth comes from the points themselves
  // The concrete face around the opening, then the hillside that rises over the tunnel.
  s.poly(
    [
      [x - 60, y - 3, z],
      [x - w, y - 3, z],
      [x - w, y + TUNNEL_HIGH + 1.5, z],
      [x - 60, y + 16, z],
    ].map(d),
    rock,
  );
  s.poly(
    [
      [x + w, y - 3, z],
      [x + 60, y - 3, z],
      [x + 60, y + 16, z],
      [x + w, y + TUNNEL_HIGH + 1.5, z],
    ].map(d),
    rock,
  );
  s.poly(
    [
      [x - w, y + TUNNEL_HIGH, z],
      [x + w, y + TUNNEL_HIGH, z],
      [x + w, y + TUNNEL_HIGH + 1.5, z],
      [x - w, y + TUNNEL_HIGH + 1.5, z],
    ],
    face,
  );
  s.poly(
    [
      [x - 60, y + 16, z],
      [x - w, y + TUNNEL_HIGH + 1.5, z],
      [x + w, y + TUNNEL_HIGH + 1.5, z],
      [x + 60, y + 16, z],
      [x + 80, y + 34, z + 50],
      [x - 80, y + 34, z + 50],
    ],
    [58, 74, 44],
  );
}

/** Draws frame n (1-based) of the drive-through on a 2D context of the given size. */
export function drawDrive(g, n, width, height) {
  const cam = camera(n, width, height);
  drawSky(g, cam);
  const s = makeScene(cam);
  const z0 = cam.pos[2];
  const k0 = Math.floor(z0 / SEG);
  const kEnd = Math.ceil((z0 + FAR) / SEG);

  for (let k = k0; k <= kEnd; k++) {
    const za = Math.max(k * SEG, z0 + NEAR * 1.5);
    const zb = (k + 1) * SEG;
    if (zb <= za) continue;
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
      s.poly([a1, b1, b2, a2], color, depth);
    };

    if (!tunnel) {
      const grass = stripe ? [58, 84, 40] : [50, 76, 36];
      quad(-160, -ROAD_HALF - CURB, grass);
      quad(ROAD_HALF + CURB, 160, grass);
    }
    quad(-ROAD_HALF, ROAD_HALF, stripe ? [62, 62, 68] : [58, 58, 64]);
    const curb = tunnel ? [150, 150, 150] : stripe ? [220, 220, 220] : [170, 40, 40];
    quad(-ROAD_HALF - CURB, -ROAD_HALF, curb);
    quad(ROAD_HALF, ROAD_HALF + CURB, curb);
    if (k % 3 === 0) quad(-0.1, 0.1, [236, 226, 190]);
    quad(-ROAD_HALF + 0.15, -ROAD_HALF + 0.3, [220, 220, 210]);
    quad(ROAD_HALF - 0.3, ROAD_HALF - 0.15, [220, 220, 210]);

    if (tunnel) {
      const wall = stripe ? [86, 84, 82] : [78, 76, 74];
      const roof = [52, 50, 50];
      const w = TUNNEL_HALF;
      const ring = (o, h) => edge(o, h, h);
      const side = (o1, h1, o2, h2, color) => {
        const [a1, b1] = ring(o1, h1);
        const [a2, b2] = ring(o2, h2);
        s.poly([a1, b1, b2, a2], color, depth);
      };
      side(-w, -0.1, -w, 4.2, wall);
      side(w, -0.1, w, 4.2, wall);
      side(-w, 4.2, -2.2, TUNNEL_HIGH, roof);
      side(w, 4.2, 2.2, TUNNEL_HIGH, roof);
      side(-2.2, TUNNEL_HIGH, 2.2, TUNNEL_HIGH, [44, 42, 42]);
      // Orange safety stripe along both walls, lights on the roof every other segment.
      side(-w, 1.0, -w, 1.3, [200, 110, 40]);
      side(w, 1.0, w, 1.3, [200, 110, 40]);
      if (k % 2 === 0) {
        const zm = (za + zb) / 2;
        const xm = roadX(zm);
        const ym = roadY(zm) + TUNNEL_HIGH - 0.05;
        s.poly(
          [
            [xm - 0.5, ym, zm - 0.8],
            [xm + 0.5, ym, zm - 0.8],
            [xm + 0.5, ym, zm + 0.8],
            [xm - 0.5, ym, zm + 0.8],
          ],
          [255, 232, 170],
          depth - 0.1,
          { glow: true },
        );
      }
    }

    // Roadside objects belong to the segment's start; only whole segments place them.
    if (k * SEG < z0) continue;
    const zk = k * SEG;
    for (const [a] of TUNNELS) if (Math.abs(zk - a) < SEG / 2) portal(s, a);
    if (inTunnel(zk) || TUNNELS.some(([a, b]) => zk > a - 12 && zk < b + 6)) continue;
    for (const sideSign of [-1, 1]) {
      const h = hash01(k, sideSign);
      if (h < 0.45) {
        const off = ROAD_HALF + 4 + hash01(k, sideSign, 7) * 26;
        const zt = zk + hash01(k, sideSign, 3) * SEG;
        const height = 7 + hash01(k, sideSign, 5) * 9;
        tree(s, cam, roadX(zt) + sideSign * off, roadY(zt), zt, height, hash01(k, 9) * 0.3);
      }
      if (hash01(k, sideSign, 11) < 0.3) {
        const off = ROAD_HALF + 30 + hash01(k, sideSign, 13) * 90;
        const height = 8 + hash01(k, sideSign, 17) * 12;
        tree(s, cam, roadX(zk) + sideSign * off, roadY(zk) - 0.5, zk, height, 0.35);
      }
    }
    if (k % 13 === 0) lamp(s, cam, roadX(zk) + ROAD_HALF + 1.2, roadY(zk), zk, 1);
  }
  s.paint(g);

  // A faint vignette, as through a lens.
  const v = g.createRadialGradient(width / 2, height / 2, height * 0.35, width / 2, height / 2, height * 0.75);
  v.addColorStop(0, 'rgba(0,0,0,0)');
  v.addColorStop(1, 'rgba(0,0,0,0.45)');
  g.fillStyle = v;
  g.fillRect(0, 0, width, height);
}
