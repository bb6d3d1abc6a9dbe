// What the page and the scene's worker tell each other. The page sends only what changes
// (the two flags, the window's size, the viewer's geometry, eye layers); the worker answers
// with what the probes and start-up need: built, its state as it changes, its log lines,
// failures. Nothing goes back on every frame unless a reader on the page asked for it.
import type { SceneFlags } from './cardboard';
import type { EyeLayerUpdate, SceneSize } from '../lens';
import type { ViewerFit } from '../viewer';
import type { Quat } from '../look/pose';

export type { EyeLayer, EyeLayerPlace, EyeLayerUpdate, SceneSize } from '../lens';

/** The scene as the probes see it. */
export interface SceneState {
  gl_frame_counter: number;
  children: number;
  model: { x: number; y: number; z: number; spin: number } | null;
  webgl: boolean;
  /** The head's pose the last frame was drawn with; null: the fixed camera. */
  pose: Quat | null;
}

/** The scene before it is built, or after it is gone. */
export const EMPTY_SCENE: Readonly<SceneState> = Object.freeze({
  gl_frame_counter: 0,
  children: 0,
  model: null,
  webgl: false,
  pose: null,
});

/**
 * What the page's sensors tell the scene. Times go as ages (milliseconds before the message
 * was sent): the worker's clock counts from another origin than the page's.
 */
export type LookMessage =
  /** One reading: the camera's pose in the scene's frame, taken `age` ms ago. */
  | { type: 'look'; q: Quat; age: number }
  /** The phone lay still for `ms` until `toAgo` ms ago, as a raw gyroscope saw it. */
  | { type: 'still'; toAgo: number; ms: number };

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
      /** Red's and blue's seen size against green's through the lens; null or left out: no colour correction. */
      colour?: { red: number; blue: number } | null;
    }
  | ({ type: 'flags' } & SceneFlags)
  | ({ type: 'size' } & SceneSize)
  /** The viewer fit, each time the page makes it anew; null: the plain pair again. */
  | { type: 'viewer'; fit: ViewerFit | null }
  /** One eye layer's change; the worker owns a transferred picture from then on and closes the one it replaces. */
  | ({ type: 'layer' } & EyeLayerUpdate)
  | LookMessage
  /**
   * A reader on the page follows the scene frame by frame (the probes): from now on the state
   * is told after every animated frame and the lens's figures after every frame it draws.
   */
  | { type: 'watch' }
  | { type: 'stop' };

export type FromWorker =
  /** The scene is built; `state.webgl` says whether it has a renderer. */
  | { type: 'built'; state: SceneState }
  /**
   * The state, when what it holds changed (the model arrived, the flags were heard), and after
   * every animated frame once the page watches.
   */
  | { type: 'frame'; state: SceneState }
  /** A line for the show's log, which is the page's console. */
  | { type: 'log'; line: string }
  /**
   * The lens correction went on or off or changed its scale; once the page watches, also each
   * frame it draws: `draws` counts its drawn frames.
   */
  | { type: 'lens'; on: boolean; scale: number; draws: number }
  /**
   * The worker gives up: the page draws the scene from here on, from `state` where the scene
   * had been built. `start` when it never got going.
   */
  | { type: 'failed'; why: string; start: boolean; state?: SceneState };
