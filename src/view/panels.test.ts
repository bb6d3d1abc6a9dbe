import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { Level, type ViewModel } from '../show/records';
import { initialViewModel } from '../show/state';
import { parseCurrentWeather, parseDailyList } from '../weather';
import { KNOWN_CODES, glyphClass, panelLines, panelText, rounded } from './panels';

function vmWith(data: Partial<ViewModel>): ViewModel {
  return { ...initialViewModel(), level: Level.camera, countdown: '', ...data };
}

const day = (max: number, min: number, id: number | undefined, description: string) => ({
  temp: { max, min },
  weather: [{ id, description }],
});

/**
 * The view as two replies leave it: what reaches the panels is what the parsers at the
 * edge make of the replies (a current-weather reply without conditions still names the place).
 */
function fromReplies(current: unknown, forecastList: unknown): ViewModel {
  const parsed = parseCurrentWeather(current);
  return vmWith({
    locationname: parsed?.name,
    weather: parsed?.weather,
    current: parsed?.weather ? parsed : undefined,
    forecastlist: parseDailyList(forecastList) ?? undefined,
  });
}

const full = vmWith({
  locationname: 'Berlin',
  current: {
    name: 'Berlin',
    sys: { country: 'DE' },
    main: { temp: 21.6 },
    wind: { speed: 3.9 },
    weather: [{ id: 800, description: 'clear sky' }],
  },
  weather: [{ id: 800, description: 'clear sky' }],
  forecastlist: [
    day(24.4, 12.5, 801, 'few clouds'),
    day(19, 9.49, 500, 'light rain'),
    day(-0.4, -7.5, 600, 'light snow'),
  ],
});

const text = (kind: Parameters<typeof panelLines>[0], vm: ViewModel) => panelText(panelLines(kind, vm));
const S = (n: number) => ' '.repeat(n);

describe('panel lines', () => {
  test.each([
    [3.9, '14'],
    [0, '0'],
    [10, '36'],
    [0.1, '0'],
  ])('a wind of %f m/s shows as %s km/h', (speed, kmh) => {
    const vm = vmWith({ current: { wind: { speed } } });
    expect(text('current', vm)).toContain(`wind: ${kmh}km/h`);
  });

  test('full data', () => {
    expect(text('location', full)).toBe(`${S(12)}Location:\n\n${S(16)}Berlin / DE`);
    expect(text('current', full)).toBe(`${S(16)}Current Weather:\n\n${S(20)} 22°C, clear sky, wind: 14km/h`);
    expect(text('forecast', full)).toBe(
      `${S(16)}Forecast:\n\n` +
        `${S(20)}24/13°C, few clouds\n\n${S(20)}19/9°C, light rain\n\n${S(20)}0/-7°C, light snow\n`,
    );
    expect(text('welcome', full)).toBe(`${S(16)}Welcome to Corvane OS 1.0 (Beta)!`);
    // the forecast's values sit inside the icon element, the current weather's after it
    expect(panelLines('forecast', full)[2]).toEqual([S(20), { glyph: 'wi-owm-801', text: '24/13°C, few clouds' }]);
    expect(panelLines('current', full)[2][1]).toEqual({ glyph: 'wi-owm-800', text: '' });
  });

  test('no data: headings and fixed texts only', () => {
    const none = vmWith({});
    expect(text('location', none)).toBe(`${S(12)}Location:\n\n${S(16)} / `);
    expect(text('current', none)).toBe(`${S(16)}Current Weather:\n\n${S(20)} °C, , wind: km/h`);
    expect(text('forecast', none)).toBe(`${S(16)}Forecast:\n`);
    expect(panelLines('current', none)[2][1]).toEqual({ glyph: null, text: '' });
  });

  test.each([
    [2, 2],
    [7, 3],
  ])('a forecast of %i entries gives %i value lines, each followed by an empty line', (entries, shown) => {
    const vm = vmWith({ forecastlist: Array.from({ length: entries }, (_, i) => day(i, -i, 800, `day ${i}`)) });
    const lines = panelLines('forecast', vm);
    expect(lines).toHaveLength(2 + 2 * shown);
    for (let i = 0; i < shown; i++) {
      expect(panelText([lines[2 + 2 * i]])).toBe(`${S(20)}${i}/${i === 0 ? 0 : -i}°C, day ${i}`);
      expect(lines[3 + 2 * i]).toEqual([]);
    }
  });

  test.each([
    ['unknown code', 999, true],
    ['fractional code', 800.5, false],
    ['code as text', '800', false],
    ['class-breaking text', '800 evil" onload="x', false],
    ['missing code', undefined, true],
  ])('%s: no glyph (the reply kept: %s)', (_, id, kept) => {
    const vm = fromReplies({ weather: [{ id, description: 'x' }] }, [{ temp: { max: 1, min: 0 }, weather: [{ id }] }]);
    expect(panelLines('current', vm)[2]).toEqual([
      S(20),
      { glyph: null, text: '' },
      ` °C, ${kept ? 'x' : ''}, wind: km/h`,
    ]);
    expect(panelLines('forecast', vm).slice(2)).toEqual(kept ? [[S(20), { glyph: null, text: '1/0°C, ' }], []] : []);
  });

  const CURRENT = {
    name: 'Berlin',
    sys: { country: 'DE' },
    main: { temp: 21.6 },
    wind: { speed: 3.9 },
    weather: [{ id: 800, description: 'clear sky' }],
  };
  test.each([
    ['a place name that is an object', { ...CURRENT, name: { toString: (): string => 'x' } }, ' / '],
    ['a country record that is null', { ...CURRENT, sys: null }, ' / '],
    ['a temperature that is text', { ...CURRENT, main: { temp: 'hot' } }, ' / '],
    ['a wind speed that is no number', { ...CURRENT, wind: { speed: NaN } }, ' / '],
    ['conditions that are no list', { ...CURRENT, weather: 'rain' }, 'Berlin / '],
  ])('a current-weather reply with %s shows as nothing, never as object text', (_, reply, place) => {
    const vm = fromReplies(reply, undefined);
    expect(text('location', vm)).toBe(`${S(12)}Location:\n\n${S(16)}${place}`);
    expect(text('current', vm)).toBe(`${S(16)}Current Weather:\n\n${S(20)} °C, , wind: km/h`);
  });

  test.each([
    ['null', null],
    ['a number', 5],
    ['temperatures in a list', { temp: [1, 2], weather: [] }],
    ['conditions that are no list', { temp: { max: 1, min: 0 }, weather: {} }],
  ])('a forecast day that is %s shows no day at all, never object text', (_, bad) => {
    const vm = fromReplies(undefined, [day(3, 1, 800, 'fine'), bad]);
    expect(text('forecast', vm)).toBe(`${S(16)}Forecast:\n`);
  });

  test('a hostile place name stays text', () => {
    const vm = vmWith({ locationname: '<img src=x onerror=alert(1)>' });
    expect(panelLines('location', vm)[2]).toEqual([`${S(16)}<img src=x onerror=alert(1)> / `]);
  });
});

describe('numbers and glyphs', () => {
  test.each([
    [2.5, '3'],
    [-2.5, '-2'],
    [-0.4, '0'],
    [-0, '0'],
    [21.49, '21'],
    [-7.6, '-8'],
    [Infinity, ''],
    [undefined, ''],
  ])('rounded(%s) = %j', (x, want) => {
    expect(rounded(x)).toBe(want);
  });

  test("the known codes are exactly the icon set's wi-owm-<code> classes", () => {
    const css = readFileSync('node_modules/weathericons/css/weather-icons.css', 'utf8');
    const inCss = new Set([...css.matchAll(/\.wi-owm-(\d+):before/g)].map((m) => Number(m[1])));
    expect([...KNOWN_CODES].sort()).toEqual([...inCss].sort());
    expect(glyphClass(502)).toBe('wi-owm-502');
  });
});
