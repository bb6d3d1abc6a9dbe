// The two image sequences: their folders under the asset root, how many frames the
// sequencer names in each (frame00001.jpg up to this number) and their frame rate.
// The same file is read by the asset generators, the footage tool and the build.
import sequences from './sequences.json';

export type SetName = keyof typeof sequences;

export const SEQUENCES: Readonly<
  Record<SetName, { readonly dir: string; readonly frames: number; readonly fps: number }>
> = sequences;
