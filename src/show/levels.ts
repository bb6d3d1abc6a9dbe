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

/** A scene's name, as `Level` spells it. */
export type LevelName = keyof typeof Level;
/** The names of the given levels. */
export type NameOf<L extends Level> = { [K in LevelName]: (typeof Level)[K] extends L ? K : never }[LevelName];

const NAMES = Object.fromEntries(Object.entries(Level).map(([name, level]) => [level, name])) as Record<
  Level,
  LevelName
>;

/** The name of a level, for tables kept by name. */
export function levelName<L extends Level>(level: L): NameOf<L> {
  return NAMES[level] as NameOf<L>;
}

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

/** The names of the scenes that repeat. */
export type LoopName = NameOf<(typeof LOOP)[number]>;
