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
import { followViewerFit, lensWanted as wantsLens } from '../viewer';
import type { ViewerFit } from '../viewer';
import { gl_loadModel, type ModelLoader } from './model';
import { setViewer } from './stereo-pair';
import { createLensPicture, type LensPicture } from '../lens/gl';
import { LENS_CLASS, LENS_OFF, createLayerBook, type LensReport } from '../lens';
import type { EyeLayerUpdate, SceneSize, SceneState } from './messages';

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

/** The latest of every eye layer, held whether or not the lens correction draws them. */
const layerBook = createLayerBook();
/** The correction is wanted (a viewer that bends, not turned off); it draws once there is a fit and a renderer. */
let lensWanted = false;
let lens: LensPicture | null = null;
/** The correction could not start on this renderer: its line is out, the plain picture stays. */
let lensFailed = false;
let size: SceneSize = { width: 1, height: 1, pixelRatio: 1 };
let lensReport: LensReport = LENS_OFF;
let onLens: ((report: LensReport) => void) | undefined;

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
function createRenderer(canvas: AnyCanvas, quiet = false, antialias = true): WebGLRenderer | null {
  try {
    // Asked of the union itself, TypeScript loses the overload.
    const context = (canvas as HTMLCanvasElement).getContext('webgl2', {
      alpha: true,
      antialias,
      depth: true,
      stencil: false,
      premultipliedAlpha: true,
      preserveDrawingBuffer: false,
    });
    if (!context) {
      if (!quiet) console.log('3D scene not shown: WebGL 2 is not available');
      return null;
    }
    return new WebGLRenderer({ canvas, context, antialias, alpha: true });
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
  /** Whether the lens correction is wanted: it draws once a fit whose viewer bends has come. */
  lens?: boolean;
  /** Hears the lens correction go on and off, and each frame it draws. */
  onLens?: (report: LensReport) => void;
}

/**
 * Builds camera, scene, model load, clouds, renderer and stereo pair on `canvas`. Returns
 * whether a renderer could be had; without one the world still steps with the show.
 */
export function gl_init(setup: SceneSetup): boolean {
  const { width, height, pixelRatio } = setup.size;
  flags = setup.flags;
  afterFrame = setup.afterFrame;
  onLens = setup.onLens;
  lensWanted = setup.lens === true;
  size = setup.size;
  world = createWorld(width / height);
  gl_loadModel(world, undefined, setup.loader);
  gl_setupParticleSystem(world);
  // Through the correction the 3D is drawn into targets with samples of their own, and the
  // canvas only shows the composed picture: its own antialiasing would be memory for nothing.
  renderer = createRenderer(setup.canvas, setup.quiet, !lensWanted);
  if (renderer) {
    renderer.setClearColor(0x000000, 0);
    renderer.setPixelRatio(pixelRatio);
    renderer.setSize(width, height);
    effect = new StereoEffect(renderer);
    effect.setSize(width, height);
    setViewer(world.camera, effect);
  }
  updateLens();
  return renderer !== null;
}

function lensChanged(report: LensReport): void {
  lensReport = report;
  onLens?.(report);
}

/**
 * Starts, places or ends the lens correction after whatever it depends on changed: wanted,
 * a fit whose viewer bends, and a renderer. A correction that cannot start is one line (the
 * compositor's) and the plain picture.
 */
function updateLens(): void {
  const on = lens?.active ?? false;
  if (lensWanted && fit && renderer && !lens && !lensFailed) {
    lens = createLensPicture(renderer, layerBook, lensChanged);
    if (!lens) lensFailed = true;
  } else if (lensWanted && !renderer && !lensFailed && fit) {
    lensFailed = true;
    console.log('lens correction off, the plain picture is shown: WebGL 2 is not available');
  }
  if (lens) {
    lens.setScreen(size);
    lens.setFit(lensWanted ? fit : null);
  }
  if ((lens?.active ?? false) !== on) lensChanged(lens ? lens.report() : LENS_OFF);
}

/** What the lens correction does now. */
export function lensState(): LensReport {
  return lensReport;
}

/** One eye layer's change; the scene owns its picture from now on and closes the one it replaces. */
export function setEyeLayer(update: EyeLayerUpdate): void {
  layerBook.update(update);
  lens?.layer(update);
}

/** Follows the window: the camera's aspect and the renderer's size; the stereo pair keeps its build-time size. */
export function onWindowResize(next: SceneSize): void {
  if (!world) return;
  try {
    world.camera.aspect = next.width / next.height;
    world.camera.updateProjectionMatrix();
    renderer?.setPixelRatio(next.pixelRatio);
    renderer?.setSize(next.width, next.height);
    size = next;
    lens?.setScreen(next);
  } catch (err) {
    logOnce('3D resize failed', err);
  }
}

/** Draws each eye on its lens from now on (`null`: the plain pair); the page sends it on every change. */
export function setViewerFit(next: ViewerFit | null): void {
  fit = next;
  updateLens();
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

const eyeViews = (): ReturnType<typeof setEyeCameras> => {
  world!.camera.lookAt(world!.scene.position);
  return setEyeCameras(world!.camera, fit!, fittedEyes);
};

/**
 * The per-display-frame step; reads the show's flags afresh every frame. Through the lens
 * correction every frame gets its look (the page's layers change while the 3D stands still),
 * but draws only what changed.
 */
export function gl_animate(now?: number): void {
  if (!running || flags.ended) return;
  try {
    if (world?.model && resumeModel) {
      world.model.position.z = resumeModel.z;
      world.model.rotation.z = resumeModel.spin;
      resumeModel = null;
    }
    const animated = world !== null && stepWorld(world, flags);
    // The first run, called straight after building, has no display frame's time: the
    // correction's deadline watch reads only those, so it waits for the next frame.
    if (lens?.active && world) {
      if (now !== undefined) lens.frame(now, flags.gl_show_animation, animated, world.scene, fittedEyes, eyeViews);
    } else if (animated) gl_render();
    if (animated) afterFrame?.();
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
  lens?.dispose();
  lens = null;
  lensFailed = false;
  lensWanted = false;
  lensReport = LENS_OFF;
  layerBook.clear();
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
  // Through the lens correction the canvas covers every layer, drawing them all; without it, its plain place.
  const onLens = (report: LensReport): void => void element.classList.toggle(LENS_CLASS, report.on);
  if (gl_init({ canvas, size: windowSize(), flags, lens: wantsLens(), onLens })) element.appendChild(canvas);
  if (from && world) {
    world.gl_frame_counter = from.gl_frame_counter;
    resumeModel = from.model && { z: from.model.z, spin: from.model.spin };
  }
  // The viewer fit lives on the page: taken now and each time it is made anew.
  const unfollow = followViewerFit(setViewerFit);
  if (from && lens?.active) console.log('lens correction back on: the scene is drawn on the page');
  const resize = (): void => onWindowResize(windowSize());
  window.addEventListener('resize', resize);
  startLoop();
  return () => {
    unfollow();
    window.removeEventListener('resize', resize);
    stopScene();
    element.classList.remove(LENS_CLASS);
  };
}
