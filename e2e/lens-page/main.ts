// Drives the compositor on a page canvas for the lens browser test: each eye shows a grid of
// dots at known tan-angles, and the page reports where the dots land on the screen.
import { createCompositor, type Compositor } from '../../src/lens/gl';
import type { EyeLens } from '../../src/lens/gl';
import { centroids, readBack } from './centroids';
import { showWhole } from './whole';
import type { WorkerReply, WorkerRequest } from './worker';
import { layered, type LayeredRequest, type LayeredStep } from './layered';

export interface LensPageSetup {
  width: number;
  height: number;
  eyes: { left: EyeLens; right: EyeLens };
  /** Dot centres per eye, in screen units from the eye's top-left corner. */
  dots: { left: Array<[number, number]>; right: Array<[number, number]> };
  dotRadius: number;
  /** Place only this eye (the other is never set). */
  only?: 'left' | 'right';
}

export interface LensPage {
  start(setup: LensPageSetup): boolean;
  frame(now: number): boolean;
  /** Uploads the left eye's source again, as a new camera tick would. */
  touch(): void;
  /** Forces a redraw and gives each window's brightness centroid in device pixels, or null. */
  centroids(windows: Array<[number, number]>, radius: number): Array<[number, number] | null>;
  /** GL calls since the last look: draws and uploads. */
  calls(): { draws: number; uploads: number; fullUploads: number };
  scale(): number;
  active(): boolean;
  fallbacks: string[];
  restored: number;
  lose(): void;
  restore(): void;
  /** A compositor on a fresh context whose shaders fail to compile: what it gave and said. */
  brokenShaders(): { made: boolean; fallbacks: string[] };
  /** The same dots through a compositor in a worker, on a canvas of its own. */
  inWorker(setup: LensPageSetup, windows: Array<[number, number]>, radius: number): Promise<WorkerReply>;
  /** The 3D scene's lens picture with eye layers under and over its view, step by step. */
  layered(request: LayeredRequest): Promise<LayeredStep[]>;
}

declare global {
  interface Window {
    lensPage: LensPage;
  }
}

const canvas = document.getElementById('screen') as HTMLCanvasElement;
const workerCanvas = document.getElementById('worker-screen') as HTMLCanvasElement;
const gl = canvas.getContext('webgl2', { antialias: false })!;
// Taken while the context is alive: a lost context hands out no extensions.
const loseContext = gl.getExtension('WEBGL_lose_context')!;
const counts = { draws: 0, uploads: 0, fullUploads: 0 };
// Counts the context's work from outside, so the test sees what a frame really did.
for (const [name, key] of [
  ['drawArrays', 'draws'],
  ['drawElements', 'draws'],
  ['texSubImage2D', 'uploads'],
  ['texImage2D', 'fullUploads'],
] as const) {
  const original = gl[name].bind(gl) as (...args: unknown[]) => void;
  (gl as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
    // A render target's storage (a null source) is no upload.
    if (name !== 'texImage2D' || args.length === 6) counts[key]++;
    original(...args);
  };
}

let compositor: Compositor | null = null;
let setupDone: LensPageSetup | null = null;
const sources: HTMLCanvasElement[] = [];
const ratio = window.devicePixelRatio;

function dotsCanvas(lens: EyeLens, dots: Array<[number, number]>, radius: number): HTMLCanvasElement {
  const source = document.createElement('canvas');
  source.width = Math.round(lens.rect.width * ratio);
  source.height = Math.round(lens.rect.height * ratio);
  const ctx = source.getContext('2d')!;
  ctx.scale(ratio, ratio);
  ctx.fillStyle = '#fff';
  for (const [x, y] of dots) {
    ctx.beginPath();
    ctx.arc(x, y, radius, 0, Math.PI * 2);
    ctx.fill();
  }
  return source;
}

const page: LensPage = {
  layered,
  fallbacks: [],
  restored: 0,
  start(setup) {
    setupDone = setup;
    compositor = createCompositor(gl, {
      onFallback: (reason) => page.fallbacks.push(reason),
      onRestored: () => page.restored++,
    });
    if (!compositor) return false;
    compositor.setScreen(setup.width, setup.height, ratio);
    (['left', 'right'] as const).forEach((eye, id) => {
      if (setup.only && setup.only !== eye) return;
      const lens = setup.eyes[eye];
      sources[id] = dotsCanvas(lens, setup.dots[eye], setup.dotRadius);
      showWhole(compositor!, eye, id, lens, sources[id]);
    });
    return true;
  },
  frame: (now) => compositor?.frame(now) ?? false,
  touch() {
    compositor?.setSource(0, sources[0]);
  },
  centroids(windows, radius) {
    // A new screen size (the same one) makes the next frame draw; the drawing buffer is read
    // before the browser presents and clears it.
    compositor!.setScreen(setupDone!.width, setupDone!.height, ratio);
    compositor!.frame(performance.now());
    return centroids(...readBack(gl), windows, radius);
  },
  calls() {
    const seen = { ...counts };
    counts.draws = counts.uploads = counts.fullUploads = 0;
    return seen;
  },
  scale: () => compositor?.scale ?? 0,
  active: () => compositor?.active ?? false,
  lose() {
    loseContext.loseContext();
  },
  restore() {
    loseContext.restoreContext();
  },
  brokenShaders() {
    const broken = document.createElement('canvas').getContext('webgl2')!;
    broken.getShaderParameter = () => false;
    broken.getShaderInfoLog = () => 'ERROR: 0:1: a test fault';
    const fallbacks: string[] = [];
    const made = createCompositor(broken, { onFallback: (reason) => fallbacks.push(reason) }) !== null;
    return { made, fallbacks };
  },
  async inWorker(setup, windows, radius) {
    const premultiply = { premultiplyAlpha: 'premultiply' } as const;
    const pictures = (['left', 'right'] as const).map((eye) =>
      createImageBitmap(dotsCanvas(setup.eyes[eye], setup.dots[eye], setup.dotRadius), premultiply),
    );
    const [left, right, again] = await Promise.all([...pictures, pictures[0].then((b) => createImageBitmap(b))]);
    const offscreen = workerCanvas.transferControlToOffscreen();
    const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
    const request: WorkerRequest = {
      canvas: offscreen,
      setup,
      ratio,
      bitmaps: [left, right],
      again: again,
      windows,
      radius,
    };
    return new Promise((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<WorkerReply>) => resolve(event.data);
      worker.onerror = (event) => reject(new Error(event.message));
      worker.postMessage(request, [offscreen, left, right, again]);
    });
  },
};

window.lensPage = page;
