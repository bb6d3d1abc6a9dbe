// The addresses the frames are fetched from. Each set's version (a hash of its frames,
// worked out when the app is built) goes into every address of it, so that a new set is
// a new address for the service worker and for every HTTP cache on the way, and a phone
// never shows an old frame beside a new one. The show itself keeps the plain names.
import { ORDER } from './frames';
import type { SetName } from '../show/records';

declare const __FRAME_VERSIONS__: Partial<Record<SetName, string>> | undefined;

const versions: Partial<Record<SetName, string>> =
  typeof __FRAME_VERSIONS__ === 'object' && __FRAME_VERSIONS__ !== null ? __FRAME_VERSIONS__ : {};

/** The address of frame i of ORDER: its path, with its set's version when the build knows it. */
export function frameUrl(i: number, of: Partial<Record<SetName, string>> = versions): string {
  const v = of[ORDER.sets[i]];
  return v ? `${ORDER.paths[i]}?v=${v}` : ORDER.paths[i];
}

/** Every frame's address, in the order of the frame indices. */
export function frameUrls(of: Partial<Record<SetName, string>> = versions): string[] {
  return ORDER.paths.map((_, i) => frameUrl(i, of));
}
