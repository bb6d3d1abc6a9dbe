import { describe, expect, test } from 'vitest';
import {
  AmbientLight,
  BufferGeometry,
  DirectionalLight,
  Float32BufferAttribute,
  Mesh,
  MeshPhongMaterial,
  Points,
  PointsMaterial,
  Quaternion,
  Vector3,
  type Material,
} from 'three';
import {
  addModel,
  cloudFactor,
  createFittedEyes,
  createWorld,
  disposeWorld,
  gl_setupParticleSystem,
  placeCamera,
  POINT_SIZES,
  setEyeCameras,
  stepWorld,
  type CardboardWorld,
  type SceneFlags,
} from './cardboard';
import { MODEL_DISTANCE, PRESETS, fitViewer, screenMm } from '../viewer';
import { axisAngle, rotate } from '../look/pose';
import { NECK } from '../look/tracker';

function builtWorld(): CardboardWorld {
  const world = createWorld(2);
  gl_setupParticleSystem(world);
  return world;
}

function triangle(): BufferGeometry {
  const g = new BufferGeometry();
  g.setAttribute('position', new Float32BufferAttribute([0, 0, 0, 1, 0, 0, 0, 1, 0], 3));
  return g;
}

const shown: SceneFlags = { gl_show_animation: true, gl_enter_bunny: false };
const flying: SceneFlags = { gl_show_animation: true, gl_enter_bunny: true };
const hidden: SceneFlags = { gl_show_animation: false, gl_enter_bunny: true };

function frames(world: CardboardWorld, flags: SceneFlags, n: number): void {
  for (let i = 0; i < n; i++) stepWorld(world, flags);
}

function cloudZ(world: CardboardWorld): number[] {
  return world.scene.children.filter((c) => c instanceof Points).map((c) => c.position.z);
}

function snapshot(world: CardboardWorld) {
  return {
    counter: world.gl_frame_counter,
    clouds: cloudZ(world),
    model: world.model && [...world.model.position.toArray(), ...world.model.rotation.toArray()],
  };
}

describe('building the scene', () => {
  test('camera looks from 250 units out with a 70° view between 1 and 1000', () => {
    const { camera } = createWorld(16 / 9);
    expect([camera.fov, camera.aspect, camera.near, camera.far]).toEqual([70, 16 / 9, 1, 1000]);
    expect(camera.position.toArray()).toEqual([0, 0, 250]);
  });

  test('children join in order: two lights, five clouds of sizes 5 to 1, then the model at index 7', () => {
    const world = builtWorld();
    const [ambient, sun, ...clouds] = world.scene.children;
    expect(ambient).toBeInstanceOf(AmbientLight);
    expect((ambient as AmbientLight).color.getHex()).toBe(0x101030);
    expect(sun).toBeInstanceOf(DirectionalLight);
    expect((sun as DirectionalLight).color.getHex()).toBe(0xffeedd);
    expect(sun.position.toArray()).toEqual([0, 0, 1]);
    expect(clouds.map((c) => ((c as Points).material as PointsMaterial).size)).toEqual([5, 4, 3, 2, 1]);
    expect([2, 3, 4, 5, 6].map(cloudFactor)).toEqual([3, 4, -5, -6, -7]);

    const model = addModel(world, triangle());
    expect(world.scene.children.indexOf(model)).toBe(7);
    const material = model.material as MeshPhongMaterial;
    expect([material.type, material.color.getHex(), material.specular.getHex(), material.shininess]).toEqual([
      'MeshPhongMaterial',
      0xff5500,
      0x111111,
      200,
    ]);
    expect(model.position.toArray()).toEqual([0, -100, -1100]);
    expect(model.rotation.toArray()).toEqual([-Math.PI / 2, 0, 0, 'XYZ']);
    expect(model.scale.toArray()).toEqual([2, 2, 2]);
  });

  test('the clouds share one set of 10000 points in [-1000, 1000) and are turned by angles in [0, 6)', () => {
    const clouds = builtWorld().scene.children.filter((c): c is Points => c instanceof Points);
    expect(clouds).toHaveLength(5);
    const geometry = clouds[0].geometry;
    expect(clouds.every((c) => c.geometry === geometry)).toBe(true);
    const xyz = geometry.getAttribute('position').array as Float32Array;
    expect(xyz.length).toBe(30000);
    expect(Math.min(...xyz)).toBeGreaterThanOrEqual(-1000);
    expect(Math.max(...xyz)).toBeLessThan(1000);
    // A uniform draw spreads over the whole range.
    expect(Math.min(...xyz)).toBeLessThan(-990);
    expect(Math.max(...xyz)).toBeGreaterThan(990);
    for (const c of clouds) {
      expect(c.rotation.order).toBe('XYZ'); // z first, then y, then x
      for (const a of [c.rotation.x, c.rotation.y, c.rotation.z]) {
        expect(a).toBeGreaterThanOrEqual(0);
        expect(a).toBeLessThan(6);
      }
    }
  });

  test('the turning angles are drawn fresh for each cloud and axis', () => {
    const angles = builtWorld()
      .scene.children.filter((c) => c instanceof Points)
      .flatMap((c) => [c.rotation.x, c.rotation.y, c.rotation.z]);
    expect(new Set(angles).size).toBe(15);
  });
});

describe('cloud drift', () => {
  test.each([
    // counter after the frame, z of the clouds of sizes 5, 4, 3, 2, 1
    [1000, [-1800, -2400, 3000, 3600, 4200]],
    [999, [1197, 1596, -1995, -2394, -2793]],
    [600, [0, 0, 0, 0, 0]],
    [1600, [0, 0, 0, 0, 0]],
    [1, [-1797, -2396, 2995, 3594, 4193]],
  ])('at gl_frame_counter %i the clouds stand at %j', (counter, z) => {
    const world = builtWorld();
    world.gl_frame_counter = counter - 1;
    stepWorld(world, shown);
    expect(world.gl_frame_counter).toBe(counter);
    expect(cloudZ(world).map((v) => v + 0)).toEqual(z);
  });

  test('before the model has loaded, frames move the clouds alone', () => {
    const world = builtWorld();
    frames(world, flying, 3);
    expect(world.model).toBeNull();
    expect(world.scene.children).toHaveLength(7);
    expect(cloudZ(world)[0]).toBe(-597 * 3);
  });
});

describe('the model', () => {
  test('spins 0.05 rad per animated frame and flies in 20 per frame, stopping at exactly 0 after 55 frames', () => {
    const world = builtWorld();
    const model = addModel(world, triangle());
    frames(world, flying, 54);
    expect(model.position.z).toBe(-20);
    stepWorld(world, flying);
    expect(model.position.z).toBe(0);
    frames(world, flying, 100);
    expect(model.position.toArray()).toEqual([0, -100, 0]);
    expect(model.rotation.z).toBeCloseTo(-0.05 * 155, 10);
    expect([model.rotation.x, model.rotation.y]).toEqual([-Math.PI / 2, 0]);
  });

  test('without the fly-in flag it spins in place far out', () => {
    const world = builtWorld();
    const model = addModel(world, triangle());
    frames(world, shown, 10);
    expect(model.position.z).toBe(-1100);
    expect(model.rotation.z).toBeCloseTo(-0.5, 10);
  });

  test('a model that loads after the fly-in began still flies in from -1100', () => {
    const world = builtWorld();
    frames(world, flying, 40);
    const model = addModel(world, triangle());
    expect(model.position.z).toBe(-1100);
    frames(world, flying, 54);
    expect(model.position.z).toBe(-20);
    stepWorld(world, flying);
    expect(model.position.z).toBe(0);
  });

  test('a model that loads while the layer is hidden waits at (0, -100, -1100) until shown', () => {
    const world = builtWorld();
    const model = addModel(world, triangle());
    frames(world, hidden, 20);
    expect(model.position.toArray()).toEqual([0, -100, -1100]);
    expect(model.rotation.z).toBe(0);
    stepWorld(world, flying);
    expect(model.position.z).toBe(-1080);
  });

  test('a fly-in cut short by the hidden layer stays put and goes on when shown again', () => {
    const world = builtWorld();
    const model = addModel(world, triangle());
    frames(world, flying, 30);
    expect(model.position.z).toBe(-500);
    frames(world, hidden, 500);
    expect(model.position.z).toBe(-500);
    frames(world, flying, 25);
    expect(model.position.z).toBe(0);
  });
});

test('frames while the layer is hidden change nothing and ask for no drawing', () => {
  const world = builtWorld();
  addModel(world, triangle());
  frames(world, flying, 7);
  const before = snapshot(world);
  for (let i = 0; i < 50; i++) expect(stepWorld(world, hidden)).toBe(false);
  expect(snapshot(world)).toEqual(before);
  expect(stepWorld(world, flying)).toBe(true);
  expect(world.model).toBeInstanceOf(Mesh);
});

describe("letting go of the world's GPU resources", () => {
  test('disposes of the clouds’ one point set, each cloud’s material and the model’s geometry and material, each once', () => {
    const world = builtWorld();
    addModel(world, triangle());
    const things = new Map<BufferGeometry | Material, number>();
    world.scene.traverse((o) => {
      if (!(o instanceof Mesh || o instanceof Points)) return;
      for (const thing of [o.geometry as BufferGeometry, o.material as Material]) {
        if (things.has(thing)) continue;
        things.set(thing, 0);
        thing.addEventListener('dispose', () => things.set(thing, (things.get(thing) ?? 0) + 1));
      }
    });
    // One shared point set, five cloud materials, the model's geometry and material.
    expect(things.size).toBe(1 + POINT_SIZES.length + 2);
    disposeWorld(world);
    expect([...things.values()]).toEqual(Array<number>(things.size).fill(1));
    expect(world.disposed).toBe(true);
  });
});

describe('the camera placed for the head', () => {
  const DEG = Math.PI / 180;
  const preset = Object.values(PRESETS)[0];
  const fit = fitViewer(preset, screenMm({ width: 844, height: 390 }, { diagonalIn: 6.1 }, false), {
    width: 844,
    height: 390,
  });

  test('without a pose it is the fixed camera: at its distance out, looking at the origin', () => {
    const { camera } = createWorld(2);
    placeCamera(camera, axisAngle(0, 1, 0, 0.3));
    placeCamera(camera, null);
    camera.updateMatrixWorld();
    // The picture to the pixel: the very matrix the fixed camera had, not a near one.
    const fixed = createWorld(2).camera;
    fixed.lookAt(0, 0, 0);
    fixed.updateMatrixWorld();
    expect(camera.position.toArray()).toEqual([0, 0, MODEL_DISTANCE]);
    expect(camera.matrixWorld.equals(fixed.matrixWorld)).toBe(true);
  });

  test.each([
    ['a turn left', axisAngle(0, 1, 0, 10 * DEG)],
    ['a look up', axisAngle(1, 0, 0, 10 * DEG)],
  ])('%s turns the camera and each fitted eye with it, about the neck', (_, pose) => {
    const { camera } = createWorld(2);
    placeCamera(camera, pose);
    const eyes = createFittedEyes();
    const views = setEyeCameras(camera, fit, eyes);
    // The eyes stand where the neck puts them, and look where the head looks.
    const eyesAt = new Vector3(...NECK).applyQuaternion(new Quaternion(...pose)).sub(new Vector3(...NECK));
    expect(
      camera.position
        .clone()
        .sub(new Vector3(0, 0, MODEL_DISTANCE))
        .distanceTo(eyesAt),
    ).toBeLessThan(1e-9);
    const forward = new Vector3(...rotate(pose, [0, 0, -1]));
    for (const side of ['left', 'right'] as const) {
      const eye = eyes[side];
      const at = new Vector3().setFromMatrixPosition(eye.matrixWorld);
      const lens = new Vector3(views[side].offset, 0, 0).applyQuaternion(new Quaternion(...pose)).add(camera.position);
      expect(at.distanceTo(lens)).toBeLessThan(1e-9);
      expect(new Vector3(0, 0, -1).transformDirection(eye.matrixWorld).distanceTo(forward)).toBeLessThan(1e-9);
    }
  });
});
