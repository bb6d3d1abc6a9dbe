// Drives the compositor on a page canvas for the lens browser test: each eye shows a grid of
// dots at known tan-angles, and the page reports where the dots land on the screen.
import { WebGLRenderer } from 'three';
import { createCompositor, type Compositor } from '../../src/lens/gl';
import type { EyeLens } from '../../src/lens/gl';
import { centroids, readBack } from './centroids';
import { showWhole } from './whole';
import type { WorkerReply, WorkerRequest } from './worker';
import { layered, type LayeredRequest, type LayeredStep } from './layered';
import { throughLens, type SharpReply, type SharpRequest } from './sharp';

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
  /** Known edges through a compositor on a canvas of its own: the screen and the source, read back. */
  throughLens(request: SharpRequest): SharpReply;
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
// Counts the context's work from outside, so the test sees what a frame really did. A texture
// given new storage (texStorage2D) and then its pixels is a full upload; pixels into storage it
// had already are an upload; storage that gets no pixels (a render target's) is no upload.
const bound = new Map<number, WebGLTexture | null>();
let unit: number = gl.TEXTURE0;
const fresh = new Set<WebGLTexture>();
function wrap<
  K extends
    'drawArrays' | 'drawElements' | 'texSubImage2D' | 'texImage2D' | 'texStorage2D' | 'bindTexture' | 'activeTexture',
>(name: K, before: (args: unknown[]) => void): void {
  const original = gl[name].bind(gl) as (...args: unknown[]) => void;
  (gl as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
    before(args);
    original(...args);
  };
}
wrap('drawArrays', () => counts.draws++);
wrap('drawElements', () => counts.draws++);
wrap('activeTexture', ([u]) => void (unit = u as number));
wrap('bindTexture', ([target, texture]) => {
  if (target === gl.TEXTURE_2D) bound.set(unit, texture as WebGLTexture | null);
});
wrap('texStorage2D', () => {
  const texture = bound.get(unit);
  if (texture) fresh.add(texture);
});
wrap('texSubImage2D', () => {
  const texture = bound.get(unit);
  if (texture && fresh.delete(texture)) counts.fullUploads++;
  else counts.uploads++;
});
// Storage with pixels at once; a render target's storage (a null source) is no upload.
wrap('texImage2D', (args) => {
  if (args.length === 6) counts.fullUploads++;
});
const renderer = new WebGLRenderer({ canvas, context: gl, antialias: false });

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
  throughLens,
  fallbacks: [],
  restored: 0,
  start(setup) {
    setupDone = setup;
    compositor = createCompositor(renderer, {
      onFallback: (reason) => page.fallbacks.push(reason),
      onRestored: () => page.restored++,
    });
    if (!compositor) return false;
    // Its start tries its shaders once: that is no frame's work.
    counts.draws = counts.uploads = counts.fullUploads = 0;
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
    const brokenCanvas = document.createElement('canvas');
    const broken = brokenCanvas.getContext('webgl2')!;
    // A shader that does not compile leaves a program that does not link.
    const programParameter = broken.getProgramParameter.bind(broken);
    broken.getShaderParameter = () => false;
    broken.getProgramParameter = (program, name) =>
      name === broken.LINK_STATUS ? false : (programParameter(program, name) as unknown);
    broken.getShaderInfoLog = () => 'ERROR: 0:1: a test fault';
    const fallbacks: string[] = [];
    const brokenRenderer = new WebGLRenderer({ canvas: brokenCanvas, context: broken });
    const made = createCompositor(brokenRenderer, { onFallback: (reason) => fallbacks.push(reason) }) !== null;
    brokenRenderer.dispose();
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
