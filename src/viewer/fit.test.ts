// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { lensWanted, startViewerFit, viewerFit } from './fit';

/**
 * The fit is written as inline style on the root element, so it is read back there; a variable
 * that is not set reads as an empty string.
 */
const root = () => document.documentElement.style;

// startViewerFit passes localStorage to the viewer choice, so a value left by one test could
// change the next one's fit. Restoring the mocks gives console.log back before the next test spies
// on it.
afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

/**
 * Makes a window with its own address and size that inherits the rest from the real one, so styles
 * still land on the real document. innerWidth is writable because properties defined this way are
 * read-only by default, and the resize test assigns to it.
 */
function at(search: string, width: number, height: number): Window {
  const win = Object.create(window) as Window;
  Object.defineProperties(win, {
    location: { value: { search } },
    innerWidth: { value: width, writable: true },
    innerHeight: { value: height },
    screen: { value: { width, height } },
  });
  // Bound to the real window, so that a resize dispatched there reaches the fit's listener.
  win.addEventListener = window.addEventListener.bind(window);
  win.removeEventListener = window.removeEventListener.bind(window);
  return win;
}

test('moves each half onto its lens, follows a resize, and its stop puts the plain halves back', () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const win = at('?viewer=v2&screen=146.4mm', 732, 412);
  const stop = startViewerFit(win);
  // 732 units over 146.4 mm is 5 units a millimetre. The left lens lies at (206, 252) and the half
  // is 366 × 412, so its corner goes to 206 − 183 = 23 and 252 − 206 = 46. It then ends at 389 and
  // 458, which is 23 past the centre line and 46 past the bottom edge: the clip's insets.
  expect(root().getPropertyValue('--fit-left-move')).toBe('translate(23px, 46px)');
  expect(root().getPropertyValue('--fit-left-clip')).toBe('inset(0px 23px 46px 0px)');
  expect(root().getPropertyValue('--fit-right-move')).toBe('translate(-23px, 46px)');
  expect(root().getPropertyValue('--fit-right-clip')).toBe('inset(0px 0px 46px 23px)');

  // A wider window at the same screen size (same units a millimetre) moves the halves further in.
  (win as { innerWidth: number }).innerWidth = 742;
  // The screen's own width stays 732, so the lens is still 160 units from the middle: 371 − 160 =
  // 211, and the half, now 371 wide, starts at 211 − 185.5 = 25.5.
  window.dispatchEvent(new Event('resize'));
  expect(viewerFit()?.left.lens.x).toBeCloseTo(211, 6);
  expect(root().getPropertyValue('--fit-left-move')).toBe('translate(25.5px, 46px)');

  // The frames are centred on the lens and the hands set apart for this viewer and screen.
  expect(root().getPropertyValue('--fit-frame-place')).toBe('center');
  expect(root().getPropertyValue('--fit-hands-shift')).toMatch(/^\d+(\.\d+)?px$/);

  stop();
  expect(viewerFit()).toBeNull();
  for (const name of [
    '--fit-left-move',
    '--fit-left-clip',
    '--fit-right-move',
    '--fit-right-clip',
    '--fit-frame-place',
    '--fit-hands-shift',
  ])
    expect(root().getPropertyValue(name)).toBe('');
  // The stop must also take the listener away, or this resize would fit the halves again.
  window.dispatchEvent(new Event('resize'));
  expect(root().getPropertyValue('--fit-left-move')).toBe('');
});

test('with no viewer nothing is set and the start line says so', () => {
  const logs: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
  // Without a profile both lines are logged inside the call, so stopping at once loses neither.
  // The size is 800 / 160 × 25.4 = 127 mm.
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
  // lensWanted needs both the flag and a fit in use, and the stop clears both.
  expect(lensWanted()).toBe(false);
});

describe('the phone’s model as the screen size', () => {
  // Gives the window a navigator with client hints, which shadows the inherited one and leaves the
  // real window as it was. The model itself comes from the ask function each test passes in.
  const withHints = (win: Window): Window => {
    Object.defineProperty(win, 'navigator', {
      value: { userAgent: 'Mozilla/5.0 (Linux; Android 10)', userAgentData: { getHighEntropyValues: () => null } },
    });
    Object.defineProperty(win, 'devicePixelRatio', { value: 2.625 });
    return win;
  };

  test('a model in the table fits the halves by its size, and the start line says so once it is known', async () => {
    const logs: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
    // The promise's executor runs as soon as ask is called, so this holds the real resolver by the
    // time startViewerFit returns, and the test decides when the model is known.
    let answer: (model: string) => void = () => {};
    const stop = startViewerFit(withHints(at('?viewer=v2', 915, 412)), () => new Promise((r) => (answer = r)));
    // Fitted by the estimate meanwhile; the lines wait for the answer.
    expect(viewerFit()?.screen.kind).toBe('estimated');
    expect(logs).toEqual([]);
    answer('Pixel 3');
    // One microtask turn is enough: the fit's callback was queued by the answer, ahead of this
    // continuation. Another asynchronous step in startViewerFit would need a longer wait here.
    await Promise.resolve();
    expect(viewerFit()?.screen.kind).toBe('model');
    expect(viewerFit()?.screen.widthMm).toBeCloseTo(((915 * 2.625) / 442.4) * 25.4, 6);
    expect(logs[0]).toMatch(/^viewer v2, screen 138 × 62 mm \(the phone's model, Pixel 3: 442\.4 dpi from .*\)/);
    expect(logs[1]).toMatch(/^lens correction on/);
    stop();
  });

  test.each([
    ['a model not in the table', 'K'],
    ['no answer (the wait gave up)', ''],
  ])('%s: the estimate stands, with its line', async (_, model) => {
    const logs: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
    // An answer without a table entry skips the second fitting but still logs the start lines,
    // which were held back until then.
    const stop = startViewerFit(withHints(at('?viewer=v2', 915, 412)), () => Promise.resolve(model));
    await Promise.resolve();
    expect(viewerFit()?.screen.kind).toBe('estimated');
    expect(logs[0]).toMatch(/estimated at 160 units an inch/);
    stop();
  });

  test('a size given or measured is not asked of the model; a stop before the answer logs nothing', async () => {
    const logs: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
    const ask = vi.fn(() => Promise.resolve('Pixel 3'));
    startViewerFit(withHints(at('?viewer=v2&screen=150mm', 915, 412)), ask)();
    // A given size settles the question before the model is considered, so the start lines come at
    // once.
    expect(ask).not.toHaveBeenCalled();
    expect(logs[0]).toMatch(/\(given\)/);
    logs.length = 0;
    // The model is asked only when no size is given or measured, so auto must leave both empty.
    // The stop runs before the promise's callback, which then finds the start ended and returns
    // before it logs or fits.
    startViewerFit(withHints(at('?viewer=v2&screen=auto', 915, 412)), ask)();
    await Promise.resolve();
    expect(ask).toHaveBeenCalledOnce();
    expect(logs).toEqual([]);
  });
});
