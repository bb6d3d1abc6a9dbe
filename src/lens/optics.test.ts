import { describe, expect, test } from 'vitest';
import { ACRYLIC_RATIOS, PRESETS, type ViewerProfile } from '../viewer';
import { createEyeMesh, distort, monotonicLimit, placeEyeMesh, screenPoint, undistort, type EyeLens } from './optics';

// Phones lay out about 160 screen units an inch.
const UNITS_PER_MM = 160 / 25.4;

/** A 6.7" phone's screen (about 155 x 72 mm), the left eye's half on a viewer's left lens. */
function leftEye({ interLensMm, screenToLensMm, distortion: [k1, k2] }: ViewerProfile): EyeLens {
  const width = 155 * UNITS_PER_MM;
  const height = 72 * UNITS_PER_MM;
  return {
    rect: { x: 0, y: 0, width: width / 2, height },
    centreX: width / 2 - (interLensMm / 2) * UNITS_PER_MM,
    centreY: height / 2,
    screenToLens: screenToLensMm * UNITS_PER_MM,
    k1,
    k2,
  };
}

const EYES = Object.values(PRESETS).map((profile) => ({ name: profile.name, eye: leftEye(profile) }));

describe('the inverse of the lens polynomial', () => {
  test.each(EYES)('holds against the forward one within 0.1 px over the whole $name eye', ({ eye }) => {
    const mesh = createEyeMesh(64, 64);
    placeEyeMesh(mesh, eye);
    let worst = 0;
    for (let v = 0; v < mesh.positions.length; v += 2) {
      // Each vertex, seen through the lens, must land where its picture point was laid out.
      const sx = mesh.positions[v] - eye.centreX;
      const sy = mesh.positions[v + 1] - eye.centreY;
      const laidX = eye.rect.x + mesh.texcoords[v] * eye.rect.width - eye.centreX;
      const laidY = eye.rect.y + mesh.texcoords[v + 1] * eye.rect.height - eye.centreY;
      const onScreen = Math.hypot(sx, sy);
      const seen = distort(onScreen / eye.screenToLens, eye.k1, eye.k2) * eye.screenToLens;
      const scale = onScreen === 0 ? 1 : seen / onScreen;
      worst = Math.max(worst, Math.hypot(sx * scale - laidX, sy * scale - laidY));
    }
    expect(worst).toBeLessThan(0.1);
  });

  test.each([
    ...Object.values(PRESETS).map((p): [number, number] => [p.distortion[0], p.distortion[1]]),
    [0, 0],
    [-0.2, 0.02],
  ])('is monotonic in r and inverts distort (k1 %f, k2 %f)', (k1, k2) => {
    let previous = -1;
    for (let seen = 0; seen <= 3; seen += 0.01) {
      const r = undistort(seen, k1, k2);
      expect(r).toBeGreaterThan(previous);
      if (r < monotonicLimit(k1, k2)) expect(distort(r, k1, k2)).toBeCloseTo(seen, 10);
      previous = r;
    }
  });

  test('a barrel profile that turns back is held at the end of its monotonic range', () => {
    // 1 - 0.6 r² turns at r² = 1/1.8: no angle beyond its peak is reachable.
    const limit = monotonicLimit(-0.2, 0);
    expect(limit).toBeCloseTo(Math.sqrt(1 / 0.6), 12);
    expect(undistort(5, -0.2, 0)).toBe(limit);
    expect(undistort(-5, -0.2, 0)).toBe(-limit);
  });

  test('positive coefficients never turn back', () => {
    expect(monotonicLimit(PRESETS.v1.distortion[0], PRESETS.v1.distortion[1])).toBe(Infinity);
    expect(monotonicLimit(0, 0)).toBe(Infinity);
  });
});

describe('the eye mesh', () => {
  test.each(EYES)('keeps the lens centre where it is ($name)', ({ eye }) => {
    // A 2 x 2 grid around the centre puts its middle vertex exactly on it.
    const centred: EyeLens = {
      ...eye,
      rect: { x: eye.centreX - 50, y: eye.centreY - 40, width: 100, height: 80 },
    };
    const mesh = createEyeMesh(2, 2);
    placeEyeMesh(mesh, centred);
    expect(mesh.positions[8]).toBe(Math.fround(eye.centreX));
    expect(mesh.positions[9]).toBe(Math.fround(eye.centreY));
    expect(screenPoint(eye, eye.centreX, eye.centreY)).toEqual([eye.centreX, eye.centreY]);
  });

  test.each(EYES)('covers the whole $name picture, inside the eye, with no fold or gap', ({ eye }) => {
    const mesh = createEyeMesh();
    placeEyeMesh(mesh, eye);
    const { rect } = eye;
    for (let v = 0; v < mesh.positions.length; v += 2) {
      expect(mesh.positions[v]).toBeGreaterThanOrEqual(rect.x);
      expect(mesh.positions[v]).toBeLessThanOrEqual(rect.x + rect.width);
      expect(mesh.positions[v + 1]).toBeGreaterThanOrEqual(rect.y);
      expect(mesh.positions[v + 1]).toBeLessThanOrEqual(rect.y + rect.height);
    }
    // Every triangle keeps the unmoved grid's winding on the screen (no fold), and the
    // triangles tile the picture's texture square exactly once (no gap, no overlap).
    const { positions: p, texcoords: t, indices } = mesh;
    const cross = (a: Float32Array, i: number, j: number, k: number): number =>
      (a[j * 2] - a[i * 2]) * (a[k * 2 + 1] - a[i * 2 + 1]) - (a[j * 2 + 1] - a[i * 2 + 1]) * (a[k * 2] - a[i * 2]);
    let textureArea = 0;
    for (let n = 0; n < indices.length; n += 3) {
      const [i, j, k] = [indices[n], indices[n + 1], indices[n + 2]];
      const winding = cross(t, i, j, k);
      expect(Math.sign(cross(p, i, j, k))).toBe(Math.sign(winding));
      textureArea += Math.abs(winding) / 2;
    }
    expect(textureArea).toBeCloseTo(1, 9);
    // The border samples the picture's border: its edges all reach the screen.
    for (const [u, v] of [
      [0, 0],
      [1, 0],
      [0, 1],
      [1, 1],
    ]) {
      const vertex = (v * mesh.rows * (mesh.cols + 1) + u * mesh.cols) * 2;
      expect([t[vertex], t[vertex + 1]]).toEqual([u, v]);
    }
  });

  test.each(EYES)('draws the $name picture nearer the lens centre, more so further out', ({ eye }) => {
    const mesh = createEyeMesh();
    placeEyeMesh(mesh, eye);
    let previousShrink = 1;
    // Along the row through the centre, from the centre outward to the eye's left edge.
    const row = Math.round(mesh.rows / 2);
    for (let i = mesh.cols; i >= 0; i--) {
      const v = (row * (mesh.cols + 1) + i) * 2;
      const laid = eye.rect.x + mesh.texcoords[v] * eye.rect.width - eye.centreX;
      if (laid >= 0) continue;
      const shrink = (mesh.positions[v] - eye.centreX) / laid;
      expect(shrink).toBeLessThan(previousShrink);
      previousShrink = shrink;
    }
    expect(previousShrink).toBeLessThan(0.9);
  });

  test('placing again allocates nothing: the same arrays are filled', () => {
    const mesh = createEyeMesh();
    const { positions } = mesh;
    placeEyeMesh(mesh, EYES[0].eye);
    const first = positions.slice();
    placeEyeMesh(mesh, EYES[1].eye);
    expect(mesh.positions).toBe(positions);
    expect(positions).not.toEqual(first);
  });

  test.each([
    [0, 40],
    [300, 300],
  ])('refuses a %i x %i grid that cannot be drawn with 16-bit indices', (cols, rows) => {
    expect(() => createEyeMesh(cols, rows)).toThrow(RangeError);
  });
});

describe("each colour's coordinates through the lens", () => {
  // Vertices of a 4 x 4 mesh: the corners far from the lens, the picture's centre, an edge's middle.
  const VERTICES = [
    [0, 0],
    [4, 0],
    [0, 4],
    [4, 4],
    [2, 2],
    [0, 2],
  ] as const;
  const CASES = EYES.flatMap(({ name, eye }) => VERTICES.map(([i, j]) => ({ name, eye, i, j })));

  test.each(CASES)(
    '$name, vertex ($i, $j): red and blue sample the picture where the lens shows them, green where it always did',
    ({ eye, i, j }) => {
      const mesh = createEyeMesh(4, 4);
      placeEyeMesh(mesh, eye, ACRYLIC_RATIOS);
      const k = (j * 5 + i) * 2;
      const { rect, centreX: cx, centreY: cy, screenToLens: s, k1, k2 } = eye;
      // Where the vertex lies on the screen, and the tan-angle green is seen at there (forward polynomial).
      const [sx, sy] = [mesh.positions[k], mesh.positions[k + 1]];
      const screenR = Math.hypot(sx - cx, sy - cy) / s;
      const seenGreen = distort(screenR, k1, k2);
      expect([mesh.texcoords[k], mesh.texcoords[k + 1]]).toEqual([i / 4, j / 4]);
      for (const [coords, ratio] of [
        [mesh.red, ACRYLIC_RATIOS.red],
        [mesh.blue, ACRYLIC_RATIOS.blue],
      ] as const) {
        // The picture point this colour samples, in screen units.
        const qx = rect.x + coords[k] * rect.width;
        const qy = rect.y + coords[k + 1] * rect.height;
        // Seen through the lens at ratio times green's angle, it shows the picture laid out there.
        expect(Math.hypot(qx - cx, qy - cy) / s).toBeCloseTo(seenGreen * ratio, 5);
        // On the same ray from the lens centre as the vertex.
        const cross = (qx - cx) * (sy - cy) - (qy - cy) * (sx - cx);
        expect(cross / (Math.hypot(qx - cx, qy - cy) * Math.hypot(sx - cx, sy - cy) || 1)).toBeCloseTo(0, 6);
      }
    },
  );

  test('at one scale every colour samples where green does; at the lens centre all three agree whatever the ratios', () => {
    const { eye } = EYES[0];
    const mesh = createEyeMesh(8, 8);
    placeEyeMesh(mesh, eye);
    expect([...mesh.red]).toEqual([...mesh.texcoords]);
    expect([...mesh.blue]).toEqual([...mesh.texcoords]);
    // A mesh whose middle vertex lies on the lens centre.
    const centred: EyeLens = { ...eye, centreX: eye.rect.x + eye.rect.width / 2, centreY: eye.rect.height / 2 };
    placeEyeMesh(mesh, centred, { red: 0.9, blue: 1.1 });
    const mid = (4 * 9 + 4) * 2;
    expect([mesh.red[mid], mesh.blue[mid], mesh.red[mid + 1], mesh.blue[mid + 1]]).toEqual([0.5, 0.5, 0.5, 0.5]);
  });
});
