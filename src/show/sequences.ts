// The two image sequences: their folders under the asset root, how many frames the
// sequencer names in each (frame00001.jpg up to this number) and their frame rate.
// The same file is read by the asset generators, the footage tool and the build.
import { fixedlen } from './fixedlen.ts';
import sequences from './sequences.json' with { type: 'json' };

export type SetName = keyof typeof sequences;

export const SEQUENCES: Readonly<
  Record<SetName, { readonly dir: string; readonly frames: number; readonly fps: number }>
> = sequences;

/** The service worker's cache of frames as they are played. */
export const FRAME_CACHE = 'velmora-frames';

/** The asset path of frame n of a set, as the view names it: `<dir>/frame<n, 5 digits>.jpg`. */
export function frameName(set: SetName, n: number): string {
  return SEQUENCES[set].dir + '/frame' + String(fixedlen(n, 5)) + '.jpg';
}

const escaped = (text: string): string => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/**
 * The end of a frame's path in either sequence, `<dir>/frame<number>.jpg`: group 1 is
 * the folder, group 2 the number.
 */
export const FRAME_FILE: RegExp = new RegExp(
  `(${Object.values(SEQUENCES)
    .map((s) => escaped(s.dir))
    .join('|')})/frame(\\d+)\\.jpg$`,
);
