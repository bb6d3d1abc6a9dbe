// The 3-hour forecast folded into days of the place's own local time, shaped like the
// daily forecast's days, for a key that is refused the daily forecast.
import type { Condition, ForecastEntry } from '../show/records';

/** How many days of a forecast are kept, and shown: the panel has room for three. */
export const FORECAST_DAYS = 3;

/** One entry of the 3-hour forecast, checked: `dt` in seconds since 1970 UTC, temperatures in °C. */
export interface ThreeHourEntry {
  dt: number;
  main?: { temp_min?: number; temp_max?: number; readonly [key: string]: unknown };
  weather?: Condition[];
  readonly [key: string]: unknown;
}

const DAY_S = 86_400;
const NOON_S = 12 * 3600;

/**
 * The first `days` local days that the entries reach, earliest first, each with the
 * day's highest `temp_max`, its lowest `temp_min` and the conditions of the entry nearest
 * to 12:00 local (of two as near, the earlier). `dt` is that day's noon.
 *
 * The service sends only what is still to come, so the first day is today while today
 * has an entry left; once noon is past, the entry nearest to it is the first one left.
 * `utcOffset` is the place's offset from UTC in seconds (east positive), as the reply's
 * `city.timezone` gives it. Entries may come in any order.
 */
export function foldForecast(
  entries: readonly ThreeHourEntry[],
  utcOffset: number,
  days = FORECAST_DAYS,
): ForecastEntry[] {
  const byDay = new Map<number, ThreeHourEntry[]>();
  for (const e of [...entries].sort((a, b) => a.dt - b.dt)) {
    const day = Math.floor((e.dt + utcOffset) / DAY_S);
    const list = byDay.get(day);
    if (list) list.push(e);
    else byDay.set(day, [e]);
  }
  return [...byDay].slice(0, days).map(([day, list]) => {
    const noon = day * DAY_S + NOON_S - utcOffset;
    let nearest = list[0];
    for (const e of list) if (Math.abs(e.dt - noon) < Math.abs(nearest.dt - noon)) nearest = e;
    const highs = list.flatMap((e) => (e.main?.temp_max === undefined ? [] : [e.main.temp_max]));
    const lows = list.flatMap((e) => (e.main?.temp_min === undefined ? [] : [e.main.temp_min]));
    return {
      dt: noon,
      temp: {
        max: highs.length ? Math.max(...highs) : undefined,
        min: lows.length ? Math.min(...lows) : undefined,
      },
      weather: nearest.weather,
    };
  });
}
