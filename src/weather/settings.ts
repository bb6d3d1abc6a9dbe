// The weather service's settings: the address and the app id from Vite's environment,
// optionally overridden for an already built copy by config.json in the asset root.
import { isHtmlReply, isRecord } from '../show/records';

/** Checked settings, ready for building request URLs. */
export interface WeatherSettings {
  /** The service's origin, without a trailing slash. */
  url: string;
  appid: string;
}

/** The raw values, as the environment or config.json gives them. */
export interface RawSettings {
  VITE_OWM_URL?: unknown;
  VITE_OWM_APPID?: unknown;
}

const DEFAULT_OWM_URL = 'https://api.openweathermap.org';

/** Where a built copy looks for its runtime settings, relative to the page. */
const CONFIG_FILE = 'config.json';

const SETTING_NAMES = ['VITE_OWM_URL', 'VITE_OWM_APPID'] as const;

/** The settings baked in at build time (each is undefined when unset). */
function envSettings(): RawSettings {
  return {
    VITE_OWM_URL: import.meta.env.VITE_OWM_URL,
    VITE_OWM_APPID: import.meta.env.VITE_OWM_APPID,
  };
}

const unset = (x: unknown): boolean => x === undefined || x === null || x === '';

/** The origin that an address names, or null if it is anything more or less than an http(s) origin. */
function originOf(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  if (u.username || u.password || u.search || u.hash || address.includes('?') || address.includes('#')) return null;
  if (u.pathname !== '/' && u.pathname !== '') return null;
  return u.origin;
}

/**
 * Checks the raw settings. A missing or malformed one gives one log line that names it
 * (never its value, which may be the secret) and null: no request may be sent.
 */
export function validateSettings(raw: RawSettings): WeatherSettings | null {
  const address = unset(raw.VITE_OWM_URL) ? DEFAULT_OWM_URL : raw.VITE_OWM_URL;
  const url = originOf(address);
  if (url === null) {
    console.log('weather settings: VITE_OWM_URL is not an http or https origin; no weather requests');
    return null;
  }
  const appid = raw.VITE_OWM_APPID;
  if (unset(appid)) {
    console.log('weather settings: VITE_OWM_APPID is not set; no weather requests');
    return null;
  }
  if (typeof appid !== 'string' || !/^[0-9a-f]{32}$/.test(appid)) {
    console.log('weather settings: VITE_OWM_APPID is not 32 lowercase hexadecimal characters; no weather requests');
    return null;
  }
  return { url, appid };
}

/**
 * The runtime overrides from config.json, or {} when there is none. A missing file is
 * the normal case and stays silent; so does an HTML page that a host serves in its place.
 */
export async function fetchOverrides(fetchFn: typeof fetch, signal?: AbortSignal): Promise<RawSettings> {
  let text: string;
  try {
    const res = await fetchFn(CONFIG_FILE, { cache: 'no-store', headers: { Accept: 'application/json' }, signal });
    if (!res.ok) return {};
    if (isHtmlReply(res)) return {};
    text = await res.text();
  } catch {
    return {};
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (!isRecord(parsed)) {
    console.log(`weather settings: ${CONFIG_FILE} is not a JSON object; it is ignored`);
    return {};
  }
  const out: RawSettings = {};
  for (const name of SETTING_NAMES) {
    if (Object.prototype.hasOwnProperty.call(parsed, name)) out[name] = parsed[name];
  }
  return out;
}

/** Where the settings come from: a test passes its own fetch and build settings. */
export interface SettingsSources {
  fetch?: typeof fetch;
  env?: RawSettings;
  /** Aborts the config.json request; an aborted load gives null and logs nothing. */
  signal?: AbortSignal;
}

/** The settings in force: the build's, with config.json's values over them, checked. */
export async function loadSettings(from: SettingsSources = {}): Promise<WeatherSettings | null> {
  const fetchFn: typeof fetch | undefined =
    from.fetch ?? (typeof fetch === 'function' ? (input, init) => fetch(input, init) : undefined);
  const overrides = fetchFn ? await fetchOverrides(fetchFn, from.signal) : {};
  if (from.signal?.aborted) return null;
  return validateSettings({ ...(from.env ?? envSettings()), ...overrides });
}
