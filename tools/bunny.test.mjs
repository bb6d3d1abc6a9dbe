import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { Box3, StereoCamera, Vector3 } from 'three';
import { STLLoader } from 'three/addons/loaders/STLLoader.js';
import { BUNNY_HEIGHT, MODEL, bunnySTL, generate } from './gen-bunny.mjs';
import { addModel, createWorld } from '../src/scene/cardboard.ts';

const dirs = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));
function tempDir() {
  const d = mkdtempSync(join(tmpdir(), 'bunny-'));
  dirs.push(d);
  return d;
}

function parsed() {
  const stl = bunnySTL();
  return new STLLoader().parse(stl.buffer.slice(stl.byteOffset, stl.byteOffset + stl.length));
}

describe('the generated model file', () => {
  test('is a deterministic binary STL, written only when missing', async () => {
    const dir = tempDir();
    await generate(dir);
    const first = readFileSync(join(dir, MODEL.file));
    expect(first.length).toBe(84 + first.readUInt32LE(80) * 50);
    expect(first.subarray(0, 5).toString()).not.toBe('solid'); // read as binary, not ASCII
    expect(first.equals(bunnySTL())).toBe(true);

    writeFileSync(join(dir, MODEL.file), 'kept');
    await generate(dir);
    expect(readFileSync(join(dir, MODEL.file), 'utf8')).toBe('kept');
  });

  test('stands on z = 0, centred over the origin, with the chosen height', () => {
    const geometry = parsed();
    expect(geometry.getAttribute('position').count).toBe(bunnySTL().readUInt32LE(80) * 3);
    const box = new Box3().setFromBufferAttribute(geometry.getAttribute('position'));
    expect(box.min.z).toBeCloseTo(0, 4);
    expect(box.max.z).toBeCloseTo(BUNNY_HEIGHT, 3);
    const centre = box.getCenter(new Vector3());
    expect(centre.x).toBeCloseTo(0, 3);
    expect(centre.y).toBeCloseTo(0, 3);
    // Upright: the broad body at the bottom, only the ears reach the top.
    const spread = (from, to) => {
      const slab = new Box3();
      const pos = geometry.getAttribute('position');
      for (let i = 0; i < pos.count; i++) {
        const p = new Vector3().fromBufferAttribute(pos, i);
        if (p.z >= from * BUNNY_HEIGHT && p.z <= to * BUNNY_HEIGHT) slab.expandByPoint(p);
      }
      const size = slab.getSize(new Vector3());
      return size.x * size.y;
    };
    expect(spread(0.85, 1)).toBeLessThan(spread(0, 0.15) / 2);
  });

  test('faces point outwards, so the lit side is the outside', () => {
    const geometry = parsed();
    const pos = geometry.getAttribute('position');
    const normal = geometry.getAttribute('normal');
    // Normals of the outside point away from the body's middle on most faces.
    const middle = new Vector3(0, 0, BUNNY_HEIGHT / 2);
    let outward = 0;
    for (let i = 0; i < pos.count; i += 3) {
      const p = new Vector3().fromBufferAttribute(pos, i).sub(middle);
      if (p.dot(new Vector3().fromBufferAttribute(normal, i)) > 0) outward++;
    }
    expect(outward / (pos.count / 3)).toBeGreaterThan(0.8);
  });

  // Landscape screens from 4:3 to a tall 2.2:1; each eye gets half the width.
  test.each([4 / 3, 16 / 9, 2, 2.2])(
    'at its final place it stands upright and fills each eye of a %f screen without being cut off',
    (aspect) => {
      const world = createWorld(aspect);
      const model = addModel(world, parsed());
      model.position.z = 0;
      const { camera } = world;
      camera.lookAt(world.scene.position);
      camera.updateMatrixWorld();
      const stereo = new StereoCamera();
      stereo.aspect = 0.5;
      stereo.update(camera);
      const pos = model.geometry.getAttribute('position');
      let low = Infinity;
      let high = -Infinity;
      let side = 0;
      let worldLow = Infinity;
      let worldHigh = -Infinity;
      for (let spin = 0; spin < Math.PI * 2; spin += 0.1) {
        model.rotation.z = -spin;
        model.updateMatrixWorld(true);
        for (let i = 0; i < pos.count; i++) {
          const w = new Vector3().fromBufferAttribute(pos, i).applyMatrix4(model.matrixWorld);
          worldLow = Math.min(worldLow, w.y);
          worldHigh = Math.max(worldHigh, w.y);
          for (const eye of [stereo.cameraL, stereo.cameraR]) {
            eye.matrixWorldInverse.copy(eye.matrix).invert();
            const ndc = w.clone().applyMatrix4(eye.matrixWorldInverse).applyMatrix4(eye.projectionMatrix);
            side = Math.max(side, Math.abs(ndc.x));
            low = Math.min(low, ndc.y);
            high = Math.max(high, ndc.y);
          }
        }
      }
      expect(side).toBeLessThan(1);
      expect(low).toBeGreaterThan(-1);
      expect(high).toBeLessThan(1);
      // Feet at the bottom, 100 units below the axis, and the scaled height above them.
      expect(worldLow).toBeCloseTo(-100, 3);
      expect(worldHigh).toBeCloseTo(-100 + MODEL.scale * BUNNY_HEIGHT, 3);
      expect((high - low) / 2).toBeGreaterThan(0.6);
    },
  );
});
