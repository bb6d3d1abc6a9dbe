// The 3D scene as the rest of the show knows it. Nothing of the scene loads before the first
// screen is painted; then a small chunk starts it on a worker of its own (or, where that
// cannot be, on the page), and the probes read it through here.
import { errorText, type Stop } from '../show/records';
import type * as Launch from './launch';
import { EMPTY_SCENE, type EyeLayerUpdate, type SceneState } from './messages';
import type { Reading } from '../look/tracker';
import { LENS_OFF, type LensReport } from '../lens';

export type { EyeLayer, EyeLayerPlace, EyeLayerUpdate, SceneState } from './messages';
export type { LensReport } from '../lens';

type Launcher = typeof Launch;

/** How the scene gets going; tests put their own in. */
export interface SceneRoutes extends Launch.LaunchRoutes {
  /** Resolves when the scene may start: once the first screen is painted. */
  when: () => Promise<void>;
  /** The chunk that starts the scene. */
  loadLaunch: () => Promise<Launcher>;
}

/** How long the start waits for the first paint at most: a page that starts hidden paints nothing. */
const FIRST_PAINT_WAIT_MS = 3000;

/**
 * Resolves once the first screen has been painted (or after FIRST_PAINT_WAIT_MS), so that
 * the scene's scripts never share a slow link with the display face the get-ready text waits for.
 */
function firstPaint(): Promise<void> {
  return new Promise((resolve) => {
    let observer: PerformanceObserver | undefined;
    const done = (): void => {
      clearTimeout(timer);
      observer?.disconnect();
      resolve();
    };
    const timer = setTimeout(done, FIRST_PAINT_WAIT_MS);
    try {
      observer = new PerformanceObserver((list) => {
        if (list.getEntriesByName('first-contentful-paint').length > 0) done();
      });
      observer.observe({ type: 'paint', buffered: true });
    } catch {
      // No paint timing in this browser: the timer alone decides.
    }
  });
}

let launched: Launcher | null = null;

/**
 * Starts the scene once the first screen is up and returns at once with its stop: run before
 * anything has started, the stop makes sure nothing is built at all. A chunk that cannot be
 * had is one log line; the 3D layer then stays empty and the show goes on.
 */
export function startScene(given: Partial<SceneRoutes> = {}): Stop {
  const { when = firstPaint, loadLaunch = () => import('./launch'), ...routes } = given;
  let ended = false;
  let stop: Stop | undefined;
  when()
    .then(() => (ended ? null : loadLaunch()))
    .then(
      (launcher) => {
        if (!launcher || ended) return;
        launched = launcher;
        stop = launcher.launchScene(routes);
        if (early) lookReading(early);
        early = null;
      },
      (err: unknown) => console.log(`3D scene not shown: ${errorText(err)}`),
    );
  return () => {
    ended = true;
    stop?.();
    launched = null;
    early = null;
  };
}

/**
 * What the scene holds now; an empty scene until it is built. The first read has the scene's
 * last word (on a worker, the state as it last changed); it asks the worker to tell every
 * frame from then on, so that a reader that follows the scene sees it move.
 */
export function sceneState(): SceneState {
  launched?.watchScene();
  return launched?.sceneState() ?? EMPTY_SCENE;
}

/**
 * What the lens correction does now: on (the #cardboardGl canvas draws every eye layer through
 * the lens), the render targets' scale, and the display frames it has drawn (counted as they
 * come once a read has asked for them, as sceneState's are).
 */
export function lensState(): LensReport {
  launched?.watchScene();
  return launched?.lensState() ?? LENS_OFF;
}

/** Hands one eye layer's change to the scene, which owns its picture from then on. */
export function sendEyeLayer(update: EyeLayerUpdate): void {
  if (launched) launched.sendEyeLayer(update);
  else update.bitmap?.close();
}

/**
 * The longest a reading is taken to have waited: an age past this is a clock that does not
 * match the sensor's, and the reading counts as fresh.
 */
export const LONGEST_READING_AGE_MS = 250;

/** Milliseconds since `t` on the page's clock, which the sensors' timestamps count on. */
function ageOf(t: number): number {
  const age = performance.now() - t;
  return age >= 0 && age <= LONGEST_READING_AGE_MS ? age : 0;
}

/** A reading that came before the scene's chunk: handed on as it starts, the sensor may give no other. */
let early: Reading | null = null;

/** One reading of the head's pose from the page's sensors, for the scene to draw with. */
export function lookReading(reading: Reading): void {
  if (launched) launched.sendLook({ type: 'look', q: reading.q, age: ageOf(reading.t) });
  else early = reading;
}

/** A spell in which the phone lay still, from which the scene learns the heading's drift. */
export function lookStill(spell: { from: number; to: number }): void {
  // Its length goes as measured: only its end needs the page's clock.
  launched?.sendLook({ type: 'still', toAgo: ageOf(spell.to), ms: spell.to - spell.from });
}

/** Probe build only: the page's renderer context (null on the worker or before the scene is built). */
export function sceneContext(): WebGLRenderingContext | WebGL2RenderingContext | null {
  return launched?.sceneContext() ?? null;
}

/** Probe build only: one frame drawn on demand by the page's scene; 0 draw calls otherwise. */
export function renderOnce(stereo: boolean): number {
  return launched?.renderOnce(stereo) ?? 0;
}
