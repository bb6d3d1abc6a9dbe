// The 3-hour forecast folded into the place's local days: day boundaries east and west of
// UTC, the entry nearest to local noon, days cut short and replies out of order.
import { describe, expect, test } from 'vitest';
import { foldForecast, type ThreeHourEntry } from './fold';

/** An entry at a UTC time; its condition code names it in the expectations. */
const at = (utc: string, min: number, max: number, id: number): ThreeHourEntry => ({
  dt: Date.parse(utc) / 1000,
  main: { temp: (min + max) / 2, temp_min: min, temp_max: max },
  weather: [{ id, main: 'x', description: `code ${id}` }],
});

/** A day as the test reads it: its local date, its extremes and the code of its condition. */
type Day = [date: string, max: number | undefined, min: number | undefined, id: number | undefined];

const PLUS_2H = 7200;
const MINUS_5H = -5 * 3600;
const PLUS_4H30 = 4.5 * 3600;

// Munich in summer: the local day runs from 22:00 to 22:00 UTC.
const EAST = [
  at('2026-06-01T09:00Z', 15, 18, 801), // 11:00 local
  at('2026-06-01T15:00Z', 17, 22, 500), // 17:00
  at('2026-06-01T21:00Z', 12, 14, 800), // 23:00, still the first
  at('2026-06-02T00:00Z', 10, 11, 701), // 02:00 of the second
  at('2026-06-02T09:00Z', 16, 20, 802), // 11:00
  at('2026-06-02T12:00Z', 18, 24, 803), // 14:00
  at('2026-06-03T06:00Z', 13, 19, 804), // 08:00 of the third
  at('2026-06-03T21:00Z', 11, 15, 600), // 23:00
  at('2026-06-03T22:00Z', 9, 30, 601), // 00:00 of the fourth: not shown
];
const EAST_DAYS: Day[] = [
  ['2026-06-01', 22, 12, 801],
  ['2026-06-02', 24, 10, 802],
  ['2026-06-03', 19, 11, 804],
];

/** A fixed shuffle, so a failure names the same order every run. */
const shuffled = <T>(xs: T[]): T[] => [5, 2, 8, 0, 7, 3, 1, 6, 4].map((i) => xs[i]);

describe('folding the 3-hour forecast into local days', () => {
  test.each<[string, ThreeHourEntry[], number, Day[]]>([
    ['east of UTC (+2 h): entries up to 22:00 UTC belong to the local day', EAST, PLUS_2H, EAST_DAYS],
    ['entries out of order: the same days', shuffled(EAST), PLUS_2H, EAST_DAYS],
    [
      'west of UTC (−5 h): entries up to 05:00 UTC still count for the day before',
      [
        at('2026-06-01T15:00Z', 20, 25, 800), // 10:00 local
        at('2026-06-01T18:00Z', 22, 27, 801), // 13:00, nearer to noon
        at('2026-06-02T03:00Z', 14, 16, 500), // 22:00, still the first
        at('2026-06-02T06:00Z', 12, 13, 501), // 01:00 of the second
        at('2026-06-02T18:00Z', 19, 23, 502), // 13:00
        at('2026-06-03T15:00Z', 18, 21, 600), // 10:00 of the third
      ],
      MINUS_5H,
      [
        ['2026-06-01', 27, 14, 801],
        ['2026-06-02', 23, 12, 502],
        ['2026-06-03', 21, 18, 600],
      ],
    ],
    [
      'today cut short after noon: only what is left, and its first entry',
      [
        at('2026-06-01T15:00Z', 20, 22, 500),
        at('2026-06-01T18:00Z', 16, 18, 800),
        at('2026-06-02T09:00Z', 14, 19, 802),
        at('2026-06-02T12:00Z', 18, 23, 801),
        at('2026-06-03T12:00Z', 17, 20, 211),
      ],
      0,
      [
        ['2026-06-01', 22, 16, 500],
        ['2026-06-02', 23, 14, 801],
        ['2026-06-03', 20, 17, 211],
      ],
    ],
    [
      'fewer than three days: the days there are, the last cut short before noon',
      [at('2026-06-01T18:00Z', 16, 18, 800), at('2026-06-02T00:00Z', 12, 13, 801), at('2026-06-02T03:00Z', 9, 11, 500)],
      0,
      [
        ['2026-06-01', 18, 16, 800],
        ['2026-06-02', 13, 9, 500],
      ],
    ],
    [
      'half an hour off the steps (+4:30): of two entries as near to noon, the earlier',
      [at('2026-06-01T06:00Z', 14, 17, 801), at('2026-06-01T09:00Z', 18, 21, 500)], // 10:30 and 13:30
      PLUS_4H30,
      [['2026-06-01', 21, 14, 801]],
    ],
    [
      'an entry without temperatures or conditions: no extremes from it, and no condition when it is nearest',
      [
        { dt: Date.parse('2026-06-01T12:00Z') / 1000 },
        at('2026-06-01T18:00Z', 16, 18, 800),
        { dt: Date.parse('2026-06-02T12:00Z') / 1000 },
      ],
      0,
      [
        ['2026-06-01', 18, 16, undefined],
        ['2026-06-02', undefined, undefined, undefined],
      ],
    ],
    ['no entries: no days', [], PLUS_2H, []],
  ])('%s', (_, entries, offset, want) => {
    const days = foldForecast(entries, offset);
    const local = (dt: number) => new Date((dt + offset) * 1000).toISOString();
    expect(days.map((d) => [local(d.dt as number).slice(0, 10), d.temp?.max, d.temp?.min, d.weather?.[0]?.id])).toEqual(
      want,
    );
    // Each day is dated at its local noon, as the daily service dates its days.
    for (const d of days) expect(local(d.dt as number).slice(11, 16)).toBe('12:00');
  });

  test("a day keeps its chosen entry's conditions whole, for the panel's glyph and text", () => {
    const [first] = foldForecast(EAST, PLUS_2H);
    expect(first.weather).toEqual([{ id: 801, main: 'x', description: 'code 801' }]);
  });
});
