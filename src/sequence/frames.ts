// Frame names of the two image sequences and the order in which the show names them: the
// drive-through's frames, then the flyover's, numbered once as one run so that planning
// per tick is arithmetic on indices, not lists of names.
import { EyeLead, FRAME_FILE, Level, SEQUENCES, frameName, type Eye, type SetName } from '../show/records';

export interface FrameRef {
  set: SetName;
  n: number;
  path: string;
}

export const framePath = frameName;

/** Which eye of a set runs ahead, and by how many frames. */
const LEAD: Readonly<Record<SetName, { eye: Eye; by: number }>> = {
  drive: { eye: 'right', by: EyeLead.driveRight },
  flyover: { eye: 'left', by: EyeLead.flyoverLeft },
};

/** The frame number that an eye names at tick fc of its set's scene. */
export function frameAt(set: SetName, eye: Eye, fc: number): number {
  return LEAD[set].eye === eye ? fc + LEAD[set].by : fc;
}

/** The frame counter of the tick at which an eye names frame n of a set. */
export function tickOf(set: SetName, eye: Eye, n: number): number {
  return LEAD[set].eye === eye ? n - LEAD[set].by : n;
}

const SET_NAMES = Object.keys(SEQUENCES) as SetName[];
const NAME = new RegExp(`^${FRAME_FILE.source}`);

/** The set and number of a sequence frame's asset path, or undefined for any other path. */
export function parseFrame(path: string | undefined): FrameRef | undefined {
  const m = path ? NAME.exec(path) : null;
  if (!m || !path) return undefined;
  const n = Number(m[2]);
  const set = SET_NAMES.find((name) => SEQUENCES[name].dir === m[1]);
  if (n < 1 || !set) return undefined;
  return { set, n, path };
}

/** The scene that shows each set, as its log lines name it. */
export const SCENE_NAME: Readonly<Record<SetName, string>> = { drive: 'drive-through', flyover: 'flyover' };

/** The set that a level shows, if any. */
export function setOfLevel(level: number | undefined): SetName | undefined {
  return level === Level.driveThrough ? 'drive' : level === Level.flyover ? 'flyover' : undefined;
}

/** Milliseconds between two ticks of the scene that shows a set. */
export const TICK_MS: Readonly<Record<SetName, number>> = {
  drive: 1000 / SEQUENCES.drive.fps,
  flyover: 1000 / SEQUENCES.flyover.fps,
};

/**
 * Every frame of both sets in the order the show first names them: index 0 is the
 * drive-through's frame 1, index `first.flyover` the flyover's frame 1.
 */
export const ORDER = (() => {
  const first: Record<SetName, number> = { drive: 0, flyover: SEQUENCES.drive.frames };
  const total = SEQUENCES.drive.frames + SEQUENCES.flyover.frames;
  const paths: string[] = [];
  const sets: SetName[] = [];
  const numbers = new Int32Array(total);
  const index = new Map<string, number>();
  for (const set of ['drive', 'flyover'] as const) {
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
 * drive-through's right eye names frame n two ticks before the left eye, the flyover's
 * left eye one tick before the right.
 */
export function firstTick(set: SetName, n: number): number {
  return Math.max(1, n - LEAD[set].by);
}

/** The last tick of the drive-through: the flyover's first tick follows it. */
const DRIVE_LAST_TICK = SEQUENCES.drive.frames - LEAD.drive.by;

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
