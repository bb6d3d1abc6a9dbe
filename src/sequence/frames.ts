// Frame names of the two image sequences, and which frames to hold fetched or decoded
// ahead of the ticks that will name them.
import { FRAME_FILE, Level, SEQUENCES, fixedlen, type SetName } from '../show/records';

export interface FrameRef {
  set: SetName;
  n: number;
  path: string;
}

export function framePath(set: SetName, n: number): string {
  return `${SEQUENCES[set].dir}/frame${fixedlen(n, 5)}.jpg`;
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

export interface Windows {
  /** Frames past the lowest one still named whose compressed bytes are held. */
  fetchAhead: number;
  /** Frames past the lowest one still named that are held decoded. */
  decodeAhead: number;
}

/**
 * 75 frames is 3 s of the drive-through (about 2.5 MB of JPEG); 8 decoded frames are the
 * three that the two eyes name during a drive-through tick plus a fifth of a second more,
 * about 10 MiB at 512 × 576.
 */
export const WINDOWS: Windows = { fetchAhead: 75, decodeAhead: 8 };

/** A run of frames of one set to hold: fetched from..fetchTo, decoded from..decodeTo. */
export interface Want {
  set: SetName;
  from: number;
  fetchTo: number;
  decodeTo: number;
}

function windowFrom(set: SetName, from: number, w: Windows): Want {
  const last = SEQUENCES[set].frames;
  return { set, from, fetchTo: Math.min(last, from + w.fetchAhead), decodeTo: Math.min(last, from + w.decodeAhead) };
}

/**
 * What to hold at a level, given the frames that the eyes name now. Before the
 * drive-through (the boot, welcome and camera scenes, and the countdown before them)
 * its first frames are warmed. During a sequence the window starts at the lowest frame
 * an eye still names, since the other eye will show the frames between; near the
 * drive-through's end the window runs on into the flyover's first frames.
 */
export function plan(
  level: number | undefined,
  named: readonly (FrameRef | undefined)[],
  w: Windows = WINDOWS,
): Want[] {
  const current: SetName | undefined =
    level === Level.driveThrough ? 'drive' : level === Level.flyover ? 'flyover' : undefined;
  if (!current) return [windowFrom('drive', 1, w)];
  // An eye that still names another set (the other eye's name changes first within a
  // tick) will name this set's first frames next: keep them for it.
  const ns = named.map((r) => (r?.set === current ? r.n : 1));
  const lo = ns.length ? Math.min(...ns) : 1;
  const wants = [windowFrom(current, lo, w)];
  if (current === 'drive') {
    const last = SEQUENCES.drive.frames;
    const fetchOver = lo + w.fetchAhead - last;
    if (fetchOver > 0) {
      const decodeOver = lo + w.decodeAhead - last;
      wants.push({
        set: 'flyover',
        from: 1,
        fetchTo: Math.min(SEQUENCES.flyover.frames, fetchOver),
        decodeTo: Math.min(SEQUENCES.flyover.frames, Math.max(0, decodeOver)),
      });
    }
  }
  return wants;
}
