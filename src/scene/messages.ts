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

/**
 * The eye layers the lens correction draws, bottom to top, each per eye: the eye canvas, the
 * sequence picture, the countdown and the hands lie under the 3D eye view, the typed overlay
 * and the information panels over it.
 */
export const EYE_LAYERS = ['canvas', 'sequence', 'countdown', 'hands', 'overlay', 'panels'] as const;
export type EyeLayer = (typeof EYE_LAYERS)[number];

/** Where a layer lies in its eye: screen units from the top left of the eye's half (its box). */
export interface EyeLayerPlace {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * One change to an eye layer. A new picture is transferred (null takes the picture away); what
 * is left out stays as it was. Pictures come premultiplied, at the screen's device pixels.
 */
export interface EyeLayerUpdate {
  eye: 'left' | 'right';
  layer: EyeLayer;
  bitmap?: ImageBitmap | null;
  /** The new picture's colours are not multiplied by its alpha (a bitmap of raw pixels). */
  straight?: boolean;
  place?: EyeLayerPlace;
  opacity?: number;
}

export type ToWorker =
  | {
      type: 'init';
      canvas: OffscreenCanvas;
      size: SceneSize;
      flags: SceneFlags;
      /** The folder the asset paths are relative to (the page's, not the worker script's). */
      assetBase: string;
      /** The lens correction is wanted: it draws once a fit whose viewer bends has come. */
      lens?: boolean;
    }
  | ({ type: 'flags' } & SceneFlags)
  | ({ type: 'size' } & SceneSize)
  /** The viewer's geometry, once the page knows it; its shape belongs to the viewer profiles. */
  | { type: 'viewer'; geometry: unknown }
  /** One eye layer's change; the worker owns a transferred picture from then on and closes the one it replaces. */
  | ({ type: 'layer' } & EyeLayerUpdate)
  | { type: 'stop' };

export type FromWorker =
  /** The scene is built; `state.webgl` says whether it has a renderer. */
  | { type: 'built'; state: SceneState }
  /** An animated frame has been drawn; the first one tells start-up the layer has a picture. */
  | { type: 'frame'; state: SceneState }
  /** A line for the show's log, which is the page's console. */
  | { type: 'log'; line: string }
  /** The lens correction went on or off, or drew a frame: `draws` counts its drawn frames. */
  | { type: 'lens'; on: boolean; scale: number; draws: number }
  /** The worker gives up: the page draws the scene from here on. `start` when it never got going. */
  | { type: 'failed'; why: string; start: boolean };
