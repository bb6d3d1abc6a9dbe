// What the page and an eye's effects worker say to each other: the eye's block goes over
// and comes back transferred, never copied.

/** A picture for the worker to draw into a cleared block, as the eye canvas draws it. */
export interface EffectsPicture {
  /**
   * The camera's picture of this tick: the video's own frame, or a bitmap the page drew it
   * on where the worker cannot take frames; closed once drawn.
   */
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
  /** The eye's block; absent when `picture` or `camera` makes it. */
  buffer?: ArrayBuffer;
  picture?: EffectsPicture;
  /** The camera's picture as the picture worker draws it: this frame of the video or a later one. */
  camera?: FedPicture;
  over?: EffectsOver;
  grey: boolean;
  /** 0 none, 1 channel noise, 2 ramp noise. */
  noise: number;
}

/** The block with its effects, and how long the worker took over it, waiting for its picture included. */
export interface EffectsDone {
  seq: number;
  buffer: ArrayBuffer;
  ms: number;
}

/** Which of the camera's pictures, drawn how: the page's number for its frame and its drawing's key. */
export interface FedPicture {
  /** Counts up with each frame the page hands over: a later picture serves an earlier number. */
  stamp: number;
  /** The transform and both sizes: a picture drawn for another sizing does not serve. */
  key: string;
}

/** The camera's frame for the picture worker to draw into an eye block, as soon as it comes. */
export interface EffectsFeed extends FedPicture {
  feed: EffectsPicture;
  width: number;
  height: number;
}

/** The picture worker's answer to the page: that frame is drawn (or could not be). */
export interface EffectsFed {
  fed: number;
}

/** From the picture worker to the left eye's worker: a drawn eye block, null where it could not draw. */
export interface DrawnPicture extends FedPicture {
  buffer: ArrayBuffer | null;
}

/** Sent once at the start: the channel between the picture worker and the left eye's worker. */
export interface EffectsLink {
  link: MessagePort;
  /** The picture worker sends on it, the left eye's worker hears it. */
  role: 'sends' | 'hears';
}

/** A worker's first word: whether it can draw a picture itself, and a video's frame too. */
export interface EffectsHello {
  hello: true;
  draws: boolean;
  frames?: boolean;
}
