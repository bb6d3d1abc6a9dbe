// Which layers of the split screen are shown, read from the ViewModel alone.
import { Level, type ViewModel } from '../show/records';

interface Shown {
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
  const from = (first: Level) => level !== undefined && level >= first;
  return {
    starter: level === Level.getReady,
    marks: level !== undefined && level <= Level.countdown,
    countdown: level === Level.countdown,
    canvas: level === Level.camera,
    sequence: from(Level.driveThrough),
    hands: from(Level.flyover),
    scene: vm.gl_show_animation === true,
  };
}
