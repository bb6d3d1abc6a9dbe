// The cardboard scene without its renderer: camera, lights, the five drifting point
// clouds, the model that flies in, and the step that moves them once per animated frame.
import {
  Matrix4,
  AmbientLight,
  BufferGeometry,
  DirectionalLight,
  Float32BufferAttribute,
  type Material,
  Mesh,
  MeshPhongMaterial,
  PerspectiveCamera,
  Points,
  PointsMaterial,
  Scene,
} from 'three';
import { FAR_DISTANCE, MODEL_DISTANCE, fittedEyeViews } from '../viewer';
import { keepFusible, setViewer } from './stereo-pair';
import type { EyeView, ViewerFit } from '../viewer';
import model from './model.json' with { type: 'json' };
import { neckOffset } from '../look/tracker';
import type { Quat } from '../look/pose';

/**
 * The model file under the asset root, its height in file units and the scale the scene
 * gives it: one record, read also by the file's generator and by the tests.
 */
export const MODEL: Readonly<{ file: string; height: number; scale: number }> = model;

export const POINT_COUNT = 10000;
export const POINT_SIZES = [5, 4, 3, 2, 1];
/** Where the model waits before it flies in, and what it steps per animated frame. */
export const MODEL_START = { x: 0, y: -100, z: -1100 };
export const FLY_STEP = 20;
export const SPIN_STEP = 0.05;

export interface CardboardWorld {
  camera: PerspectiveCamera;
  scene: Scene;
  /** The model, once its file has loaded. */
  model: Mesh | null;
  /** Animated frames so far; never reset. */
  gl_frame_counter: number;
  /** Its GPU resources are let go: a model that arrives now is let go too, never added. */
  disposed: boolean;
}

/** The two flags of the show that steer the scene. */
export interface SceneFlags {
  gl_show_animation: boolean;
  gl_enter_bunny: boolean;
}

/** Camera, scene and the two lights: the part of the build that comes before the model load starts. */
export function createWorld(aspect: number): CardboardWorld {
  const camera = new PerspectiveCamera(70, aspect, 1, FAR_DISTANCE);
  // The model ends its fly-in at the origin, so the camera stands its distance out.
  camera.position.set(0, 0, MODEL_DISTANCE);
  setViewer(camera);
  const scene = new Scene();
  scene.add(new AmbientLight(0x101030));
  const sun = new DirectionalLight(0xffeedd);
  sun.position.set(0, 0, 1);
  scene.add(sun);
  return { camera, scene, model: null, gl_frame_counter: 0, disposed: false };
}

/**
 * Places the show's camera for a frame: at rest it stands at its distance out and looks at the
 * origin; a head pose turns it on top of that, and moves it as the eyes move on a turning neck.
 */
export function placeCamera(camera: PerspectiveCamera, pose: Quat | null): void {
  camera.position.set(0, 0, MODEL_DISTANCE);
  if (!pose) {
    camera.lookAt(0, 0, 0);
    return;
  }
  const [dx, dy, dz] = neckOffset(pose);
  camera.position.x += dx;
  camera.position.y += dy;
  camera.position.z += dz;
  // The rest pose looking at the origin from the +z axis is the identity: the head's turn is the camera's whole turn.
  camera.quaternion.set(pose[0], pose[1], pose[2], pose[3]);
}

/** One point set, x, y and z each uniform in [-1000, 1000). */
export function randomPoints(count = POINT_COUNT, random: () => number = Math.random): BufferGeometry {
  const xyz = new Float32Array(count * 3);
  for (let i = 0; i < xyz.length; i++) xyz[i] = random() * 2000 - 1000;
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new Float32BufferAttribute(xyz, 3));
  return geometry;
}

/** Adds the five clouds, which share one point set and differ in point size and turn. */
export function gl_setupParticleSystem(world: CardboardWorld, random: () => number = Math.random): void {
  const geometry = randomPoints(POINT_COUNT, random);
  for (const size of POINT_SIZES) {
    const cloud = new Points(geometry, keepFusible(new PointsMaterial({ size })));
    // The default Euler order XYZ turns points about z first, then y, then x.
    cloud.rotation.x = random() * 6;
    cloud.rotation.y = random() * 6;
    cloud.rotation.z = random() * 6;
    world.scene.add(cloud);
  }
}

/** The drift factor of the scene child at index i (clouds sit at 2 to 6). */
export function cloudFactor(i: number): number {
  return i < 4 ? i + 1 : -(i + 1);
}

/** Places every cloud on the viewing axis by the animated-frame count; all jump back every 1000 frames. */
export function gl_updateParticleSystem(world: CardboardWorld): void {
  const phase = (world.gl_frame_counter % 1000) - 600;
  world.scene.children.forEach((child, i) => {
    if (child instanceof Points) child.position.z = phase * cloudFactor(i);
  });
}

/**
 * Lets go of the GPU resources of everything in the world (the clouds' shared point set, each
 * material, the model's geometry and material) and marks it so that a model still loading is
 * let go as it arrives. The objects stay in the scene: only what the renderer made for them goes.
 */
export function disposeWorld(world: CardboardWorld): void {
  world.disposed = true;
  const geometries = new Set<BufferGeometry>();
  const materials = new Set<Material>();
  world.scene.traverse((object) => {
    if (!(object instanceof Mesh || object instanceof Points)) return;
    geometries.add(object.geometry as BufferGeometry);
    const material = object.material as Material | Material[];
    for (const m of Array.isArray(material) ? material : [material]) materials.add(m);
  });
  for (const g of geometries) g.dispose();
  for (const m of materials) m.dispose();
}

/** Puts the loaded model into the scene, waiting far behind the far limit. */
export function addModel(world: CardboardWorld, geometry: BufferGeometry): Mesh {
  const material = new MeshPhongMaterial({ color: 0xff5500, specular: 0x111111, shininess: 200 });
  const model = new Mesh(geometry, material);
  model.position.set(MODEL_START.x, MODEL_START.y, MODEL_START.z);
  // x turns the model's z axis up; the spin then runs about the vertical.
  model.rotation.set(-Math.PI / 2, 0, 0);
  model.scale.setScalar(MODEL.scale);
  world.scene.add(model);
  world.model = model;
  return model;
}

/**
 * The motion of one display frame. Returns whether the frame is animated (and so
 * is to be drawn); while the layer is hidden nothing moves.
 */
export function stepWorld(world: CardboardWorld, flags: SceneFlags): boolean {
  if (!flags.gl_show_animation) return false;
  world.gl_frame_counter += 1;
  const model = world.model;
  if (model) {
    model.rotation.z -= SPIN_STEP;
    if (flags.gl_enter_bunny && model.position.z < 0) model.position.z += FLY_STEP;
  }
  gl_updateParticleSystem(world);
  return true;
}

/** The two eyes of the pair fitted to a viewer's lenses; their matrices are set by `setEyeCameras`. */
export interface FittedEyes {
  left: PerspectiveCamera;
  right: PerspectiveCamera;
}

export function createFittedEyes(): FittedEyes {
  const eye = (): PerspectiveCamera => {
    const c = new PerspectiveCamera();
    // The matrices below are the eye's whole placement: nothing may recompute them from a position.
    c.matrixAutoUpdate = false;
    return c;
  };
  return { left: eye(), right: eye() };
}

const eyeShift = new Matrix4();
/** The views of the last fit: a fit changes with the window only, while its views are read every frame. */
let viewsOf: { fit: ViewerFit; throughLens: boolean; views: { left: EyeView; right: EyeView } } | null = null;

/**
 * Sets each eye's camera from the viewer fit: placed at its lens beside the show's camera,
 * with the off-axis projection through its half of the screen, or through its whole field
 * when the lens correction draws it (`throughLens`). Returns the eye views, whose viewports
 * and scissors say where each eye is drawn.
 */
export function setEyeCameras(
  camera: PerspectiveCamera,
  fit: ViewerFit,
  eyes: FittedEyes,
  throughLens = false,
): { left: EyeView; right: EyeView } {
  if (viewsOf?.fit !== fit || viewsOf.throughLens !== throughLens) {
    viewsOf = { fit, throughLens, views: fittedEyeViews(fit, throughLens) };
  }
  const { views } = viewsOf;
  camera.updateMatrixWorld();
  for (const side of ['left', 'right'] as const) {
    const eye = eyes[side];
    const { offset, frustum: f } = views[side];
    eye.near = camera.near;
    eye.far = camera.far;
    eye.matrixWorld.copy(camera.matrixWorld).multiply(eyeShift.makeTranslation(offset, 0, 0));
    eye.matrixWorldInverse.copy(eye.matrixWorld).invert();
    const n = camera.near;
    eye.projectionMatrix.makePerspective(f.left * n, f.right * n, f.top * n, f.bottom * n, n, camera.far);
    eye.projectionMatrixInverse.copy(eye.projectionMatrix).invert();
  }
  return views;
}
