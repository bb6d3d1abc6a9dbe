// Which layers of the split screen are shown, read from the ViewModel alone.
import type { ViewModel } from '../show';

export interface Shown {
  /** get-ready screen across the whole screen */
  starter: boolean;
  /** the two alignment marks on the centre line */
  marks: boolean;
  /** the large countdown in each eye */
  countdown: boolean;
  /** the eye canvases with the camera picture */
  canvas: boolean;
  /** the image sequences */
  sequence: boolean;
  /** the hands picture over the flyover */
  hands: boolean;
  /** the stereo 3D layer */
  scene: boolean;
}

export function shownLayers(vm: Pick<ViewModel, 'level' | 'gl_show_animation'>): Shown {
  // Before the first tick the level is unset: nothing that depends on it shows.
  const level = typeof vm.level === 'number' ? vm.level : undefined;
  const atLeast = (n: number) => level !== undefined && level >= n;
  return {
    starter: level === 0,
    marks: level !== undefined && level <= 1,
    countdown: level === 1,
    canvas: level === 4,
    sequence: atLeast(5),
    hands: atLeast(6),
    scene: vm.gl_show_animation === true,
  };
}
