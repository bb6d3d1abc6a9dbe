// The scenes of the show, by name, and the order the sequencer runs them in. The view,
// the frame player, tests, tools and benchmarks refer to them only through this file.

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

/** The scenes that run once per start, in order, before the loop. */
export const ONCE = [Level.getReady, Level.countdown] as const satisfies readonly Level[];

/** The scenes that repeat for ever, in order: after the last the show returns to the first. */
export const LOOP = [
  Level.boot,
  Level.welcome,
  Level.camera,
  Level.driveThrough,
  Level.flyover,
] as const satisfies readonly Level[];

// A level in neither list would never be run; this fails to compile and names it.
type Unplaced = Exclude<Level, (typeof ONCE)[number] | (typeof LOOP)[number]>;
export const everyLevelPlaced: [Unplaced] extends [never] ? true : { unplaced: Unplaced } = true;
