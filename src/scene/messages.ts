// What the page and the scene's worker tell each other. The page sends only what changes
// (the two flags, the window's size, the viewer's geometry, eye layers); the worker answers
// with what the probes and start-up need: built, each frame's state, its log lines, failures.
import type { SceneFlags } from './cardboard';

/** The scene as the probes see it. */
export interface SceneState {
  gl_frame_counter: number;
  children: number;
  model: { x: number; y: number; z: number; spin: number } | null;
  webgl: boolean;
}

/** The window in screen units and its device pixels per unit. */
export interface SceneSize {
  width: number;
  height: number;
  pixelRatio: number;
}

/** The eye layers that can be handed to the worker as pictures, each per eye. */
export type EyeLayer = 'stack' | 'overlay' | 'panels';

export type ToWorker =
  | {
      type: 'init';
      canvas: OffscreenCanvas;
      size: SceneSize;
      flags: SceneFlags;
      /** The folder the asset paths are relative to (the page's, not the worker script's). */
      assetBase: string;
    }
  | ({ type: 'flags' } & SceneFlags)
  | ({ type: 'size' } & SceneSize)
  /** The viewer's geometry, once the page knows it; its shape belongs to the viewer profiles. */
  | { type: 'viewer'; geometry: unknown }
  /** One eye's layer as a picture, transferred; the worker owns it from then on and closes the one it replaces. */
  | { type: 'layer'; eye: 'left' | 'right'; layer: EyeLayer; bitmap: ImageBitmap }
  | { type: 'stop' };

export type FromWorker =
  /** The scene is built; `state.webgl` says whether it has a renderer. */
  | { type: 'built'; state: SceneState }
  /** An animated frame has been drawn; the first one tells start-up the layer has a picture. */
  | { type: 'frame'; state: SceneState }
  /** A line for the show's log, which is the page's console. */
  | { type: 'log'; line: string }
  /** The worker gives up: the page draws the scene from here on. `start` when it never got going. */
  | { type: 'failed'; why: string; start: boolean };
