// The compositor in a worker on a transferred canvas, fed ImageBitmaps as the page would send
// them; answers with where the dots landed and whether a replaced bitmap was let go.
import { WebGLRenderer } from 'three';
import { createCompositor } from '../../src/lens/gl';
import type { LensPageSetup } from './main';
import { centroids, readBack } from './centroids';
import { showWhole } from './whole';

export interface WorkerRequest {
  canvas: OffscreenCanvas;
  setup: LensPageSetup;
  ratio: number;
  bitmaps: [ImageBitmap, ImageBitmap];
  /** A second picture for the left eye, replacing the first. */
  again: ImageBitmap;
  windows: Array<[number, number]>;
  radius: number;
}

export interface WorkerReply {
  found: Array<[number, number] | null>;
  firstClosed: boolean;
  fallbacks: string[];
}

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const { canvas, setup, ratio, bitmaps, again, windows, radius } = event.data;
  const gl = canvas.getContext('webgl2', { antialias: false })!;
  const fallbacks: string[] = [];
  const renderer = new WebGLRenderer({ canvas, context: gl, antialias: false });
  const compositor = createCompositor(renderer, { onFallback: (reason) => fallbacks.push(reason) })!;
  compositor.setScreen(setup.width, setup.height, ratio);
  (['left', 'right'] as const).forEach((eye, id) => {
    showWhole(compositor, eye, id, setup.eyes[eye], bitmaps[id]);
  });
  compositor.frame(performance.now());
  compositor.setSource(0, again);
  compositor.frame(performance.now() + 16);
  const found = centroids(...readBack(gl), windows, radius);
  const reply: WorkerReply = { found, firstClosed: bitmaps[0].width === 0, fallbacks };
  self.postMessage(reply);
};
