// Frame names of the two image sequences and the order in which the show names them: the
// drive-through's frames, then the flyover's, numbered once as one run so that planning
// per tick is arithmetic on indices, not lists of names.
import {
  FRAME_NAME,
  Level,
  SEQUENCES,
  SET_NAMES,
  TICK_MS,
  frameAt,
  frameName,
  lastTick,
  tickOf,
  type Eye,
  type SetName,
} from '../show/records';

export { TICK_MS, frameAt, tickOf, type Eye };

export interface FrameRef {
  set: SetName;
  n: number;
  path: string;
}

export const framePath = frameName;

/** The set and number of a sequence frame's asset path, or undefined for any other path. */
export function parseFrame(path: string | undefined): FrameRef | undefined {
  if (!path) return undefined;
  const slash = path.lastIndexOf('/');
  const dir = path.slice(0, slash);
  const set = SET_NAMES.find((name) => SEQUENCES[name].dir === dir);
  const m = set ? FRAME_NAME[set].exec(path.slice(slash + 1)) : null;
  if (!set || !m) return undefined;
  const n = Number(m[1]);
  if (n < 1) return undefined;
  return { set, n, path };
}

/** The scene that shows each set, as its log lines name it. */
export const SCENE_NAME = Object.fromEntries(SET_NAMES.map((set) => [set, SEQUENCES[set].name])) as Readonly<
  Record<SetName, string>
>;

/** The set that a level shows, if any. */
export function setOfLevel(level: number | undefined): SetName | undefined {
  return level === Level.driveThrough ? 'drive' : level === Level.flyover ? 'flyover' : undefined;
}

/**
 * Every frame of both sets in the order the show first names them: index 0 is the
 * drive-through's frame 1, index `first.flyover` the flyover's frame 1.
 */
export const ORDER = (() => {
  const first = {} as Record<SetName, number>;
  const total = SET_NAMES.reduce((sum, set) => sum + SEQUENCES[set].frames, 0);
  const paths: string[] = [];
  const sets: SetName[] = [];
  const numbers = new Int32Array(total);
  const index = new Map<string, number>();
  for (const set of SET_NAMES) {
    first[set] = paths.length;
    for (let n = 1; n <= SEQUENCES[set].frames; n++) {
      const i = paths.length;
      paths.push(framePath(set, n));
      sets.push(set);
      numbers[i] = n;
      index.set(paths[i], i);
    }
  }
  return { first, total, paths, sets, numbers, index };
})();

/** The index of a frame's path in ORDER, or -1 for any other path. */
export function indexOfPath(path: string | undefined): number {
  return path === undefined ? -1 : (ORDER.index.get(path) ?? -1);
}

/**
 * The frame counter of the first tick of its scene that names frame n of a set: the
 * set's leading eye names each frame before the other eye does.
 */
export function firstTick(set: SetName, n: number): number {
  return Math.max(1, n - SEQUENCES[set].lead.by);
}

/** The last tick of the drive-through: the flyover's first tick follows it. */
const DRIVE_LAST_TICK = lastTick('drive');

/**
 * Milliseconds from the tick that ran with frame counter `fc` in the scene of `playing`
 * until the first tick that names frame `i` (negative once that tick has passed), or
 * Infinity when that tick is not yet in sight: before the sequences begin, and for the
 * drive-through while the flyover plays (it comes after a whole loop).
 */
export function msUntilNamed(i: number, playing: SetName | undefined, fc: number): number {
  const set = ORDER.sets[i];
  const due = firstTick(set, ORDER.numbers[i]);
  if (playing === set) return (due - fc) * TICK_MS[set];
  if (playing === 'drive' && set === 'flyover') {
    return (DRIVE_LAST_TICK + 1 - fc) * TICK_MS.drive + (due - 1) * TICK_MS.flyover;
  }
  return Infinity;
}
