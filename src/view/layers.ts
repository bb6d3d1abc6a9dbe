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

/** The layers that follow the level; the 3D layer follows its own flag. */
type LevelLayers = Omit<Shown, 'scene'>;

const NONE: LevelLayers = {
  starter: false,
  marks: false,
  countdown: false,
  canvas: false,
  sequence: false,
  hands: false,
};

// Every level names every layer, so a new level or a new layer does not compile until
// someone has decided what it shows.
const BY_LEVEL = {
  [Level.getReady]: { starter: true, marks: true, countdown: false, canvas: false, sequence: false, hands: false },
  [Level.countdown]: { starter: false, marks: true, countdown: true, canvas: false, sequence: false, hands: false },
  [Level.boot]: NONE,
  [Level.welcome]: NONE,
  [Level.camera]: { starter: false, marks: false, countdown: false, canvas: true, sequence: false, hands: false },
  [Level.driveThrough]: { starter: false, marks: false, countdown: false, canvas: false, sequence: true, hands: false },
  [Level.flyover]: { starter: false, marks: false, countdown: false, canvas: false, sequence: true, hands: true },
} as const satisfies Record<Level, LevelLayers>;

export function shownLayers(vm: Pick<ViewModel, 'level' | 'gl_show_animation'>): Shown {
  // Before the first tick the level is unset, and a number that names no scene shows
  // nothing that depends on the level either.
  const level = vm.level;
  const byLevel: LevelLayers =
    typeof level === 'number' && Object.hasOwn(BY_LEVEL, level) ? BY_LEVEL[level as Level] : NONE;
  return { ...byLevel, scene: vm.gl_show_animation === true };
}
