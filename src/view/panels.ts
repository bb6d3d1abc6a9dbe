// The text lines of the information panels, formatted from the ViewModel's weather
// records. Those were checked when their replies came in, so here they are only set as text.
import { PanelWords as W, type ViewModel } from '../show/records';
import { FORECAST_DAYS } from '../weather';

/** A piece of a panel line: plain text, or a condition icon element with text set inside it. */
type Segment = string | { glyph: string | null; text: string };
export type PanelLine = Segment[];
export type PanelKind = 'location' | 'current' | 'forecast' | 'welcome';

/** Condition codes that the weathericons set draws (its `wi-owm-<code>` classes). */
export const KNOWN_CODES: ReadonlySet<number> = new Set([
  200, 201, 202, 210, 211, 212, 221, 230, 231, 232, 300, 301, 302, 310, 311, 312, 313, 314, 321, 500, 501, 502, 503,
  504, 511, 520, 521, 522, 531, 600, 601, 602, 611, 612, 615, 616, 620, 621, 622, 701, 711, 721, 731, 741, 761, 762,
  771, 781, 800, 801, 802, 803, 804, 900, 901, 902, 903, 904, 905, 906, 957,
]);

const sp = (n: number) => ' '.repeat(n);

/**
 * A temperature or speed as a whole number. Halves go up (2.5 → 3, -2.5 → -2), and a
 * negative value that rounds to zero shows as "0", never "-0". No value, or no finite one: nothing.
 */
export function rounded(x: number | undefined): string {
  if (x === undefined || !Number.isFinite(x)) return '';
  const r = Math.round(x);
  return r === 0 ? '0' : String(r);
}

/** The service gives the wind in metres per second; the panel shows km/h. */
function kmPerHour(metresPerSecond: number | undefined): number | undefined {
  return metresPerSecond === undefined ? undefined : metresPerSecond * 3.6;
}

/** The icon class for a condition code, or null when there is none or the icon set does not know it. */
export function glyphClass(code: number | undefined): string | null {
  return code !== undefined && KNOWN_CODES.has(code) ? `wi-owm-${code}` : null;
}

function locationLines(vm: ViewModel): PanelLine[] {
  const place = vm.locationname ?? '';
  const country = vm.current?.sys?.country ?? '';
  return [[sp(12) + W.location], [], [sp(16) + place + W.placeSep + country]];
}

function currentLines(vm: ViewModel): PanelLine[] {
  const cond = vm.weather?.[0];
  const temp = rounded(vm.current?.main?.temp);
  const wind = rounded(kmPerHour(vm.current?.wind?.speed));
  return [
    [sp(16) + W.current],
    [],
    [
      sp(20),
      { glyph: glyphClass(cond?.id), text: '' },
      ` ${temp}${W.degrees}${cond?.description ?? ''}${W.wind}${wind}${W.speedUnit}`,
    ],
  ];
}

function forecastLines(vm: ViewModel): PanelLine[] {
  const out: PanelLine[] = [[sp(16) + W.forecast], []];
  for (const day of vm.forecastlist?.slice(0, FORECAST_DAYS) ?? []) {
    const cond = day.weather?.[0];
    const text = `${rounded(day.temp?.max)}/${rounded(day.temp?.min)}${W.degrees}${cond?.description ?? ''}`;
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
