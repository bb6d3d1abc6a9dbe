// The two image sequences as sequences.json tells them: each one's folder under the asset
// root, how many frames the sequencer names in it, its frame rate, which eye runs ahead
// and by how many frames, how its frame files are named and what its scene is called.
// The same file is read by the asset generators, the footage tool and the build, so each
// of these facts is written once, there.
import { fixedlen } from './fixedlen.ts';
import type { Eye } from './tasks.ts';
import sequences from './sequences.json' with { type: 'json' };

export type SetName = keyof typeof sequences;

export interface Sequence {
  /** The scene that shows it, as log lines and the footage command name it. */
  readonly name: string;
  /** Its folder under the asset root. */
  readonly dir: string;
  /** Frames the sequencer names, numbered from 1. */
  readonly frames: number;
  /** Frames a second: the scene ticks once a frame. */
  readonly fps: number;
  /** The eye that names each frame `by` ticks before the other eye does. */
  readonly lead: { readonly eye: Eye; readonly by: number };
  /** A frame's file: prefix, the number with leading zeros to `digits` digits, suffix. */
  readonly file: { readonly prefix: string; readonly digits: number; readonly suffix: string };
  /** A frame's size in pixels and its camera's focal length in frame widths, as the tools draw it. */
  readonly frame: { readonly width: number; readonly height: number; readonly focal: number };
  /** The crossed disparity (degrees of the frames' own camera) given to the nearest ground in view. */
  readonly nearestDeg?: number;
}

export const SEQUENCES = sequences as Readonly<Record<SetName, Sequence>>;

/** The sets in the order the show plays them. */
export const SET_NAMES = Object.keys(SEQUENCES) as readonly SetName[];

/** The service worker's cache of frames as they are played. */
export const FRAME_CACHE = 'velmora-frames';

/** Every frame of both sets: the service worker's frame cache holds them all. */
export const FRAME_COUNT = SET_NAMES.reduce((sum, set) => sum + SEQUENCES[set].frames, 0);

/** The asset path of frame n of a set, as the view names it: `<dir>/<prefix><n, padded><suffix>`. */
export function frameName(set: SetName, n: number): string {
  const { dir, file } = SEQUENCES[set];
  return dir + '/' + file.prefix + String(fixedlen(n, file.digits)) + file.suffix;
}

/** The frame number that an eye names at tick fc of its set's scene. */
export function frameAt(set: SetName, eye: Eye, fc: number): number {
  const { lead } = SEQUENCES[set];
  return lead.eye === eye ? fc + lead.by : fc;
}

/** The frame counter of the tick at which an eye names frame n of a set. */
export function tickOf(set: SetName, eye: Eye, n: number): number {
  const { lead } = SEQUENCES[set];
  return lead.eye === eye ? n - lead.by : n;
}

/** The last tick of a set's scene: the one whose leading eye names the last frame. */
export function lastTick(set: SetName): number {
  return SEQUENCES[set].frames - SEQUENCES[set].lead.by;
}

/** Milliseconds between two ticks of the scene that shows a set. */
export const TICK_MS = Object.fromEntries(SET_NAMES.map((set) => [set, 1000 / SEQUENCES[set].fps])) as Readonly<
  Record<SetName, number>
>;

const escaped = (text: string): string => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** A frame's file name inside its set's folder: group 1 is the number. */
export const FRAME_NAME = Object.fromEntries(
  SET_NAMES.map((set) => {
    const { prefix, suffix } = SEQUENCES[set].file;
    return [set, new RegExp(`^${escaped(prefix)}(\\d+)${escaped(suffix)}$`)];
  }),
) as Readonly<Record<SetName, RegExp>>;

/** The end of a frame's path in any sequence, `<dir>/<prefix><number><suffix>`. */
export const FRAME_FILE: RegExp = new RegExp(
  `(?:${SET_NAMES.map((set) => {
    const { dir, file } = SEQUENCES[set];
    return `${escaped(`${dir}/${file.prefix}`)}\\d+${escaped(file.suffix)}`;
  }).join('|')})$`,
);
