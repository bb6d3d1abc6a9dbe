// Writes the model that flies into the cardboard scene: the Stanford bunny (public
// domain, mesh from the `bunny` package) as a binary STL at the model's place under the
// asset root, both read from the scene's own record of its model.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const assetRoot = join(here, '..', 'assets');

/** The scene's model record: the file under the asset root, its height and the scene's scale. */
export const MODEL = JSON.parse(readFileSync(join(here, '..', 'src', 'scene', 'model.json'), 'utf8'));

/**
 * Height of the model in file units. The scene scales it by MODEL.scale and stands it
 * 250 units in front of the camera with its feet 100 units below the view axis; at 90
 * and a scale of 2 it fills about 70 % of an eye's height and stays inside a 4:3
 * screen's eye at every angle of its spin (the generator's tests check it at the scene's scale).
 */
export const BUNNY_HEIGHT = MODEL.height;

/**
 * The bunny's triangles as a flat list of vertex coordinates (9 per triangle), in
 * the scene's model frame: z up (the scene's x turn of -π/2 stands it upright),
 * feet on z = 0, centred over the origin, face towards -y (towards the viewer at
 * the spin's start).
 */
export function bunnyTriangles() {
  const { positions, cells } = createRequire(import.meta.url)('bunny');
  const lo = [Infinity, Infinity, Infinity];
  const hi = [-Infinity, -Infinity, -Infinity];
  for (const p of positions) {
    for (let i = 0; i < 3; i++) {
      lo[i] = Math.min(lo[i], p[i]);
      hi[i] = Math.max(hi[i], p[i]);
    }
  }
  const k = BUNNY_HEIGHT / (hi[1] - lo[1]);
  const cx = (lo[0] + hi[0]) / 2;
  const cz = (lo[2] + hi[2]) / 2;
  // The package's mesh is y up and faces -x; (x, y, z) := (Z, X, Y) is a proper
  // rotation, so the triangles keep their outward winding.
  const place = ([x, y, z]) => [(z - cz) * k, (x - cx) * k, (y - lo[1]) * k];
  const out = new Float32Array(cells.length * 9);
  cells.forEach((cell, t) => {
    cell.forEach((index, v) => out.set(place(positions[index]), t * 9 + v * 3));
  });
  return out;
}

/** Encodes triangles (9 coordinates each) as a binary STL with per-face normals. */
export function encodeBinarySTL(tris, header) {
  const count = tris.length / 9;
  const buf = Buffer.alloc(84 + count * 50);
  buf.write(header.slice(0, 80), 0, 'ascii');
  buf.writeUInt32LE(count, 80);
  for (let t = 0; t < count; t++) {
    const [ax, ay, az, bx, by, bz, cx, cy, cz] = tris.subarray(t * 9, t * 9 + 9);
    const ux = bx - ax,
      uy = by - ay,
      uz = bz - az;
    const vx = cx - ax,
      vy = cy - ay,
      vz = cz - az;
    let nx = uy * vz - uz * vy,
      ny = uz * vx - ux * vz,
      nz = ux * vy - uy * vx;
    const len = Math.hypot(nx, ny, nz) || 1;
    nx /= len;
    ny /= len;
    nz /= len;
    const at = 84 + t * 50;
    [nx, ny, nz, ax, ay, az, bx, by, bz, cx, cy, cz].forEach((f, i) => buf.writeFloatLE(f, at + i * 4));
    buf.writeUInt16LE(0, at + 48);
  }
  return buf;
}

export function bunnySTL() {
  return encodeBinarySTL(bunnyTriangles(), 'Stanford bunny (public domain), z up, feet at z = 0');
}

/** Writes the model under `root` (the asset root) when it is missing. */
export async function generate(root = assetRoot) {
  const path = join(root, MODEL.file);
  if (existsSync(path)) return;
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bunnySTL());
}
