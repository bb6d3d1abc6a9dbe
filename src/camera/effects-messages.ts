// What the page and an eye's effects worker say to each other: the eye's block goes over
// and comes back transferred, never copied.

/** One eye's block and the effects it is to get. */
export interface EffectsJob {
  /** The page's number for this job: an answer to an older one is dropped. */
  seq: number;
  buffer: ArrayBuffer;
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
