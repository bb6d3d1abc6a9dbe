// The 3D scene as the entry chunk knows it: three.js and the scene are a chunk of their own,
// fetched when start-up builds the 3D element, so the first screen never waits for them.
import { errorText, logFailure, type Stop } from '../show/records';
import type { SceneState } from '../probe-types';
import type * as SceneModule from './index';

type Scene = typeof SceneModule;

/** The scene's chunk once it has arrived and built; the probes read through it. */
let built: Scene | null = null;

const importScene = (): Promise<Scene> => import('./index');

/** How long the fetch waits for the first paint at most: a page that starts hidden paints nothing. */
const FIRST_PAINT_WAIT_MS = 3000;

/**
 * Resolves once the first screen has been painted (or after FIRST_PAINT_WAIT_MS), so that
 * the scene's chunk never shares a slow link with the display face the get-ready text waits for.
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

/**
 * The next task: the scene builds in a task of its own, not in the one that evaluated its
 * chunk. A message, not a timer: it comes at once, however far timers are held back.
 */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * Fetches the scene's chunk once the first screen is up and, when it arrives, builds the
 * scene into #cardboardGl and starts its frame loop. Returns at once with the scene's stop:
 * run before the chunk has arrived, it makes sure nothing is built at all. A chunk that
 * cannot be loaded is one log line; the 3D layer then stays empty and the show goes on.
 */
export function startScene(load: () => Promise<Scene> = importScene, when: () => Promise<void> = firstPaint): Stop {
  let ended = false;
  let stopScene: Stop | undefined;
  const build = (scene: Scene): void => {
    if (ended) return;
    try {
      stopScene = scene.startScene();
      built = scene;
    } catch (err) {
      logFailure('3D scene', err);
    }
  };
  when()
    .then(() => (ended ? null : load()))
    .then(
      async (scene) => {
        if (!scene) return;
        await nextTask();
        build(scene);
      },
      (err: unknown) => console.log(`3D scene not shown: ${errorText(err)}`),
    );
  return () => {
    ended = true;
    stopScene?.();
  };
}

/** What the scene holds now; an empty scene until its chunk has arrived. */
export function sceneState(): SceneState {
  return built?.sceneState() ?? { gl_frame_counter: 0, children: 0, model: null, webgl: false };
}

/** The renderer's drawing context, or null without WebGL or before the chunk has arrived. */
export function sceneContext(): WebGLRenderingContext | WebGL2RenderingContext | null {
  return built?.sceneContext() ?? null;
}

/** One frame drawn on demand (see the scene's renderOnce); 0 draw calls before the chunk has arrived. */
export function renderOnce(stereo: boolean): number {
  return built?.renderOnce(stereo) ?? 0;
}
