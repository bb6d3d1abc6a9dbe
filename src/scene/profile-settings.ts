// Which viewer the show fits itself to and how large the screen is, chosen with no touch:
// from the page's address, remembered on the phone so the installed app keeps them.
import { readProfile, type ViewerProfile } from './profile';

export const VIEWER_PARAM = 'viewer';
export const SCREEN_PARAM = 'screen';
/** Where the phone remembers them (the installed app starts without the parameters). */
export const STORED = { viewer: 'velmora.viewer', screen: 'velmora.screen' } as const;

/** Screen units an inch as phones lay out: Android's baseline density and Apple's. */
export const UNITS_PER_INCH = { android: 160, ios: 163 } as const;
const MM_PER_INCH = 25.4;

/** What a given screen size may be before it reads as a typing error. */
const SANE_WIDTH_MM = [50, 300] as const;
const SANE_DIAGONAL_IN = [3, 13] as const;

/** A screen size from the address: the long side's width in millimetres or the diagonal in inches. */
export type ScreenGiven = { widthMm: number } | { diagonalIn: number };

/** The screen's physical size in landscape and how it was had. */
export interface ScreenMm {
  widthMm: number;
  heightMm: number;
  unitsPerMm: number;
  /** How the log line says where the size came from. */
  source: string;
}

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Reads "155mm", "155" (millimetres), "6.7in" or "6.7\"" (inches). */
export function readScreenParam(
  text: string,
): { given: ScreenGiven; problem?: undefined } | { given?: undefined; problem: string } {
  const m = /^\s*(\d+(?:\.\d+)?)\s*(mm|in|"|inch|inches)?\s*$/i.exec(text);
  if (!m) return { problem: `${text} is no size (say 155mm or 6.7in)` };
  const value = Number(m[1]);
  const inches = m[2] !== undefined && m[2].toLowerCase() !== 'mm';
  const [low, high] = inches ? SANE_DIAGONAL_IN : SANE_WIDTH_MM;
  const unit = inches ? 'in' : 'mm';
  if (!(value >= low && value <= high)) return { problem: `${value}${unit} is outside ${low}-${high}${unit}` };
  return { given: inches ? { diagonalIn: value } : { widthMm: value } };
}

/**
 * The screen's size in millimetres, landscape. Browsers do not tell it: it is estimated from
 * the screen's size in units at the platform's nominal density, unless the address gave it.
 */
export function screenMm(units: { width: number; height: number }, given: ScreenGiven | null, ios: boolean): ScreenMm {
  const long = Math.max(units.width, units.height);
  const short = Math.min(units.width, units.height);
  let widthMm: number;
  let source: string;
  if (given && 'widthMm' in given) {
    widthMm = given.widthMm;
    source = 'given';
  } else if (given) {
    widthMm = (given.diagonalIn * MM_PER_INCH * long) / Math.hypot(long, short);
    source = `given as ${given.diagonalIn}"`;
  } else {
    const perInch = ios ? UNITS_PER_INCH.ios : UNITS_PER_INCH.android;
    widthMm = (long / perInch) * MM_PER_INCH;
    source = `estimated at ${perInch} units an inch`;
  }
  const unitsPerMm = long / widthMm;
  return { widthMm, heightMm: short / unitsPerMm, unitsPerMm, source };
}

/** Whether the browser runs on an iPhone or iPad (an iPad may call itself a Mac with touch). */
export function isIos(nav: { userAgent: string; maxTouchPoints?: number }): boolean {
  return /iPhone|iPad|iPod/.test(nav.userAgent) || (/Macintosh/.test(nav.userAgent) && (nav.maxTouchPoints ?? 0) > 1);
}

export interface ViewerChoice {
  profile: ViewerProfile | null;
  screen: ScreenGiven | null;
  /** What was wrong, one line each, for the log. */
  problems: string[];
}

function store(storage: StorageLike | null, key: string, value: string | null): void {
  try {
    if (value === null) storage?.removeItem(key);
    else storage?.setItem(key, value);
  } catch {
    // A private tab may refuse storage: the address still works for this start.
  }
}

function stored(storage: StorageLike | null, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/**
 * The viewer and screen size for this start: from the address when it names them (and then
 * remembered), otherwise as remembered. `viewer=none` forgets both, `screen=auto` the size.
 * A value that cannot be used is a problem line and this start runs without it.
 */
export function chooseViewer(search: string, storage: StorageLike | null): ViewerChoice {
  const params = new URLSearchParams(search);
  const problems: string[] = [];
  let viewerText = params.get(VIEWER_PARAM);
  let screenText = params.get(SCREEN_PARAM);
  const cleared = viewerText !== null && ['none', ''].includes(viewerText.trim().toLowerCase());
  if (cleared) {
    store(storage, STORED.viewer, null);
    store(storage, STORED.screen, null);
    viewerText = null;
  } else if (viewerText === null) {
    viewerText = stored(storage, STORED.viewer);
  }
  let profile: ViewerProfile | null = null;
  if (viewerText !== null) {
    const reading = readProfile(viewerText);
    if (reading.profile) {
      profile = reading.profile;
      if (params.get(VIEWER_PARAM) !== null) store(storage, STORED.viewer, viewerText);
    } else {
      problems.push(`viewer profile not used: ${reading.problem}`);
      // A remembered value that no longer reads would give this line on every start.
      if (params.get(VIEWER_PARAM) === null) store(storage, STORED.viewer, null);
    }
  }
  if (screenText !== null && screenText.trim().toLowerCase() === 'auto') {
    store(storage, STORED.screen, null);
    screenText = null;
  } else if (screenText === null && !cleared) {
    screenText = stored(storage, STORED.screen);
  }
  let screen: ScreenGiven | null = null;
  if (screenText !== null) {
    const reading = readScreenParam(screenText);
    if (reading.given) {
      screen = reading.given;
      if (params.get(SCREEN_PARAM) !== null) store(storage, STORED.screen, screenText);
    } else {
      problems.push(`screen size not used: ${reading.problem}`);
      if (params.get(SCREEN_PARAM) === null) store(storage, STORED.screen, null);
    }
  }
  return { profile, screen, problems };
}

/** The start line: the profile in use and the screen size it assumes. */
export function viewerLine(profile: ViewerProfile | null, screen: ScreenMm): string {
  const size = `screen ${screen.widthMm.toFixed(0)} × ${screen.heightMm.toFixed(0)} mm (${screen.source})`;
  return profile
    ? `viewer ${profile.name}, ${size}: each eye's picture on its lens`
    : `viewer none, ${size}: each eye's picture centred in its half`;
}
