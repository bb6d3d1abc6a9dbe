// What the page and the effects workers say to each other, each message tagged by its
// `type`: the eye's block goes over and comes back transferred, never copied.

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

/** Which of the camera's pictures, drawn how: the page's number for its frame and its drawing's key. */
export interface FedPicture {
  /** Counts up with each frame the page hands over: a later picture serves an earlier number. */
  stamp: number;
  /** The transform and both sizes: a picture drawn for another sizing does not serve. */
  key: string;
}

/** Where a job's block comes from before the effects. */
export type EffectsSource =
  /** The block as the page hands it over. */
  | { type: 'block'; buffer: ArrayBuffer }
  /** The camera's picture, drawn by the worker. */
  | { type: 'picture'; picture: EffectsPicture }
  /** The camera's picture as the picture worker draws it: this frame of the video or a later one. */
  | { type: 'fed'; camera: FedPicture };

/** One eye's block and the effects it is to get. */
export interface EffectsJob {
  type: 'job';
  /** The page's number for this job: an answer to an older one is dropped. */
  seq: number;
  /** The eye block's size in pixels. */
  width: number;
  height: number;
  source: EffectsSource;
  over?: EffectsOver;
  grey: boolean;
  /** 0 none, 1 channel noise, 2 ramp noise. */
  noise: number;
}

/** The camera's frame for the picture worker to draw into an eye block, as soon as it comes. */
export interface EffectsFeed extends FedPicture {
  type: 'feed';
  picture: EffectsPicture;
  width: number;
  height: number;
}

/** Sent once at the start: the channel between the picture worker and the left eye's worker. */
export interface EffectsLink {
  type: 'link';
  port: MessagePort;
  /** The picture worker sends on it, the left eye's worker hears it. */
  role: 'sends' | 'hears';
}

/** What the page says to an effects worker. */
export type ToEffectsWorker = EffectsJob | EffectsFeed | EffectsLink;

/** The block with its effects, and how long the worker took over it, waiting for its picture included. */
export interface EffectsDone {
  type: 'done';
  seq: number;
  buffer: ArrayBuffer;
  ms: number;
}

/** The picture worker's answer to the page: that frame is drawn (or could not be). */
export interface EffectsFed {
  type: 'fed';
  stamp: number;
}

/** A worker's first word: whether it can draw a picture itself, and a video's frame too. */
export interface EffectsHello {
  type: 'hello';
  draws: boolean;
  frames: boolean;
}

/** What an effects worker says to the page. */
export type FromEffectsWorker = EffectsDone | EffectsFed | EffectsHello;

/** From the picture worker to the left eye's worker: a drawn eye block, null where it could not draw. */
export interface DrawnPicture extends FedPicture {
  type: 'drawn';
  buffer: ArrayBuffer | null;
}
