// The viewer fit of this start: chosen once from the address and what the phone remembers,
// made again for every window size, and handed to the screen's layout as CSS variables; with it,
// whether the lens correction is wanted.
import type { Eye, Stop } from '../show/records';
import { fitViewer, type EyeFit, type ViewerFit } from './geometry';
import { layerScale } from './field';
import { handsShift } from './stereo';
import {
  chooseViewer,
  isIos,
  lensCoefficients,
  lensLine,
  screenMm,
  viewerLine,
  type ScreenKnown,
  type StorageLike,
} from './choice';
import { askModel, canAskModel, phoneByModel, type ModelSource } from './phones';

let current: ViewerFit | null = null;
let lens = false;
let sized = false;

/** Whether this start knows the screen's size from the person (given or measured), not from a guess. */
export function screenKnown(): boolean {
  return sized;
}

const followers = new Set<(fit: ViewerFit | null) => void>();

/** Tells every follower the fit now in use. */
function announce(): void {
  for (const follower of [...followers]) follower(current);
}

/**
 * Calls `follower` with the fit in use now and again each time it is made anew (every window
 * size) or dropped, whichever was started first; the stop ends it.
 */
export function followViewerFit(follower: (fit: ViewerFit | null) => void): Stop {
  followers.add(follower);
  follower(current);
  return () => void followers.delete(follower);
}

/** The fit in use, or null when each eye's picture stays centred in its half. */
export function viewerFit(): ViewerFit | null {
  return current;
}

/** Whether each eye's picture is to be drawn through the lens correction: a viewer that bends, not turned off. */
export function lensWanted(): boolean {
  return lens && current !== null;
}

/**
 * The CSS variables that move each eye's half onto its lens and cut it to its own side, centre
 * the sequence frames on it, and set the hands' crossed offset for this viewer and screen (as
 * the correction scales the picture when `throughLens`).
 */
export function fitStyle(fit: ViewerFit, throughLens = false): Record<string, string> {
  const style: Record<string, string> = {};
  const eye = (name: Eye, e: EyeFit, plainX: number): void => {
    const dx = e.box.x - plainX;
    const dy = e.box.y;
    const top = e.clip.y - e.box.y;
    const left = e.clip.x - e.box.x;
    const right = e.box.x + e.box.width - (e.clip.x + e.clip.width);
    const bottom = e.box.y + e.box.height - (e.clip.y + e.clip.height);
    style[`--fit-${name}-move`] = `translate(${dx}px, ${dy}px)`;
    style[`--fit-${name}-clip`] = `inset(${top}px ${right}px ${bottom}px ${left}px)`;
  };
  eye('left', fit.left, 0);
  eye('right', fit.right, fit.width / 2);
  style['--fit-frame-place'] = 'center';
  style['--fit-hands-shift'] = `${handsShift(fit, throughLens ? layerScale(fit) : 1)}px`;
  return style;
}

const STYLE_NAMES = [
  '--fit-left-move',
  '--fit-left-clip',
  '--fit-right-move',
  '--fit-right-clip',
  '--fit-frame-place',
  '--fit-hands-shift',
];

function localStore(win: Window): StorageLike | null {
  try {
    return win.localStorage;
  } catch {
    return null;
  }
}

/**
 * Chooses the viewer, logs the start line (and one line for whatever could not be used),
 * and keeps the layout fitted to the window. Returns the stop, which puts the plain halves back.
 */
export function startViewerFit(win: Window = window, ask: (nav: ModelSource) => Promise<string> = askModel): Stop {
  const choice = chooseViewer(win.location.search, localStore(win));
  for (const line of choice.problems) console.log(line);
  const ios = isIos(win.navigator);
  const root = win.document.documentElement;
  const known: ScreenKnown = { measuredMm: choice.measuredMm };
  const measure = () => screenMm({ width: win.screen.width, height: win.screen.height }, choice.screen, ios, known);
  const apply = (): void => {
    const profile = choice.profile;
    current = profile ? fitViewer(profile, measure(), { width: win.innerWidth, height: win.innerHeight }) : null;
    if (current)
      for (const [name, value] of Object.entries(fitStyle(current, lens))) root.style.setProperty(name, value);
    announce();
  };
  const startLines = (): void => {
    console.log(viewerLine(choice.profile, measure()));
    console.log(lensLine(choice.profile, choice.lens));
  };
  lens = choice.lens && lensCoefficients(choice.profile) !== null;
  sized = choice.screen !== null || choice.measuredMm !== null;
  apply();
  let ended = false;
  // With a viewer and nothing given or measured, the phone's own model may know the size: the
  // halves are fitted by the estimate meanwhile, and fitted anew if the model is in the table.
  if (choice.profile && !sized && canAskModel(win.navigator as ModelSource)) {
    void ask(win.navigator as ModelSource).then((name) => {
      if (ended) return;
      const phone = phoneByModel(name);
      if (phone) {
        known.model = { ...phone, pixelRatio: win.devicePixelRatio || 1 };
        apply();
      }
      startLines();
    });
  } else startLines();
  if (!choice.profile) return () => {};
  win.addEventListener('resize', apply);
  return () => {
    ended = true;
    win.removeEventListener('resize', apply);
    for (const name of STYLE_NAMES) root.style.removeProperty(name);
    current = null;
    lens = false;
    announce();
  };
}
