// The cardboard 3D scene in the #cardboardGl layer: builds the world, renders it as a
// side-by-side stereo pair over the layers below and runs its own display-frame loop.
import { WebGLRenderer } from 'three';
import { StereoEffect } from 'three/addons/effects/StereoEffect.js';
import { ShowState, errorText, type Stop } from '../show/records';
import {
  createFittedEyes,
  createWorld,
  gl_setupParticleSystem,
  setEyeCameras,
  stepWorld,
  type CardboardWorld,
} from './cardboard';
import { viewerFit } from './profile-fit';
import { gl_loadModel } from './model';
import { setViewer } from './viewer';

let world: CardboardWorld | null = null;
let renderer: WebGLRenderer | null = null;
let effect: StereoEffect | null = null;
let pendingFrame = 0;
let lastFailure = '';

function logOnce(what: string, err: unknown): void {
  const line = `${what}: ${errorText(err)}`;
  // A fault that repeats on every frame is worth one line, not sixty a second.
  if (line !== lastFailure) console.log(line);
  lastFailure = line;
}

/**
 * The renderer on a context of our own asking, so that a browser without WebGL 2
 * costs one log line; the layer then stays empty and the rest of the show goes on.
 */
function createRenderer(): WebGLRenderer | null {
  try {
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('webgl2', {
      alpha: true,
      antialias: true,
      depth: true,
      stencil: false,
      premultipliedAlpha: true,
      preserveDrawingBuffer: false,
    });
    if (!context) {
      console.log('3D scene not shown: WebGL 2 is not available');
      return null;
    }
    return new WebGLRenderer({ canvas, context, antialias: true, alpha: true });
  } catch (err) {
    console.log(`3D scene not shown: ${errorText(err)}`);
    return null;
  }
}

/** Builds camera, scene, model load, clouds, renderer and stereo pair into `element`. */
export function gl_init(element: HTMLElement): void {
  const w = window.innerWidth;
  const h = window.innerHeight;
  world = createWorld(w / h);
  gl_loadModel(world);
  gl_setupParticleSystem(world);
  renderer = createRenderer();
  if (renderer) {
    renderer.setClearColor(0x000000, 0);
    renderer.setPixelRatio(window.devicePixelRatio);
    renderer.setSize(w, h);
    effect = new StereoEffect(renderer);
    effect.setSize(w, h);
    setViewer(world.camera, effect);
    element.appendChild(renderer.domElement);
  }
  window.addEventListener('resize', onWindowResize);
}

export function onWindowResize(): void {
  if (!world) return;
  try {
    world.camera.aspect = window.innerWidth / window.innerHeight;
    world.camera.updateProjectionMatrix();
    renderer?.setSize(window.innerWidth, window.innerHeight);
  } catch (err) {
    logOnce('3D resize failed', err);
  }
}

const fittedEyes = createFittedEyes();

/** The pair drawn through a viewer's lenses: each eye in its own box, cut to what it sees. */
function renderFitted(r: WebGLRenderer, w: CardboardWorld, fit: NonNullable<ReturnType<typeof viewerFit>>): void {
  const views = setEyeCameras(w.camera, fit, fittedEyes);
  const autoClear = r.autoClear;
  const height = fit.height;
  r.autoClear = false;
  r.clear();
  r.setScissorTest(true);
  for (const side of ['left', 'right'] as const) {
    const { viewport: v, scissor: s } = views[side];
    // The GL's rows count from the bottom.
    r.setScissor(s.x, height - s.y - s.height, s.width, s.height);
    r.setViewport(v.x, height - v.y - v.height, v.width, v.height);
    r.render(w.scene, fittedEyes[side]);
  }
  r.setScissorTest(false);
  r.autoClear = autoClear;
}

export function gl_render(): void {
  if (!world || !effect || !renderer) return;
  world.camera.lookAt(world.scene.position);
  const fit = viewerFit();
  if (fit) renderFitted(renderer, world, fit);
  else effect.render(world.scene, world.camera);
}

/** The per-display-frame step; reads the show's flags afresh every frame. */
export function gl_animate(): void {
  if (ShowState.ended) return;
  try {
    if (world && stepWorld(world, ShowState)) gl_render();
  } catch (err) {
    logOnce('3D frame failed', err);
  }
  pendingFrame = requestAnimationFrame(gl_animate);
}

/** What the scene holds now: its frame count, its objects, the model's place and whether it renders. */
export function sceneState() {
  return {
    gl_frame_counter: world?.gl_frame_counter ?? 0,
    children: world?.scene.children.length ?? 0,
    model: world?.model
      ? {
          x: world.model.position.x,
          y: world.model.position.y,
          z: world.model.position.z,
          spin: world.model.rotation.z,
        }
      : null,
    webgl: renderer !== null,
  };
}

/** The renderer's drawing context, or null without WebGL. */
export function sceneContext(): WebGLRenderingContext | WebGL2RenderingContext | null {
  return renderer?.getContext() ?? null;
}

/**
 * Draws one frame of the current world, the stereo pair or a single view of the whole
 * window, and returns its draw calls. For the benchmark only: the show renders from
 * its own frame loop.
 */
export function renderOnce(stereo: boolean): number {
  if (!world || !renderer || !effect) return 0;
  renderer.info.autoReset = false;
  renderer.info.reset();
  world.camera.lookAt(world.scene.position);
  if (stereo) effect.render(world.scene, world.camera);
  else renderer.render(world.scene, world.camera);
  const calls = renderer.info.render.calls;
  renderer.info.autoReset = true;
  return calls;
}

/** Ends the scene: no further frame, no resize handling, the renderer's GPU memory freed. */
function stopScene(): void {
  cancelAnimationFrame(pendingFrame);
  window.removeEventListener('resize', onWindowResize);
  renderer?.dispose();
  renderer = null;
  effect = null;
}

/**
 * Finds the element #cardboardGl in the document, runs `gl_init` and then `gl_animate`.
 * Returns the scene's stop, or nothing when there is no element to build into.
 */
export function startScene(): Stop | undefined {
  const element = document.getElementById('cardboardGl');
  if (!element) {
    console.log('3D scene not shown: no #cardboardGl element');
    return undefined;
  }
  gl_init(element);
  gl_animate();
  return stopScene;
}
