// Which viewer the show fits itself to, how large the screen is and whether the lens's bend is
// corrected, chosen with no touch: from the page's address, remembered on the phone so the
// installed app keeps them.
import { readProfile, type ViewerProfile } from './profile';

export const VIEWER_PARAM = 'viewer';
export const SCREEN_PARAM = 'screen';
export const LENS_PARAM = 'lens';
/** Where the phone remembers them (the installed app starts without the parameters). */
export const STORED = {
  viewer: 'velmora.viewer',
  screen: 'velmora.screen',
  /** The screen's width as the fitting screen measured it, in millimetres. */
  measured: 'velmora.screen-measured',
  lens: 'velmora.lens',
} as const;

/** Screen units an inch as phones lay out: Android's baseline density and Apple's. */
export const UNITS_PER_INCH = { android: 160, ios: 163 } as const;
const MM_PER_INCH = 25.4;

/** What a given screen size may be before it reads as a typing error. */
const SANE_WIDTH_MM = [50, 300] as const;
const SANE_DIAGONAL_IN = [3, 13] as const;

/** A screen size from the address: the long side's width in millimetres or the diagonal in inches. */
export type ScreenGiven = { widthMm: number } | { diagonalIn: number };

/**
 * Where the screen's size can come from, the first that knows it first: given in the address
 * (or remembered from one), measured on the fitting screen, the phone's model looked up in the
 * table of phones, or estimated from the platform's nominal density.
 */
export const SCREEN_SOURCES = ['given', 'measured', 'model', 'estimated'] as const;
export type ScreenSource = (typeof SCREEN_SOURCES)[number];

/** The screen's physical size in landscape and how it was had. */
export interface ScreenMm {
  widthMm: number;
  heightMm: number;
  unitsPerMm: number;
  kind: ScreenSource;
  /** How the log line says where the size came from. */
  source: string;
}

/** What a start knows of the screen besides the address: a measurement, and the phone's model. */
export interface ScreenKnown {
  measuredMm?: number | null;
  model?: { model: string; dpi: number; source: string; pixelRatio: number } | null;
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
export function screenMm(
  units: { width: number; height: number },
  given: ScreenGiven | null,
  ios: boolean,
  known: ScreenKnown = {},
): ScreenMm {
  const long = Math.max(units.width, units.height);
  const short = Math.min(units.width, units.height);
  const { measuredMm, model } = known;
  const from: Record<ScreenSource, () => { widthMm: number; source: string } | null> = {
    given: () =>
      !given
        ? null
        : 'widthMm' in given
          ? { widthMm: given.widthMm, source: 'given' }
          : {
              widthMm: (given.diagonalIn * MM_PER_INCH * long) / Math.hypot(long, short),
              source: `given as ${given.diagonalIn}"`,
            },
    measured: () => (measuredMm ? { widthMm: measuredMm, source: 'measured' } : null),
    model: () =>
      model
        ? {
            widthMm: ((long * model.pixelRatio) / model.dpi) * MM_PER_INCH,
            source: `the phone's model, ${model.model}: ${model.dpi} dpi from ${model.source}`,
          }
        : null,
    estimated: () => {
      const perInch = ios ? UNITS_PER_INCH.ios : UNITS_PER_INCH.android;
      return { widthMm: (long / perInch) * MM_PER_INCH, source: `estimated at ${perInch} units an inch` };
    },
  };
  for (const kind of SCREEN_SOURCES) {
    const found = from[kind]();
    if (!found) continue;
    const unitsPerMm = long / found.widthMm;
    return { widthMm: found.widthMm, heightMm: short / unitsPerMm, unitsPerMm, kind, source: found.source };
  }
  throw new Error('no screen size'); // the estimate always answers
}

/** Whether the browser runs on an iPhone or iPad (an iPad may call itself a Mac with touch). */
export function isIos(nav: { userAgent: string; maxTouchPoints?: number }): boolean {
  return /iPhone|iPad|iPod/.test(nav.userAgent) || (/Macintosh/.test(nav.userAgent) && (nav.maxTouchPoints ?? 0) > 1);
}

export interface ViewerChoice {
  profile: ViewerProfile | null;
  screen: ScreenGiven | null;
  /** The width the fitting screen measured, when one is remembered and the address gives none. */
  measuredMm: number | null;
  /** Whether the lens correction is wanted (`?lens=off` says no, and is remembered). */
  lens: boolean;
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

/** What one setting's text from the address or the store reads as. */
export type Reading<T> = { value: T; problem?: undefined } | { value?: undefined; problem: string };

/** One setting that the address chooses and the phone remembers. */
export interface Remembered<T> {
  param: string;
  key: string;
  /** How its problem line begins. */
  what: string;
  read(text: string): Reading<T>;
  /** Values that forget the remembered one and stand for the default. */
  resets(text: string): boolean;
}

/**
 * One setting for this start: from the address when it names it (and then remembered),
 * otherwise as remembered unless `fromStore` is false. A reset value forgets it; a value that
 * cannot be used is a problem line and this start runs without it (a remembered one is then
 * forgotten, or it would give the line on every start).
 */
export function remembered<T>(
  setting: Remembered<T>,
  params: URLSearchParams,
  storage: StorageLike | null,
  problems: string[],
  fromStore = true,
): T | null {
  const given = params.get(setting.param);
  if (given !== null && setting.resets(given)) {
    store(storage, setting.key, null);
    return null;
  }
  const text = given ?? (fromStore ? stored(storage, setting.key) : null);
  if (text === null) return null;
  const reading = setting.read(text);
  if (reading.problem === undefined) {
    if (given !== null) store(storage, setting.key, text);
    return reading.value;
  }
  problems.push(`${setting.what} not used: ${reading.problem}`);
  if (given === null) store(storage, setting.key, null);
  return null;
}

const word = (text: string): string => text.trim().toLowerCase();

const VIEWER: Remembered<ViewerProfile> = {
  param: VIEWER_PARAM,
  key: STORED.viewer,
  what: 'viewer profile',
  read: (text) => {
    const reading = readProfile(text);
    return reading.profile ? { value: reading.profile } : { problem: reading.problem };
  },
  resets: (text) => ['none', ''].includes(word(text)),
};

const SCREEN: Remembered<ScreenGiven> = {
  param: SCREEN_PARAM,
  key: STORED.screen,
  what: 'screen size',
  read: (text) => {
    const reading = readScreenParam(text);
    return reading.given ? { value: reading.given } : { problem: reading.problem };
  },
  resets: (text) => word(text) === 'auto',
};

/** The measured width, only ever read from the store (the fitting screen writes it); one that cannot be used is forgotten. */
function measured(storage: StorageLike | null, problems: string[]): number | null {
  const text = stored(storage, STORED.measured);
  if (text === null) return null;
  const mm = Number(text);
  const [low, high] = SANE_WIDTH_MM;
  if (text.trim() !== '' && Number.isFinite(mm) && mm >= low && mm <= high) return mm;
  problems.push(`measured screen width not used: ${text} is outside ${low}-${high}mm`);
  store(storage, STORED.measured, null);
  return null;
}

/** Only "off" is remembered: the correction is the default wherever a viewer bends the picture. */
const LENS: Remembered<false> = {
  param: LENS_PARAM,
  key: STORED.lens,
  what: 'lens setting',
  read: (text) => (word(text) === 'off' ? { value: false } : { problem: `${text} is neither on nor off` }),
  resets: (text) => word(text) === 'on',
};

/**
 * The viewer, screen size and lens setting for this start: each from the address when it
 * names it (and then remembered), otherwise as remembered. `viewer=none` forgets the viewer
 * and the size, `screen=auto` the size, `lens=on` the lens's "off". A value that cannot be
 * used is a problem line and this start runs without it.
 */
export function chooseViewer(search: string, storage: StorageLike | null): ViewerChoice {
  const params = new URLSearchParams(search);
  const problems: string[] = [];
  const viewerText = params.get(VIEWER_PARAM);
  const cleared = viewerText !== null && VIEWER.resets(viewerText);
  const profile = remembered(VIEWER, params, storage, problems);
  if (cleared) store(storage, STORED.screen, null);
  const screen = remembered(SCREEN, params, storage, problems, !cleared);
  // A size the address gives is newer than a measurement, and a measurement newer than a size
  // given before it (saving one forgets the given size): at most one of them is remembered.
  const screenText = params.get(SCREEN_PARAM);
  if (screen !== null || (screenText !== null && SCREEN.resets(screenText))) store(storage, STORED.measured, null);
  const measuredMm = screen ? null : measured(storage, problems);
  const lens = remembered(LENS, params, storage, problems) ?? true;
  return { profile, screen, measuredMm, lens, problems };
}

/** Remembers the width the fitting screen measured, in place of any size given before. */
export function rememberMeasured(storage: StorageLike | null, widthMm: number): void {
  store(storage, STORED.screen, null);
  store(storage, STORED.measured, widthMm.toFixed(2));
}

/** Forgets every size given or measured: later starts go back to the estimate. */
export function forgetScreen(storage: StorageLike | null): void {
  store(storage, STORED.screen, null);
  store(storage, STORED.measured, null);
}

/** The start line: the profile in use and the screen size it assumes. */
export function viewerLine(profile: ViewerProfile | null, screen: ScreenMm): string {
  const size = `screen ${screen.widthMm.toFixed(0)} × ${screen.heightMm.toFixed(0)} mm (${screen.source})`;
  return profile
    ? `viewer ${profile.name}, ${size}: each eye's picture on its lens; ${opticsText(profile)}`
    : `viewer none, ${size}: each eye's picture centred in its half`;
}

/**
 * Every value the show took from the profile, so that a person can check their viewer's code
 * was read right. A code carries single-precision floats (39 mm reads as 39.000001907):
 * millimetres and degrees to a tenth, coefficients to three significant digits (a small one
 * still shows).
 */
function opticsText(p: ViewerProfile): string {
  const to = (v: number, digits: number): string => String(+v.toFixed(digits));
  const { left, right, bottom, top } = p.fovDeg;
  const parts = [
    `lenses ${to(p.interLensMm, 1)} mm apart`,
    `${to(p.screenToLensMm, 1)} mm from the screen`,
    `${to(p.trayToLensMm, 1)} mm above the tray`,
    `field of view ${[left, right, bottom, top].map((a) => to(a, 1) + '°').join(' ')} (left right bottom top)`,
    `vertical alignment ${p.verticalAlignment}`,
    `distortion ${p.distortion.length ? p.distortion.map((k) => String(+k.toPrecision(3))).join(' ') : 'none'}`,
  ];
  if (p.primaryButton !== undefined) parts.push(`button ${p.primaryButton}`);
  return parts.join(', ');
}

/** The lens's first two radial coefficients, or null when the profile gives none that bend. */
export function lensCoefficients(profile: ViewerProfile | null): { k1: number; k2: number } | null {
  const [k1 = 0, k2 = 0] = profile?.distortion ?? [];
  return k1 === 0 && k2 === 0 ? null : { k1, k2 };
}

/** The start line of the lens correction: on, with its coefficients, or why not. */
export function lensLine(profile: ViewerProfile | null, wanted: boolean): string {
  const k = lensCoefficients(profile);
  if (!profile) return 'lens correction off: no viewer profile';
  if (!wanted) return 'lens correction off: turned off by ?lens=off';
  if (!k) return `lens correction off: viewer ${profile.name} gives no distortion coefficients`;
  // A viewer's own code carries single-precision floats: 0.34 reads as 0.3400000035762787.
  return `lens correction on: viewer ${profile.name}, k1 ${+k.k1.toFixed(3)}, k2 ${+k.k2.toFixed(3)}`;
}
