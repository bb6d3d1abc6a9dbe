// What every layer of the split screen shows, read from the ViewModel alone: the one table that
// the page's components and the lens correction both draw from, so that what the page shows in
// a scene is what the lens shows of it.
import { Level, type ViewModel } from '../show/records';
import { panelLines, type PanelKind, type PanelLine } from './panels';

/** One level's row: for every layer, whether it shows in that level. */
export interface LevelLayers {
  /** get-ready screen across the whole screen */
  starter: boolean;
  /** the two alignment marks on the centre line */
  marks: boolean;
  /** the eye canvases with the camera picture */
  canvas: boolean;
  /** the image sequences */
  sequence: boolean;
  /** the large countdown in each eye (a text layer) */
  countdown: boolean;
  /** the hands picture over the flyover */
  hands: boolean;
  /** the typed text over each eye (a text layer) */
  overlay: boolean;
  /** the information panels, each further by its own flag (see PANELS) */
  panels: boolean;
}

/** The table's type: a level without its row, or a row without a layer, does not compile. */
export type LayerTable = Record<Level, LevelLayers>;

/** The layers that lie across the whole screen, apart from either eye. */
export type ScreenLayer = 'starter' | 'marks';
/** The layers that each eye shows on its own half (the lens correction draws each of them). */
export type EyeLayerName = Exclude<keyof LevelLayers, ScreenLayer>;

/** What shows while no level names a scene: the text layers alone, which follow their own text. */
const TEXT_ONLY: LevelLayers = {
  starter: false,
  marks: false,
  canvas: false,
  sequence: false,
  countdown: false,
  hands: false,
  overlay: true,
  panels: true,
};

// Every level names every layer, so a new level or a new layer does not compile until someone
// has decided what it shows; the lens correction reads the same rows.
// prettier-ignore
export const BY_LEVEL = {
  [Level.getReady]:     { starter: true,  marks: true,  canvas: false, sequence: false, countdown: false, hands: false, overlay: true, panels: true },
  [Level.countdown]:    { starter: false, marks: true,  canvas: false, sequence: false, countdown: true,  hands: false, overlay: true, panels: true },
  [Level.boot]:         { starter: false, marks: false, canvas: false, sequence: false, countdown: false, hands: false, overlay: true, panels: true },
  [Level.welcome]:      { starter: false, marks: false, canvas: false, sequence: false, countdown: false, hands: false, overlay: true, panels: true },
  [Level.camera]:       { starter: false, marks: false, canvas: true,  sequence: false, countdown: false, hands: false, overlay: true, panels: true },
  [Level.driveThrough]: { starter: false, marks: false, canvas: false, sequence: true,  countdown: false, hands: false, overlay: true, panels: true },
  [Level.flyover]:      { starter: false, marks: false, canvas: false, sequence: true,  countdown: false, hands: true,  overlay: true, panels: true },
} as const satisfies LayerTable;

/** What the text layers show, as the page sets it and the lens draws it. */
export const LAYER_TEXT = {
  countdown: (vm: Pick<ViewModel, 'countdown'>): string => String(vm.countdown),
  overlay: (vm: Pick<ViewModel, 'typewriter'>): string => vm.typewriter,
} as const satisfies Partial<Record<EyeLayerName, (vm: ViewModel) => string>>;

/** The ViewModel's flags that can show a panel. */
type PanelFlag = { [K in keyof ViewModel]: ViewModel[K] extends boolean ? K : never }[keyof ViewModel];

/** One information panel: the flag that shows it and the lines it shows. */
export interface PanelRow {
  flag: PanelFlag;
  lines: (vm: ViewModel) => PanelLine[];
}

/**
 * The information panels, in the order they are laid one over the other, each with its flag and
 * its lines; a panel kind without its row does not compile.
 */
export const PANELS = {
  welcome: { flag: 'welcome', lines: (vm) => panelLines('welcome', vm) },
  location: { flag: 'show_location', lines: (vm) => panelLines('location', vm) },
  current: { flag: 'show_weather', lines: (vm) => panelLines('current', vm) },
  forecast: { flag: 'show_weather_forcast', lines: (vm) => panelLines('forecast', vm) },
} as const satisfies Record<PanelKind, PanelRow>;

export const PANEL_KINDS = Object.keys(PANELS) as PanelKind[];

/** Whether a panel is on, by its flag (the panels layer as a whole shows by the level). */
export function panelOn(kind: PanelKind, vm: Pick<ViewModel, PanelFlag>): boolean {
  return vm[PANELS[kind].flag];
}

/** Every layer of the table as the ViewModel has it now, and the 3D layer, which follows its own flag. */
export interface Shown extends LevelLayers {
  /** the stereo 3D layer */
  scene: boolean;
}

/** The row of a level; before the first tick the level is unset, and a number that names no scene has none. */
export function levelLayers(level: unknown): LevelLayers {
  return typeof level === 'number' && Object.hasOwn(BY_LEVEL, level) ? BY_LEVEL[level as Level] : TEXT_ONLY;
}

export function shownLayers(vm: Pick<ViewModel, 'level' | 'gl_show_animation'>): Shown {
  return { ...levelLayers(vm.level), scene: vm.gl_show_animation === true };
}
