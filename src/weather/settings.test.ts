// The weather settings: checking the address and the app id, and config.json's overrides.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fetchOverrides, loadSettings, validateSettings } from './settings';

const APPID = '0123456789abcdef0123456789abcdef';
let logs: string[];

beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
});
afterEach(() => vi.restoreAllMocks());

describe('validateSettings', () => {
  test.each([
    [undefined, 'https://api.openweathermap.org'],
    ['', 'https://api.openweathermap.org'],
    ['http://127.0.0.1:4100', 'http://127.0.0.1:4100'],
    ['https://owm.example.org/', 'https://owm.example.org'],
    ['HTTPS://OWM.Example.org:443', 'https://owm.example.org'],
  ])('address %j is used as the origin %s', (url, origin) => {
    expect(validateSettings({ VITE_OWM_URL: url, VITE_OWM_APPID: APPID })).toEqual({ url: origin, appid: APPID });
    expect(logs).toEqual([]);
  });

  test.each([
    'ftp://owm.example.org',
    'javascript:alert(1)',
    'owm.example.org',
    'https://owm.example.org/data/2.5',
    'https://owm.example.org/?x=1',
    'https://owm.example.org#x',
    'https://user:pw@owm.example.org',
    42,
  ])('address %j is refused with one line naming VITE_OWM_URL', (url) => {
    expect(validateSettings({ VITE_OWM_URL: url, VITE_OWM_APPID: APPID })).toBeNull();
    expect(logs).toEqual(['weather settings: VITE_OWM_URL is not an http or https origin; no weather requests']);
  });

  test.each([
    [undefined, 'is not set'],
    ['', 'is not set'],
    [APPID.toUpperCase(), 'is not 32 lowercase hexadecimal characters'],
    [APPID.slice(1), 'is not 32 lowercase hexadecimal characters'],
    [APPID + '0', 'is not 32 lowercase hexadecimal characters'],
    [` ${APPID.slice(1)}`, 'is not 32 lowercase hexadecimal characters'],
    [12345, 'is not 32 lowercase hexadecimal characters'],
  ])('app id %j is refused with one line that names it but not its value', (appid, why) => {
    expect(validateSettings({ VITE_OWM_APPID: appid })).toBeNull();
    expect(logs).toEqual([`weather settings: VITE_OWM_APPID ${why}; no weather requests`]);
    if (typeof appid === 'string' && appid) expect(logs[0]).not.toContain(appid.trim().slice(0, 8));
  });
});

describe('config.json', () => {
  const reply = (body: string, init: ResponseInit = {}) =>
    vi.fn(() => Promise.resolve(new Response(body, init))) as unknown as typeof fetch;

  test('overrides the build settings one by one and asks for JSON relative to the page', async () => {
    const f = reply(JSON.stringify({ VITE_OWM_URL: 'http://127.0.0.1:9', other: 1 }), {
      headers: { 'content-type': 'application/json' },
    });
    const s = await loadSettings({ fetch: f, env: { VITE_OWM_URL: 'https://a.example', VITE_OWM_APPID: APPID } });
    expect(s).toEqual({ url: 'http://127.0.0.1:9', appid: APPID });
    expect(f).toHaveBeenCalledWith('config.json', expect.objectContaining({ headers: { Accept: 'application/json' } }));
    expect(logs).toEqual([]);
  });

  test('an override that is malformed is refused like a build setting', async () => {
    const f = reply(JSON.stringify({ VITE_OWM_APPID: 'not-an-id' }));
    expect(await loadSettings({ fetch: f, env: { VITE_OWM_APPID: APPID } })).toBeNull();
    expect(logs).toEqual([
      'weather settings: VITE_OWM_APPID is not 32 lowercase hexadecimal characters; no weather requests',
    ]);
  });

  test.each([
    ['a 404', () => reply('not found', { status: 404 })],
    [
      'an HTML page served in its place',
      () => reply('<!doctype html><html></html>', { headers: { 'content-type': 'text/html' } }),
    ],
    [
      'a network failure',
      () => vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))) as unknown as typeof fetch,
    ],
  ])('is silently absent on %s', async (_, make) => {
    expect(await fetchOverrides(make())).toEqual({});
    expect(logs).toEqual([]);
  });

  test.each(['{"VITE_OWM_APPID": ', '[1, 2]', 'null'])('%j is ignored with one line', async (body) => {
    expect(await fetchOverrides(reply(body))).toEqual({});
    expect(logs).toEqual(['weather settings: config.json is not a JSON object; it is ignored']);
  });
});
