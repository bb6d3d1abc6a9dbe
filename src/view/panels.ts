// The text lines of the information panels, built from the ViewModel's weather data.
// The data comes from outside, so every value is checked before it becomes text.
import { isRecord, PanelWords as W, type ViewModel } from '../show/records';
import { FORECAST_DAYS } from '../weather';

/** A piece of a panel line: plain text, or a condition icon element with text set inside it. */
type Segment = string | { glyph: string | null; text: string };
export type PanelLine = Segment[];
type PanelKind = 'location' | 'current' | 'forecast' | 'welcome';

/** Condition codes that the weathericons set draws (its `wi-owm-<code>` classes). */
export const KNOWN_CODES: ReadonlySet<number> = new Set([
  200, 201, 202, 210, 211, 212, 221, 230, 231, 232, 300, 301, 302, 310, 311, 312, 313, 314, 321, 500, 501, 502, 503,
  504, 511, 520, 521, 522, 531, 600, 601, 602, 611, 612, 615, 616, 620, 621, 622, 701, 711, 721, 731, 741, 761, 762,
  771, 781, 800, 801, 802, 803, 804, 900, 901, 902, 903, 904, 905, 906, 957,
]);

const sp = (n: number) => ' '.repeat(n);

function record(x: unknown): Record<string, unknown> | undefined {
  return isRecord(x) ? x : undefined;
}

/** A value shown as text: strings as they are, finite numbers in decimal, anything else as nothing. */
function textOf(x: unknown): string {
  if (typeof x === 'string') return x;
  if (typeof x === 'number' && Number.isFinite(x)) return String(x);
  return '';
}

/**
 * A temperature or speed as a whole number. Halves go up (2.5 → 3, -2.5 → -2), and a
 * negative value that rounds to zero shows as "0", never "-0". Not a finite number: nothing.
 */
export function rounded(x: unknown): string {
  if (typeof x !== 'number' || !Number.isFinite(x)) return '';
  const r = Math.round(x);
  return r === 0 ? '0' : String(r);
}

/** The service gives the wind in metres per second; the panel shows km/h. */
function kmPerHour(metresPerSecond: unknown): unknown {
  return typeof metresPerSecond === 'number' ? metresPerSecond * 3.6 : metresPerSecond;
}

/** The icon class for a condition code, or null: only whole numbers that the icon set knows. */
export function glyphClass(code: unknown): string | null {
  return typeof code === 'number' && Number.isInteger(code) && KNOWN_CODES.has(code) ? `wi-owm-${code}` : null;
}

/** The first entry of a reply's condition list, if there is one. */
function firstCondition(list: unknown): Record<string, unknown> | undefined {
  return Array.isArray(list) ? record(list[0]) : undefined;
}

function locationLines(vm: ViewModel): PanelLine[] {
  const country = record(record(vm.current)?.sys)?.country;
  return [[sp(12) + W.location], [], [sp(16) + textOf(vm.locationname) + W.placeSep + textOf(country)]];
}

function currentLines(vm: ViewModel): PanelLine[] {
  const current = record(vm.current);
  const cond = firstCondition(vm.weather);
  const temp = rounded(record(current?.main)?.temp);
  const wind = rounded(kmPerHour(record(current?.wind)?.speed));
  return [
    [sp(16) + W.current],
    [],
    [
      sp(20),
      { glyph: glyphClass(cond?.id), text: '' },
      ` ${temp}${W.degrees}${textOf(cond?.description)}${W.wind}${wind}${W.speedUnit}`,
    ],
  ];
}

function forecastLines(vm: ViewModel): PanelLine[] {
  const out: PanelLine[] = [[sp(16) + W.forecast], []];
  const list: unknown = vm.forecastlist;
  if (!Array.isArray(list)) return out;
  for (const item of list.slice(0, FORECAST_DAYS)) {
    const entry = record(item);
    const temp = record(entry?.temp);
    const cond = firstCondition(entry?.weather);
    const text = `${rounded(temp?.max)}/${rounded(temp?.min)}${W.degrees}${textOf(cond?.description)}`;
    out.push([sp(20), { glyph: glyphClass(cond?.id), text }], []);
  }
  return out;
}

/** The lines of one panel kind, top to bottom. */
export function panelLines(kind: PanelKind, vm: ViewModel): PanelLine[] {
  switch (kind) {
    case 'location':
      return locationLines(vm);
    case 'current':
      return currentLines(vm);
    case 'forecast':
      return forecastLines(vm);
    case 'welcome':
      return [[sp(16) + W.welcome]];
  }
}

/** The panel as the screen's text reads it (icons contribute only their inner text). */
export function panelText(lines: PanelLine[]): string {
  return lines.map((line) => line.map((s) => (typeof s === 'string' ? s : s.text)).join('')).join('\n');
}
