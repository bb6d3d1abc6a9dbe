// The cardboard 3D element `cardboardGl` with its renderer: builds the world on a canvas,
// renders it as a side-by-side stereo pair and runs its own display-frame loop. The same
// code runs in the scene's worker on a transferred canvas and, where a browser cannot
// draw WebGL in a worker, on the page.
import { WebGLRenderer } from 'three';
import { StereoEffect } from 'three/addons/effects/StereoEffect.js';
// The guard alone, not the records: the worker has no use for the show's records (nor Vue behind them).
import { errorText, type Stop } from '../show/guard';
import {
  createFittedEyes,
  createWorld,
  gl_setupParticleSystem,
  setEyeCameras,
  stepWorld,
  type CardboardWorld,
  type SceneFlags,
} from './cardboard';
import { viewerFit } from './profile-fit';
import type { ViewerFit } from './profile-geometry';
import { gl_loadModel, type ModelLoader } from './model';
import { setViewer } from './viewer';
import type { SceneSize, SceneState } from './messages';

type AnyCanvas = HTMLCanvasElement | OffscreenCanvas;

let world: CardboardWorld | null = null;
let renderer: WebGLRenderer | null = null;
let effect: StereoEffect | null = null;
/** The flags the frame loop follows; the page's are the show's own record, which also says when the show has ended. */
export type FollowedFlags = SceneFlags & { ended?: boolean };

let flags: FollowedFlags = { gl_show_animation: false, gl_enter_bunny: false };
let pendingFrame = 0;
let running = false;
let lastFailure = '';
let afterFrame: (() => void) | undefined;
/** The viewer fit the pair is drawn for, or null for the plain side-by-side pair. */
let fit: ViewerFit | null = null;
const fittedEyes = createFittedEyes();
/** Where a scene taken over from the worker left its model, applied once the model has joined. */
let resumeModel: { z: number; spin: number } | null = null;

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
function createRenderer(canvas: AnyCanvas, quiet = false): WebGLRenderer | null {
  try {
    const context = canvas.getContext('webgl2', {
      alpha: true,
      antialias: true,
      depth: true,
      stencil: false,
      premultipliedAlpha: true,
      preserveDrawingBuffer: false,
    });
    if (!context) {
      if (!quiet) console.log('3D scene not shown: WebGL 2 is not available');
      return null;
    }
    return new WebGLRenderer({ canvas, context, antialias: true, alpha: true });
  } catch (err) {
    console.log(`3D scene not shown: ${errorText(err)}`);
    return null;
  }
}

/** Where the scene is built: its canvas, the window's size, the flags it follows and how its model loads. */
export interface SceneSetup {
  canvas: AnyCanvas;
  size: SceneSize;
  flags: FollowedFlags;
  loader?: ModelLoader;
  /** No line when there is no WebGL 2: the caller has somewhere else to try. */
  quiet?: boolean;
  /** Runs after every animated frame has been drawn. */
  afterFrame?: () => void;
}

/**
 * Builds camera, scene, model load, clouds, renderer and stereo pair on `canvas`. Returns
 * whether a renderer could be had; without one the world still steps with the show.
 */
export function gl_init(setup: SceneSetup): boolean {
  const { width, height, pixelRatio } = setup.size;
  flags = setup.flags;
  afterFrame = setup.afterFrame;
  world = createWorld(width / height);
  gl_loadModel(world, undefined, setup.loader);
  gl_setupParticleSystem(world);
  renderer = createRenderer(setup.canvas, setup.quiet);
  if (renderer) {
    renderer.setClearColor(0x000000, 0);
    renderer.setPixelRatio(pixelRatio);
    renderer.setSize(width, height);
    effect = new StereoEffect(renderer);
    effect.setSize(width, height);
    setViewer(world.camera, effect);
  }
  return renderer !== null;
}

/** Follows the window: the camera's aspect and the renderer's size; the stereo pair keeps its build-time size. */
export function onWindowResize(size: SceneSize): void {
  if (!world) return;
  try {
    world.camera.aspect = size.width / size.height;
    world.camera.updateProjectionMatrix();
    renderer?.setPixelRatio(size.pixelRatio);
    renderer?.setSize(size.width, size.height);
  } catch (err) {
    logOnce('3D resize failed', err);
  }
}

/** Draws each eye on its lens from now on (`null`: the plain pair); the page sends it on every change. */
export function setViewerFit(next: ViewerFit | null): void {
  fit = next;
}

/** The pair drawn through a viewer's lenses: each eye in its own box, cut to what it sees. */
function renderFitted(r: WebGLRenderer, w: CardboardWorld, f: ViewerFit): void {
  const views = setEyeCameras(w.camera, f, fittedEyes);
  const autoClear = r.autoClear;
  r.autoClear = false;
  r.clear();
  r.setScissorTest(true);
  for (const side of ['left', 'right'] as const) {
    const { viewport: v, scissor: s } = views[side];
    // The GL's rows count from the bottom.
    r.setScissor(s.x, f.height - s.y - s.height, s.width, s.height);
    r.setViewport(v.x, f.height - v.y - v.height, v.width, v.height);
    r.render(w.scene, fittedEyes[side]);
  }
  r.setScissorTest(false);
  r.autoClear = autoClear;
}

export function gl_render(): void {
  if (!world || !effect || !renderer) return;
  world.camera.lookAt(world.scene.position);
  if (fit) renderFitted(renderer, world, fit);
  else effect.render(world.scene, world.camera);
}

/** The per-display-frame step; reads the show's flags afresh every frame. */
export function gl_animate(): void {
  if (!running || flags.ended) return;
  try {
    if (world?.model && resumeModel) {
      world.model.position.z = resumeModel.z;
      world.model.rotation.z = resumeModel.spin;
      resumeModel = null;
    }
    if (world && stepWorld(world, flags)) {
      gl_render();
      afterFrame?.();
    }
  } catch (err) {
    logOnce('3D frame failed', err);
  }
  pendingFrame = requestAnimationFrame(gl_animate);
}

/** Starts the frame loop; its first run finds the layer hidden and only asks for the next frame. */
export function startLoop(): void {
  running = true;
  gl_animate();
}

/** What the scene holds now: its frame count, its objects, the model's place and whether it renders. */
export function sceneState(): SceneState {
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

/** Probe build only: the renderer's drawing context, or null without WebGL. */
export const sceneContext =
  import.meta.env.MODE === 'probe'
    ? (): WebGLRenderingContext | WebGL2RenderingContext | null => renderer?.getContext() ?? null
    : undefined;

/**
 * Probe build only: draws one frame of the current world, the stereo pair or a single view
 * of the whole window, and returns its draw calls; the show renders from its own loop.
 */
export const renderOnce =
  import.meta.env.MODE === 'probe'
    ? (stereo: boolean): number => {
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
    : undefined;

/** Ends the scene: no further frame, the renderer's GPU memory freed. */
export function stopScene(): void {
  running = false;
  if (pendingFrame) cancelAnimationFrame(pendingFrame);
  pendingFrame = 0;
  renderer?.dispose();
  renderer = null;
  effect = null;
  resumeModel = null;
  fit = null;
}

const windowSize = (): SceneSize => ({
  width: window.innerWidth,
  height: window.innerHeight,
  pixelRatio: window.devicePixelRatio,
});

/**
 * The scene on the page, following the show's record `flags`: finds #cardboardGl, builds into
 * a canvas of its own there and starts the frame loop; taking over from a worker that failed,
 * it goes on from the worker's last frame count and model place. Returns the scene's stop, or
 * nothing when there is no element.
 */
export function startScene(flags: FollowedFlags, from?: SceneState): Stop | undefined {
  const element = document.getElementById('cardboardGl');
  if (!element) {
    console.log('3D scene not shown: no #cardboardGl element');
    return undefined;
  }
  const canvas = document.createElement('canvas');
  if (gl_init({ canvas, size: windowSize(), flags })) element.appendChild(canvas);
  if (from && world) {
    world.gl_frame_counter = from.gl_frame_counter;
    resumeModel = from.model && { z: from.model.z, spin: from.model.spin };
  }
  // The viewer fit lives on the page: read it now and after each resize, which it follows first.
  setViewerFit(viewerFit());
  const resize = (): void => {
    setViewerFit(viewerFit());
    onWindowResize(windowSize());
  };
  window.addEventListener('resize', resize);
  startLoop();
  return () => {
    window.removeEventListener('resize', resize);
    stopScene();
  };
}
