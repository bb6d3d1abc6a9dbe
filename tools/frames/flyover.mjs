// The flyover: a low flight over lakes, meadows, woods and snowy ridges, drawn with
// a height-field ray march (one ray per column, near to far, with a height buffer),
// which gives true perspective and parallax at a few milliseconds a frame.
import { tileNoise } from './noise.mjs';

const MAP = 1024; // cells per side; the terrain wraps
const CELL = 2; // world units per cell
const RELIEF = 230; // world units from the lowest valley to the highest peak
const SEA = 0.24; // share of the relief under water
const SPEED = 4.2; // world units per frame
const FAR = 1500;
const CLEARANCE = 42;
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

  // The flight path: a few gentle turns, the height following the ground it will cross.
  const frames = 400;
  const path = [];
  let px = 300;
  let py = 260;
  for (let t = 0; t <= frames + 40; t++) {
    const heading = 0.9 * Math.sin(t / 70) + 0.35 * Math.sin(t / 23 + 1) + 0.6;
    path.push({ x: px, y: py, heading });
    px += Math.sin(heading) * SPEED;
    py += Math.cos(heading) * SPEED;
  }
  const ground = (x, y) => sampleHeight(height, x / CELL, y / CELL);
  const want = path.map((_, t) => {
    let m = 0;
    for (let s = Math.max(0, t - 4); s < Math.min(path.length, t + 30); s++)
      m = Math.max(m, ground(path[s].x, path[s].y));
    return m + CLEARANCE;
  });
  for (let t = 0; t < path.length; t++) {
    let sum = 0;
    let cnt = 0;
    for (let s = Math.max(0, t - 18); s < Math.min(path.length, t + 18); s++) {
      sum += want[s];
      cnt++;
    }
    path[t].alt = sum / cnt;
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

/** Fills an RGBA pixel block (width × height) with frame n (1-based) of the flyover. */
export function drawFlyover(data, n, width, height) {
  world ??= buildWorld();
  const { col, path } = world;
  const hmap = world.height;
  const p = path[n];
  const turn = path[n + 1].heading - path[n - 1].heading;
  const roll = -turn * 1.6; // bank into the turns
  const f = width * 0.62;
  const horizon = height * 0.36;
  const px = new Uint32Array(data.buffer, data.byteOffset, width * height);
  const pack = (r, g, b) => (255 << 24) | (Math.min(255, b) << 16) | (Math.min(255, g) << 8) | Math.min(255, r);

  const sky = new Uint32Array(height);
  for (let y = 0; y < height; y++) {
    const t = Math.min(1, Math.max(0, y / (horizon + 40)));
    const c = mix(SKY_TOP, SKY_LOW, t ** 1.6);
    sky[y] = pack(c[0] | 0, c[1] | 0, c[2] | 0);
  }

  for (let x = 0; x < width; x++) {
    const off = Math.atan((x - width / 2) / f);
    const a = p.heading + off;
    const dx = Math.sin(a);
    const dy = Math.cos(a);
    const corr = Math.cos(off);
    const tilt = roll * (x - width / 2);
    let ybuf = height;
    let d = 2;
    let dd = 0.5;
    while (d < FAR && ybuf > 0) {
      const wx = (p.x + dx * d) / CELL;
      const wy = (p.y + dy * d) / CELL;
      const h = sampleHeight(hmap, wx, wy);
      const sy = Math.ceil(horizon + ((p.alt - h) * f) / (d * corr) + tilt);
      if (sy < ybuf) {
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
        const fog = 1 - Math.exp(-d / 620);
        const ch = (k) => {
          const v =
            col[i00 + k] * (1 - fx) * (1 - fy) +
            col[i10 + k] * fx * (1 - fy) +
            col[i01 + k] * (1 - fx) * fy +
            col[i11 + k] * fx * fy;
          return (v + (FOG[k] - v) * fog) | 0;
        };
        const c = pack(ch(0), ch(1), ch(2));
        const top = Math.max(0, sy);
        for (let y = top; y < ybuf; y++) px[y * width + x] = c;
        ybuf = top;
      }
      d += dd;
      dd *= 1.011;
    }
    for (let y = 0; y < ybuf; y++) px[y * width + x] = sky[y];
  }
}
