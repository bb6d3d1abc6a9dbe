// What the page and an eye's effects worker say to each other: the eye's block goes over
// and comes back transferred, never copied.

/** A picture for the worker to draw into a cleared block, as the eye canvas draws it. */
export interface EffectsPicture {
  /** The camera's picture of this tick (a bitmap from the page; closed once drawn). */
  frame: CanvasImageSource & { close(): void };
  /** The eye canvas's drawing transform, a to f. */
  transform: [number, number, number, number, number, number];
  /** The size it is drawn at, in drawing units. */
  width: number;
  height: number;
}

/** The left eye's block of the tick before, laid over this eye's block at the origin first. */
export interface EffectsOver {
  buffer: ArrayBuffer;
  /** How much of it: the copy's columns and rows that fall inside the eye. */
  cols: number;
  rows: number;
}

/** One eye's block and the effects it is to get. */
export interface EffectsJob {
  /** The page's number for this job: an answer to an older one is dropped. */
  seq: number;
  /** The eye block's size in pixels. */
  width: number;
  height: number;
  /** The eye's block; absent when `picture` makes it. */
  buffer?: ArrayBuffer;
  picture?: EffectsPicture;
  over?: EffectsOver;
  grey: boolean;
  /** 0 none, 1 channel noise, 2 ramp noise. */
  noise: number;
}

/** The block with its effects, and how long the worker took over it. */
export interface EffectsDone {
  seq: number;
  buffer: ArrayBuffer;
  ms: number;
}

/** A worker's first word: whether it can draw a picture itself. */
export interface EffectsHello {
  hello: true;
  draws: boolean;
}
