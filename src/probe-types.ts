// The shapes of the windows that the show opens for browser tests and benchmarks (see
// probes.ts). Specs and benchmarks read `window.__velmora...` through these types.
import type { NoiseMode, ViewModel } from './show/records';
import type { PlayerStats } from './sequence';
import type { EyeLayer, EyeLayerPlace, LensReport, SceneState } from './scene';
import type { LensFigures } from './lens';

/** The show's progress and records, read only. */
export interface ShowProbe {
  /** The level the view shows (the ViewModel copy). */
  level(): number | undefined;
  frameCounter(): number;
  /** The levels that the ticks ran, as [level, ticks] runs, oldest first. */
  scenes(): Array<[number, number]>;
  /** Whether the screen wake lock is held. */
  awake(): boolean;
  /** A plain copy of the ViewModel. */
  view(): ViewModel;
  /** A fade runs on the screen now: fades are CSS transitions, on real time whatever the page clock. */
  fading(): boolean;
  flags(): {
    level: number;
    gl_show_animation: boolean;
    gl_enter_bunny: boolean;
    greyscale: boolean;
    noise: NoiseMode;
    has_weather: boolean;
    has_weatherforcast: boolean;
    isStreaming: boolean;
    ended: boolean;
  };
}

/** The frame player's figures, read only. */
export interface FramesProbe {
  stats(): PlayerStats;
  held(): Record<string, string>;
  /** Frames of each sequence fetched ahead into the cache. */
  cached(): Record<'drive' | 'flyover', number>;
}

/** The 3D scene: its state always; rendering on demand only in a probe build. */
export interface SceneProbe {
  state(): SceneState;
  /** The lens correction: whether it draws, its render targets' scale, the frames it has drawn. */
  lens(): LensReport;
  /** Probe build only: draws one stereo frame now, returns its draw calls. */
  renderStereo?(): number;
  /** Probe build only: draws one single view of the whole window, returns its draw calls. */
  renderMono?(): number;
  /** Probe build only: the renderer's drawing context. */
  gl?(): WebGLRenderingContext | WebGL2RenderingContext | null;
}

export type CameraRunKind = 'finale' | 'noise' | 'bare';

/** The camera picture: whether it plays; running eye frame steps only in a probe build. */
export interface CameraProbe {
  /** A stream plays and its picture can be drawn. */
  ready(): boolean;
  /**
   * The stream's current frame, drawn small, shows more than black: a new stream plays a
   * moment before its first frame reaches a canvas.
   */
  pictured(): boolean;
  /**
   * The crash's effects workers: ticks that kept the eyes' last pictures because the work
   * was not back in time, blocks done and the workers' time over them, and whether the
   * effects run on the page instead, and whether work is out now.
   */
  effects(): { late: number; done: number; workerMs: number; onPage: boolean; out: boolean };
  /**
   * Probe build only: runs `n` eye frame steps with the finale's or a noise tick's
   * effects, or `n` bare ticks, and puts the effect flags back afterwards.
   */
  run?(kind: CameraRunKind, n: number): number;
}

/** One eye layer as the lens probe's own producer last handed it over. */
export interface LensLayerShot {
  /** The picture as a PNG data URL (null: none), at its own pixel size. */
  png: string | null;
  width: number;
  height: number;
  place: EyeLayerPlace | null;
  opacity: number | null;
}

/** The eye layers handed to the lens correction. */
export interface LensProbe {
  /** Per scene (keyed by level, 'none' before the first tick), since the producer started. */
  figures(): Record<string, LensFigures>;
  /** Pictures asked for that have not come back yet. */
  pending(): number;
  /** Probe build only: starts a producer of the probe's own that keeps what it is handed. */
  start?(): Promise<void>;
  stop?(): void;
  /** Probe build only: the latest of one eye layer, from the probe's producer. */
  layer?(eye: 'left' | 'right', layer: EyeLayer): Promise<LensLayerShot | null>;
}

declare global {
  interface Window {
    __velmoraLens?: LensProbe;
    __velmora?: ShowProbe;
    __velmoraFrames?: FramesProbe;
    __velmoraScene?: SceneProbe;
    __velmoraCamera?: CameraProbe;
  }
}
