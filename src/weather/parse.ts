// The weather replies as the show reads them. A reply comes from outside: it is checked
// here, once, and becomes a typed record; everything past this point trusts those types.
import { isRecord, type Condition, type CurrentWeather, type ForecastEntry } from '../show/records';
import { FORECAST_DAYS, type ThreeHourEntry } from './fold';

/** What a parser gives for a value of the wrong kind. */
const BAD = Symbol('bad');
type Bad = typeof BAD;
type Parser<T> = (x: unknown) => T | Bad;

const num: Parser<number> = (x) => (typeof x === 'number' && Number.isFinite(x) ? x : BAD);
const str: Parser<string> = (x) => (typeof x === 'string' ? x : BAD);
/** A condition code becomes a class name: only a whole number will do. */
const int: Parser<number> = (x) => (typeof x === 'number' && Number.isInteger(x) ? x : BAD);

type Shaped<S> = { [K in keyof S]?: S[K] extends Parser<infer T> ? T : never } & { readonly [key: string]: unknown };

/**
 * A record whose listed fields are absent or pass their parser; its other fields are kept
 * as they came (the show logs and keeps whole replies, but reads only the listed fields).
 */
function shape<S extends Record<string, Parser<unknown>>>(fields: S): Parser<Shaped<S>> {
  return (x) => {
    if (!isRecord(x)) return BAD;
    const out: Record<string, unknown> = { ...x };
    for (const [key, parse] of Object.entries(fields)) {
      if (x[key] === undefined) continue;
      const v = parse(x[key]);
      if (v === BAD) return BAD;
      out[key] = v;
    }
    return out as Shaped<S>;
  };
}

function listOf<T>(item: Parser<T>): Parser<T[]> {
  return (x) => {
    if (!Array.isArray(x)) return BAD;
    const out: T[] = [];
    for (const e of x) {
      const v = item(e);
      if (v === BAD) return BAD;
      out.push(v);
    }
    return out;
  };
}

const condition: Parser<Condition> = shape({ id: int, description: str });
const conditions = listOf(condition);

const currentFields: Parser<CurrentWeather> = shape({
  name: str,
  sys: shape({ country: str }),
  main: shape({ temp: num }),
  wind: shape({ speed: num }),
});

/**
 * A current-weather reply, or null when it is no record or a shown field is of the wrong
 * kind. A `weather` that is no list counts as missing (the record then has no `weather`);
 * a list with a broken condition spoils the whole reply.
 */
export function parseCurrentWeather(reply: unknown): CurrentWeather | null {
  const fields = currentFields(reply);
  if (fields === BAD) return null;
  const { weather: raw, ...rest } = fields;
  if (!Array.isArray(raw)) return rest;
  const weather = conditions(raw);
  return weather === BAD ? null : { ...rest, weather };
}

const dailyEntry: Parser<ForecastEntry> = shape({ temp: shape({ max: num, min: num }), weather: conditions });

/**
 * The days that the show keeps from a daily-forecast reply's `list`: its first
 * FORECAST_DAYS entries (fewer if it is shorter), or null when there is no list or one
 * of those entries is broken. Entries past them are never read, so they are not checked.
 */
export function parseDailyList(list: unknown): ForecastEntry[] | null {
  if (!Array.isArray(list)) return null;
  const days = listOf(dailyEntry)(list.slice(0, FORECAST_DAYS));
  return days === BAD ? null : days;
}

const threeHourFields = shape({ dt: num, main: shape({ temp_min: num, temp_max: num }), weather: conditions });
const threeHourEntry: Parser<ThreeHourEntry> = (x) => {
  const e = threeHourFields(x);
  // The time is what places an entry in its day: without one the entry means nothing.
  return e === BAD || e.dt === undefined ? BAD : { ...e, dt: e.dt };
};

/** A 3-hour forecast reply: its entries and the place's offset from UTC, in seconds. */
export interface ThreeHourForecast {
  list: ThreeHourEntry[];
  utcOffset: number;
}

/**
 * A 3-hour forecast reply, or null when it has no `list`, an entry is broken or lacks its
 * time, or `city.timezone` is not a number: without the offset no entry can be given its day.
 */
export function parseThreeHourForecast(reply: unknown): ThreeHourForecast | null {
  if (!isRecord(reply) || !isRecord(reply.city)) return null;
  const utcOffset = num(reply.city.timezone);
  const list = listOf(threeHourEntry)(reply.list);
  if (utcOffset === BAD || list === BAD) return null;
  return { list, utcOffset };
}
