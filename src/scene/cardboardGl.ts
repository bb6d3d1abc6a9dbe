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
  disposeWorld,
  gl_setupParticleSystem,
  placeCamera,
  setEyeCameras,
  stepWorld,
  type CardboardWorld,
  type SceneFlags,
} from './cardboard';
import { colourRatios, followViewerFit, lensWanted as wantsLens } from '../viewer';
import type { ColourRatios, ViewerFit } from '../viewer';
import { gl_loadModel, type ModelLoader } from './model';
import { setViewer } from './stereo-pair';
import { createLensPicture, type LensPicture } from '../lens/gl';
import { LENS_CLASS, LENS_OFF, createLayerBook, type LensReport } from '../lens';
import type { EyeLayerUpdate, LookMessage, SceneSize, SceneState } from './messages';
import { createTracker, type Tracker } from '../look/tracker';
import type { Quat } from '../look/pose';

type AnyCanvas = HTMLCanvasElement | OffscreenCanvas;

/** The flags the frame loop follows; the page's are the show's own record, which also says when the show has ended. */
export type FollowedFlags = SceneFlags & { ended?: boolean };

/** The renderer and the stereo pair drawn with it: both or neither. */
interface Drawing {
  renderer: WebGLRenderer;
  effect: StereoEffect;
}

/** Everything one run of the scene holds: made by `gl_init`, dropped by `stopScene`. */
interface SceneRun {
  world: CardboardWorld;
  /** Null without WebGL 2: the world still steps with the show. */
  drawing: Drawing | null;
  flags: FollowedFlags;
  afterFrame: (() => void) | undefined;
  onLens: ((report: LensReport) => void) | undefined;
  size: SceneSize;
  /** The viewer fit the pair is drawn for, or null for the plain side-by-side pair. */
  fit: ViewerFit | null;
  /** The correction is wanted (a viewer that bends, not turned off); it draws once there is a fit and a renderer. */
  lensWanted: boolean;
  /** Red's and blue's seen size against green's, or null: no colour correction. */
  colour: ColourRatios | null;
  lens: LensPicture | null;
  /** The correction could not start on this renderer: its line is out, the plain picture stays. */
  lensFailed: boolean;
  lensReport: LensReport;
  /** Where a scene taken over from the worker left its model, applied once the model has joined. */
  resumeModel: { z: number; spin: number } | null;
  running: boolean;
  pendingFrame: number;
  lastFailure: string;
  /** The head's pose from the page's sensors; it has none until the first reading. */
  tracker: Tracker;
  /** The heading has been set straight ahead once: at the first reading, then each time the layer is shown. */
  centred: boolean;
  /** The layer was shown at the last frame: the heading is recentred only as it comes into sight. */
  shown: boolean;
  /** The last display frame's time and the frames' interval, on the scene's own clock (ms). */
  lastNow: number | undefined;
  interval: number;
  /** The pose the last frame was drawn with; null: the fixed camera. */
  pose: Quat | null;
}

/** A display frame's interval before any has been measured. */
const FIRST_INTERVAL_MS = 1000 / 60;
/** A gap longer than this between frames is a pause (a hidden page), not the display's rate. */
const LONGEST_INTERVAL_MS = 100;

/** The scene that runs now, if any. */
let run: SceneRun | null = null;

const fittedEyes = createFittedEyes();
/**
 * The latest of every eye layer, held whether or not the lens correction draws them, and
 * whether or not the scene is built yet: a worker may be handed layers before its start.
 */
const layerBook = createLayerBook();

function logOnce(r: SceneRun, what: string, err: unknown): void {
  const line = `${what}: ${errorText(err)}`;
  // A fault that repeats on every frame is worth one line, not sixty a second.
  if (line !== r.lastFailure) console.log(line);
  r.lastFailure = line;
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
  /** Red's and blue's seen size against green's through the lens; null or left out: no colour correction. */
  colour?: ColourRatios | null;
  /** Hears the lens correction go on and off, and each frame it draws. */
  onLens?: (report: LensReport) => void;
}

/**
 * Builds camera, scene, model load, clouds, renderer and stereo pair on `canvas`. Returns
 * whether a renderer could be had; without one the world still steps with the show.
 * A scene still running is stopped first: there is one scene at a time.
 */
export function gl_init(setup: SceneSetup): boolean {
  if (run) stopScene();
  const { width, height, pixelRatio } = setup.size;
  const lensWanted = setup.lens === true;
  const world = createWorld(width / height);
  gl_loadModel(world, undefined, setup.loader);
  gl_setupParticleSystem(world);
  // Through the correction the 3D is drawn into targets with samples of their own, and the
  // canvas only shows the composed picture: its own antialiasing would be memory for nothing.
  const renderer = createRenderer(setup.canvas, setup.quiet, !lensWanted);
  let drawing: Drawing | null = null;
  if (renderer) {
    renderer.setClearColor(0x000000, 0);
    renderer.setPixelRatio(pixelRatio);
    renderer.setSize(width, height);
    const effect = new StereoEffect(renderer);
    effect.setSize(width, height);
    setViewer(world.camera, effect);
    drawing = { renderer, effect };
  }
  const made: SceneRun = {
    world,
    drawing,
    flags: setup.flags,
    afterFrame: setup.afterFrame,
    onLens: setup.onLens,
    size: setup.size,
    fit: null,
    lensWanted,
    colour: setup.colour ?? null,
    lens: null,
    lensFailed: false,
    lensReport: LENS_OFF,
    resumeModel: null,
    running: false,
    pendingFrame: 0,
    lastFailure: '',
    tracker: createTracker(),
    centred: false,
    shown: false,
    lastNow: undefined,
    interval: FIRST_INTERVAL_MS,
    pose: null,
  };
  run = made;
  updateLens(made);
  return drawing !== null;
}

function lensChanged(r: SceneRun, report: LensReport): void {
  r.lensReport = report;
  r.onLens?.(report);
}

/**
 * Starts, places or ends the lens correction after whatever it depends on changed: wanted,
 * a fit whose viewer bends, and a renderer. A correction that cannot start is one line (the
 * compositor's) and the plain picture.
 */
function updateLens(r: SceneRun): void {
  const on = r.lens?.active ?? false;
  if (r.lensWanted && r.fit && r.drawing && !r.lens && !r.lensFailed) {
    r.lens = createLensPicture(r.drawing.renderer, layerBook, (report) => lensChanged(r, report), r.colour);
    if (!r.lens) r.lensFailed = true;
  } else if (r.lensWanted && !r.drawing && !r.lensFailed && r.fit) {
    r.lensFailed = true;
    console.log('lens correction off, the plain picture is shown: WebGL 2 is not available');
  }
  if (r.lens) {
    r.lens.setScreen(r.size);
    r.lens.setFit(r.lensWanted ? r.fit : null);
  }
  if ((r.lens?.active ?? false) !== on) lensChanged(r, r.lens ? r.lens.report() : LENS_OFF);
}

/** What the lens correction does now. */
export function lensState(): LensReport {
  return run?.lensReport ?? LENS_OFF;
}

/** One eye layer's change; the scene owns its picture from now on and closes the one it replaces. */
export function setEyeLayer(update: EyeLayerUpdate): void {
  layerBook.update(update);
  run?.lens?.layer(update);
}

/** Follows the window: the camera's aspect and the renderer's size; the stereo pair keeps its build-time size. */
export function onWindowResize(next: SceneSize): void {
  const r = run;
  if (!r) return;
  try {
    r.world.camera.aspect = next.width / next.height;
    r.world.camera.updateProjectionMatrix();
    r.drawing?.renderer.setPixelRatio(next.pixelRatio);
    r.drawing?.renderer.setSize(next.width, next.height);
    r.size = next;
    r.lens?.setScreen(next);
  } catch (err) {
    logOnce(r, '3D resize failed', err);
  }
}

/** Draws each eye on its lens from now on (`null`: the plain pair); the page sends it on every change. */
export function setViewerFit(next: ViewerFit | null): void {
  if (!run) return;
  run.fit = next;
  updateLens(run);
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

/** Draws the world from the camera as the frame's step placed it. */
export function gl_render(): void {
  const r = run;
  if (!r?.drawing) return;
  const { world } = r;
  if (r.fit) renderFitted(r.drawing.renderer, world, r.fit);
  else r.drawing.effect.render(world.scene, world.camera);
}

/** The eye views of `fit` through the lens correction for the world's camera as the frame's step placed it. */
function eyeViews(world: CardboardWorld, fit: ViewerFit): ReturnType<typeof setEyeCameras> {
  return setEyeCameras(world.camera, fit, fittedEyes, true);
}

/**
 * The per-display-frame step; reads the show's flags afresh every frame. Through the lens
 * correction every frame gets its look (the page's layers change while the 3D stands still),
 * but draws only what changed.
 */
export function gl_animate(now?: number): void {
  const r = run;
  if (!r?.running || r.flags.ended) return;
  const { world } = r;
  try {
    if (world.model && r.resumeModel) {
      world.model.position.z = r.resumeModel.z;
      world.model.rotation.z = r.resumeModel.spin;
      r.resumeModel = null;
    }
    placeHead(r, now);
    const animated = stepWorld(world, r.flags);
    const fit = r.fit;
    // The first run, called straight after building, has no display frame's time: the
    // correction's deadline watch reads only those, so it waits for the next frame.
    if (r.lens?.active && fit) {
      if (now !== undefined) {
        r.lens.frame(now, r.flags.gl_show_animation, animated, world.scene, fittedEyes, () => eyeViews(world, fit));
      }
    } else if (animated) gl_render();
    if (animated) r.afterFrame?.();
  } catch (err) {
    logOnce(r, '3D frame failed', err);
  }
  r.pendingFrame = requestAnimationFrame(gl_animate);
}

/**
 * Hands the page's sensors' word to the scene's tracker, stamped on the scene's own clock. The
 * first reading sets straight ahead: the fixed camera's picture turns into the tracked one
 * without a jump in heading.
 */
export function lookAround(message: LookMessage): void {
  const r = run;
  if (!r) return;
  const now = performance.now();
  if (message.type === 'still') {
    const to = now - message.toAgo;
    r.tracker.still({ from: to - message.ms, to });
    return;
  }
  r.tracker.feed({ q: message.q, t: now - message.age });
  if (!r.centred) {
    r.tracker.recentre(now);
    r.centred = true;
  }
}

/**
 * Places the camera for the frame begun at `now`, with the pose predicted to when the frame
 * will be seen: one display frame later, as the scene's own frames have been coming. The
 * heading is recentred as the layer comes into sight, where nobody sees it turn.
 */
function placeHead(r: SceneRun, now: number | undefined): void {
  if (now !== undefined) {
    const dt = r.lastNow === undefined ? 0 : now - r.lastNow;
    // Smoothed: one late frame does not throw the next frame's prediction.
    if (dt > 0 && dt < LONGEST_INTERVAL_MS) r.interval += 0.25 * (dt - r.interval);
    r.lastNow = now;
  }
  const t = now ?? performance.now();
  const shown = r.flags.gl_show_animation;
  if (shown && !r.shown && r.centred) r.tracker.recentre(t);
  r.shown = shown;
  r.pose = r.tracker.pose(t + r.interval);
  placeCamera(r.world.camera, r.pose);
}

/** Starts the frame loop; its first run finds the layer hidden and only asks for the next frame. */
export function startLoop(): void {
  if (!run) return;
  run.running = true;
  gl_animate();
}

/** What the scene holds now: its frame count, its objects, the model's place and whether it renders. */
export function sceneState(): SceneState {
  const world = run?.world;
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
    webgl: run?.drawing != null,
    pose: run?.pose ?? null,
  };
}

/** Probe build only: the renderer's drawing context, or null without WebGL. */
export const sceneContext =
  import.meta.env.MODE === 'probe'
    ? (): WebGLRenderingContext | WebGL2RenderingContext | null => run?.drawing?.renderer.getContext() ?? null
    : undefined;

/**
 * Probe build only: draws one frame of the current world, the stereo pair or a single view
 * of the whole window, and returns its draw calls; the show renders from its own loop.
 */
export const renderOnce =
  import.meta.env.MODE === 'probe'
    ? (stereo: boolean): number => {
        const r = run;
        if (!r?.drawing) return 0;
        const { world } = r;
        const { renderer, effect } = r.drawing;
        renderer.info.autoReset = false;
        renderer.info.reset();
        placeCamera(world.camera, r.pose);
        if (stereo) effect.render(world.scene, world.camera);
        else renderer.render(world.scene, world.camera);
        const calls = renderer.info.render.calls;
        renderer.info.autoReset = true;
        return calls;
      }
    : undefined;

/**
 * Ends the scene: no further frame, the lens picture, the world's geometries and materials
 * and the renderer's GPU memory freed, the eye layers' pictures closed.
 */
export function stopScene(): void {
  const r = run;
  run = null;
  layerBook.clear();
  if (!r) return;
  r.running = false;
  if (r.pendingFrame) cancelAnimationFrame(r.pendingFrame);
  r.lens?.dispose();
  disposeWorld(r.world);
  r.drawing?.renderer.dispose();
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
  if (gl_init({ canvas, size: windowSize(), flags, lens: wantsLens(), colour: colourRatios(), onLens }))
    element.appendChild(canvas);
  if (from && run) {
    run.world.gl_frame_counter = from.gl_frame_counter;
    run.resumeModel = from.model && { z: from.model.z, spin: from.model.spin };
  }
  // The viewer fit lives on the page: taken now and each time it is made anew.
  const unfollow = followViewerFit(setViewerFit);
  if (from && run?.lens?.active) console.log('lens correction back on: the scene is drawn on the page');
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
