// @vitest-environment happy-dom
import { afterEach, expect, test, vi } from 'vitest';
import { lensWanted, startViewerFit, viewerFit } from './fit';

const root = () => document.documentElement.style;

afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

function at(search: string, width: number, height: number): Window {
  const win = Object.create(window) as Window;
  Object.defineProperties(win, {
    location: { value: { search } },
    innerWidth: { value: width, writable: true },
    innerHeight: { value: height },
    screen: { value: { width, height } },
  });
  win.addEventListener = window.addEventListener.bind(window);
  win.removeEventListener = window.removeEventListener.bind(window);
  return win;
}

test('moves each half onto its lens, follows a resize, and its stop puts the plain halves back', () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const win = at('?viewer=v2&screen=146.4mm', 732, 412);
  const stop = startViewerFit(win);
  expect(root().getPropertyValue('--fit-left-move')).toBe('translate(23px, 46px)');
  expect(root().getPropertyValue('--fit-left-clip')).toBe('inset(0px 23px 46px 0px)');
  expect(root().getPropertyValue('--fit-right-move')).toBe('translate(-23px, 46px)');
  expect(root().getPropertyValue('--fit-right-clip')).toBe('inset(0px 0px 46px 23px)');

  // A wider window at the same screen size (same units a millimetre) moves the halves further in.
  (win as { innerWidth: number }).innerWidth = 742;
  window.dispatchEvent(new Event('resize'));
  expect(viewerFit()?.left.lens.x).toBeCloseTo(211, 6);
  expect(root().getPropertyValue('--fit-left-move')).toBe('translate(25.5px, 46px)');

  stop();
  expect(viewerFit()).toBeNull();
  for (const name of ['--fit-left-move', '--fit-left-clip', '--fit-right-move', '--fit-right-clip'])
    expect(root().getPropertyValue(name)).toBe('');
  window.dispatchEvent(new Event('resize'));
  expect(root().getPropertyValue('--fit-left-move')).toBe('');
});

test('with no viewer nothing is set and the start line says so', () => {
  const logs: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
  startViewerFit(at('', 800, 360))();
  expect(logs).toEqual([
    "viewer none, screen 127 × 57 mm (estimated at 160 units an inch): each eye's picture centred in its half",
    'lens correction off: no viewer profile',
  ]);
  expect(root().getPropertyValue('--fit-left-move')).toBe('');
  expect(viewerFit()).toBeNull();
  expect(lensWanted()).toBe(false);
});

test.each([
  ['?viewer=v2', 'lens correction on: viewer v2, k1 0.34, k2 0.55', true],
  ['?viewer=v1&lens=on', 'lens correction on: viewer v1, k1 0.441, k2 0.156', true],
  ['?viewer=v2&lens=off', 'lens correction off: turned off by ?lens=off', false],
])('%s: one start line says whether the lens correction is on, and the stop ends it', (search, line, wanted) => {
  const logs: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((l: string) => void logs.push(l));
  const stop = startViewerFit(at(search, 732, 412));
  expect(logs.filter((l) => l.startsWith('lens'))).toEqual([line]);
  expect(lensWanted()).toBe(wanted);
  stop();
  expect(lensWanted()).toBe(false);
});
