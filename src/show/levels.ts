// The seven scenes of the show, by name. The sequencer steps through them in this
// order; the view, the frame player, tests and tools refer to them only by name.

export const Level = {
  getReady: 0,
  countdown: 1,
  boot: 2,
  welcome: 3,
  camera: 4,
  driveThrough: 5,
  flyover: 6,
} as const;

export type Level = (typeof Level)[keyof typeof Level];
