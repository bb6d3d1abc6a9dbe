// Starts the 3D scene where it can run: in a worker of its own on the #cardboardGl canvas,
// transferred, so that no GL call waits on the page's thread, with the page telling it only
// what changes; where a browser cannot draw WebGL in a worker, or the worker fails, the same
// scene is fetched as a chunk and drawn on the page.
import { ShowState, afterTick, errorText, logFailure, nextTask, type Stop } from '../show/records';

import type { SceneFlags } from './cardboard';
import {
  EMPTY_SCENE,
  type EyeLayerUpdate,
  type FromWorker,
  type LookMessage,
  type SceneSize,
  type SceneState,
  type ToWorker,
} from './messages';
import type * as PageScene from './cardboardGl';
import { createLayerBook, LENS_CLASS, LENS_OFF, type LensReport } from '../lens';
import { colourRatios, followViewerFit, lensWanted } from '../viewer';

type Page = typeof PageScene;

/** Where the scene can run; tests put their own in. */
export interface LaunchRoutes {
  /** Whether this browser can hand a canvas to a worker. */
  offscreen: () => boolean;
  createWorker: () => Worker;
  /** The scene's chunk for drawing on the page. */
  loadPage: () => Promise<Page>;
  /**
   * The page's producer of eye-layer pictures, started while the lens correction is wanted;
   * start-up gives it (the scene knows nothing of the page's layers). Without it the correction
   * draws the 3D eye views alone.
   */
  loadLayers?: () => Promise<StartLayers>;
}

/**
 * Starts handing the eye layers over, told whether the correction draws the eyes now; its stop
 * can also hand every layer over anew.
 */
export type StartLayers = (send: (update: EyeLayerUpdate) => void, drawing: () => boolean) => Stop & { resend(): void };

const DEFAULT_ROUTES: LaunchRoutes = {
  offscreen: () =>
    typeof Worker !== 'undefined' &&
    typeof OffscreenCanvas !== 'undefined' &&
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function',
  createWorker: () => new Worker(new URL('./scene.worker.ts', import.meta.url), { type: 'module' }),
  loadPage: () => import('./cardboardGl'),
};

/** The scene as it stands: on the worker (its last word), on the page, or not yet. */
let worker: Worker | null = null;
let workerState: SceneState = EMPTY_SCENE;
let page: Page | null = null;
let workerLens: LensReport = LENS_OFF;
/** The worker has been asked to tell its state every frame. */
let watching = false;
/**
 * Eye layers that came while no scene could take them (the page's chunk on its way, after a
 * worker failed): the latest of each, handed to the page's scene when it starts.
 */
const waiting = createLayerBook();
const waitingKeys = new Set<string>();
let launchedOn: { ended: boolean } | null = null;

function send(message: ToWorker, transfer: Transferable[] = []): void {
  worker?.postMessage(message, transfer);
}

const windowSize = (): SceneSize => ({
  width: window.innerWidth,
  height: window.innerHeight,
  pixelRatio: window.devicePixelRatio,
});

const currentFlags = (): SceneFlags => ({
  gl_show_animation: ShowState.gl_show_animation,
  gl_enter_bunny: ShowState.gl_enter_bunny,
});

/**
 * Calls `changed` at the end of every tick whose work left one of the scene's two flags other
 * than it was at the last call (or than `first`, what the scene started with).
 */
function followFlags(first: SceneFlags, changed: (flags: SceneFlags) => void): Stop {
  let last = first;
  return afterTick(() => {
    if (ShowState.gl_show_animation === last.gl_show_animation && ShowState.gl_enter_bunny === last.gl_enter_bunny)
      return;
    last = currentFlags();
    changed(last);
  });
}

/**
 * Starts the scene on a worker where the browser allows it, else on the page, and returns its
 * stop; run before the page's chunk has arrived, the stop makes sure nothing is built there.
 * Whatever fails is one log line and the show goes on.
 */
export function launchScene(given: Partial<LaunchRoutes> = {}): Stop {
  const routes: LaunchRoutes = { ...DEFAULT_ROUTES, ...given };
  let ended = false;
  const run = { ended: false };
  launchedOn = run;
  const stops: Stop[] = [];
  /** What only the worker needs (the flags followed, the window's size); undone when the page takes over. */
  const workerStops: Stop[] = [];
  const undoWorker = (): void => {
    for (const stop of workerStops.splice(0).reverse()) stop();
  };
  /** The eye layers' producer, once loaded; only while the lens correction is wanted. */
  let layers: ReturnType<StartLayers> | null = null;

  const onPage = async (from?: SceneState): Promise<void> => {
    let scene: Page;
    try {
      scene = await routes.loadPage();
    } catch (err) {
      console.log(`3D scene not shown: ${errorText(err)}`);
      return;
    }
    // The page's scene builds in a task of its own, not in the one that evaluated its chunk.
    await nextTask();
    if (ended) return;
    try {
      const stop = scene.startScene(ShowState, from);
      if (stop) stops.push(stop);
      page = scene;
      handOverWaiting(scene);
      handOverLook(scene.lookAround);
      // What went to a worker that failed went with it: the page's scene gets every layer anew.
      layers?.resend();
    } catch (err) {
      logFailure('3D scene', err);
    }
  };

  /** The worker is gone: its canvas with it, and the page takes over from `last`, its latest word. */
  const toPage = (started: boolean, why: string, last = workerState): void => {
    if (ended || !worker) return;
    const gone = worker;
    worker = null;
    workerState = EMPTY_SCENE;
    watching = false;
    gone.terminate();
    undoWorker();
    document.querySelector('#cardboardGl canvas')?.remove();
    document.getElementById('cardboardGl')?.classList.remove(LENS_CLASS);
    workerLens = LENS_OFF;
    console.log(`3D scene worker ${started ? 'failed' : 'could not start'}, the scene is drawn on the page: ${why}`);
    void onPage(started ? last : undefined);
  };

  const onWorker = (element: HTMLElement): void => {
    const canvas = document.createElement('canvas');
    const size = windowSize();
    const place = (s: SceneSize): void => {
      canvas.style.width = `${s.width}px`;
      canvas.style.height = `${s.height}px`;
    };
    place(size);
    element.appendChild(canvas);
    let built = false;
    let created: Worker;
    let offscreen: OffscreenCanvas;
    try {
      offscreen = canvas.transferControlToOffscreen();
      created = routes.createWorker();
    } catch (err) {
      canvas.remove();
      console.log(`3D scene worker could not start, the scene is drawn on the page: ${errorText(err)}`);
      void onPage();
      return;
    }
    worker = created;
    watching = false;
    created.onmessage = (ev: MessageEvent<FromWorker>) => {
      const message = ev.data;
      if (created !== worker) return;
      if (message.type === 'log') console.log(message.line);
      else if (message.type === 'failed') toPage(built && !message.start, message.why, message.state);
      else if (message.type === 'lens') {
        if (message.on !== workerLens.on) element.classList.toggle(LENS_CLASS, message.on);
        workerLens = { on: message.on, scale: message.scale, draws: message.draws };
      } else {
        built = true;
        workerState = message.state;
      }
    };
    created.onerror = (ev: ErrorEvent) => {
      ev.preventDefault();
      toPage(built, ev.message || 'its script did not run');
    };
    created.onmessageerror = () => toPage(built, 'a message could not be read');
    const flags = currentFlags();
    try {
      send(
        {
          type: 'init',
          canvas: offscreen,
          size,
          flags,
          assetBase: assetBase(),
          lens: lensWanted(),
          colour: colourRatios(),
        },
        [offscreen],
      );
    } catch (err) {
      toPage(false, errorText(err));
      return;
    }
    handOverLook(send);
    // The viewer fit is made on the page, and made anew for every window size; without one the
    // worker keeps the plain pair and hears nothing of it.
    let fitted = false;
    const unfollowFit = followViewerFit((fit) => {
      if (!fit && !fitted) return;
      fitted = fit !== null;
      send({ type: 'viewer', fit });
    });
    const resize = (): void => {
      const s = windowSize();
      place(s);
      send({ type: 'size', ...s });
    };
    window.addEventListener('resize', resize);
    workerStops.push(
      followFlags(flags, (now) => send({ type: 'flags', ...now })),
      unfollowFit,
      () => window.removeEventListener('resize', resize),
    );
  };

  const element = document.getElementById('cardboardGl');
  const loadLayers = routes.loadLayers;
  if (element && lensWanted() && loadLayers) {
    loadLayers().then(
      (start) => {
        if (!ended) layers = start(sendEyeLayer, () => lensState().on);
      },
      (err: unknown) => console.log(`lens correction without the page's layers: ${errorText(err)}`),
    );
  }
  if (!element) console.log('3D scene not shown: no #cardboardGl element');
  else if (routes.offscreen()) onWorker(element);
  else {
    console.log('3D scene worker could not start, the scene is drawn on the page: no OffscreenCanvas in this browser');
    void onPage();
  }

  return () => {
    ended = true;
    run.ended = true;
    layers?.();
    layers = null;
    send({ type: 'stop' });
    undoWorker();
    for (const stop of stops.splice(0).reverse()) stop();
    worker = null;
    workerState = EMPTY_SCENE;
    workerLens = LENS_OFF;
    watching = false;
    page = null;
    lastLook = null;
    waiting.clear();
    waitingKeys.clear();
    document.getElementById('cardboardGl')?.classList.remove(LENS_CLASS);
  };
}

function handOverWaiting(scene: Page): void {
  for (const key of waitingKeys) {
    const [eye, layer] = key.split(':') as [EyeLayerUpdate['eye'], EyeLayerUpdate['layer']];
    const held = waiting.get(eye, layer);
    scene.setEyeLayer({
      eye,
      layer,
      bitmap: held.bitmap,
      ...(held.straight && { straight: true }),
      opacity: held.opacity,
      ...(held.place && { place: held.place }),
    });
  }
  // The pictures are the page scene's now: forget them here without closing them.
  waitingKeys.clear();
  waiting.forget();
}

/** The folder that asset paths are relative to: the page's, which a worker's own URL is not. */
function assetBase(): string {
  return new URL('.', document.baseURI).href;
}

/** What the scene holds now; an empty scene until it is built. */
export function sceneState(): SceneState {
  return page ? page.sceneState() : workerState;
}

/**
 * From now on the worker tells its state after every animated frame and the lens's figures
 * after every frame it draws, for a reader that follows the scene frame by frame (the probes).
 * The show itself never asks: without a reader the page's thread hears only of changes.
 */
export function watchScene(): void {
  if (!worker || watching) return;
  watching = true;
  send({ type: 'watch' });
}

/** What the lens correction does now, wherever the scene runs. */
export function lensState(): LensReport {
  return page ? page.lensState() : workerLens;
}

/**
 * Hands one eye layer's change to the scene, which owns its picture from then on: to the worker
 * (the picture transferred), to the page's scene, or, while neither can take it, kept (the
 * latest of each layer) for the page's scene to start with. After the end it is closed.
 */
export function sendEyeLayer(update: EyeLayerUpdate): void {
  if (worker) send({ type: 'layer', ...update }, update.bitmap ? [update.bitmap] : []);
  else if (page) page.setEyeLayer(update);
  else if (launchedOn && !launchedOn.ended) {
    waiting.update(update);
    waitingKeys.add(`${update.eye}:${update.layer}`);
  } else update.bitmap?.close();
}

/**
 * The last reading and when it came (the page's clock): a sensor reports only when its reading
 * changes, so a head held still may have given its one reading before the scene could take it.
 */
let lastLook: { q: Extract<LookMessage, { type: 'look' }>['q']; at: number } | null = null;

/** Hands the last reading on to a scene that has just started, aged by the time it waited. */
function handOverLook(to: (message: LookMessage) => void): void {
  if (lastLook) to({ type: 'look', q: lastLook.q, age: Math.max(0, performance.now() - lastLook.at) });
}

/** Hands the sensors' word to the scene wherever it runs; the last reading is kept for a scene still to come. */
export function sendLook(message: LookMessage): void {
  if (message.type === 'look') lastLook = { q: message.q, at: performance.now() - message.age };
  if (worker) send(message);
  else page?.lookAround(message);
}

/** Probe build only: the page's renderer context (null on the worker or before the scene is built). */
export function sceneContext(): WebGLRenderingContext | WebGL2RenderingContext | null {
  return page?.sceneContext?.() ?? null;
}

/** Probe build only: one frame drawn on demand by the page's scene; 0 draw calls otherwise. */
export function renderOnce(stereo: boolean): number {
  return page?.renderOnce?.(stereo) ?? 0;
}
