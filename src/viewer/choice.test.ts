/*
 * Runs the viewer, screen and lens settings through chooseViewer against an in-memory store,
 * checking what a start gets and which keys it leaves behind. Several tests call it repeatedly on
 * one store, so their order of calls matters: a start with parameters writes, and a later one with
 * an empty address reads that back. The other tests hand plain values to the parsing, sizing and
 * log line functions and compare what comes out.
 */
import { describe, expect, test } from 'vitest';
import { PRESETS, type ViewerProfile } from './profile';
import {
  SCREEN_SOURCES,
  STORED,
  chooseViewer,
  forgetScreen,
  isIos,
  lensCoefficients,
  lensLine,
  readScreenParam,
  rememberMeasured,
  screenMm,
  viewerLine,
  type StorageLike,
} from './choice';

/**
 * The entries are copied, and the live data object is exposed so that a test can compare it after
 * each call. Object.hasOwn makes a missing key read as null, as localStorage does, instead of
 * finding something inherited from Object.prototype.
 */
function memory(entries: Record<string, string> = {}): StorageLike & { data: Record<string, string> } {
  const data = { ...entries };
  return {
    data,
    getItem: (k) => (Object.hasOwn(data, k) ? data[k] : null),
    setItem: (k, v) => void (data[k] = v),
    removeItem: (k) => void delete data[k],
  };
}

describe('the screen size parameter', () => {
  test.each([
    ['155mm', { widthMm: 155 }],
    ['155', { widthMm: 155 }],
    ['6.7in', { diagonalIn: 6.7 }],
    ['6.7"', { diagonalIn: 6.7 }],
    [' 5 INCH ', { diagonalIn: 5 }],
  ])('%j reads as %o', (text, given) => {
    expect(readScreenParam(text)).toEqual({ given });
  });

  // The first two fail the pattern, which has no place for a sign. The last two match it and then
  // miss their unit's range.
  test.each([
    ['wide', 'wide is no size'],
    ['-5in', 'is no size'],
    ['1550mm', '1550mm is outside 50-300mm'],
    ['67in', '67in is outside 3-13in'],
  ])('%j is refused: %s', (text, problem) => {
    expect(readScreenParam(text).problem).toContain(problem);
  });
});

describe('choosing the viewer with no touch', () => {
  test('the address chooses, the phone remembers, a later start without it keeps it', () => {
    const store = memory();
    expect(chooseViewer('?viewer=v2&screen=155mm', store)).toEqual({
      profile: PRESETS.v2,
      screen: { widthMm: 155 },
      measuredMm: null,
      lens: true,
      problems: [],
    });
    // The store keeps the address's own text, not the parsed size, so the next start reads "155mm"
    // through the same parser and range check.
    expect(store.data).toEqual({ [STORED.viewer]: 'v2', [STORED.screen]: '155mm' });
    expect(chooseViewer('', store)).toEqual({
      profile: PRESETS.v2,
      screen: { widthMm: 155 },
      measuredMm: null,
      lens: true,
      problems: [],
    });
  });

  test('viewer=none forgets the viewer and the size; screen=auto only the size', () => {
    const store = memory({ [STORED.viewer]: 'v1', [STORED.screen]: '6in' });
    expect(chooseViewer('?screen=auto', store)).toEqual({
      profile: PRESETS.v1,
      screen: null,
      measuredMm: null,
      lens: true,
      problems: [],
    });
    expect(store.data).toEqual({ [STORED.viewer]: 'v1' });
    expect(chooseViewer('?viewer=none', store)).toEqual({
      profile: null,
      screen: null,
      measuredMm: null,
      lens: true,
      problems: [],
    });
    expect(store.data).toEqual({});
  });

  test('a value that cannot be used is one line each; the start runs plain and the remembered stays', () => {
    const store = memory({ [STORED.viewer]: 'v1' });
    const choice = chooseViewer('?viewer=ab$cd&screen=2000mm', store);
    // Problems are pushed in the order the settings are read, viewer before screen, so the order
    // of this array is fixed.
    expect(choice).toEqual({
      profile: null,
      screen: null,
      measuredMm: null,
      lens: true,
      problems: ['viewer profile not used: not valid base64', 'screen size not used: 2000mm is outside 50-300mm'],
    });
    // A failing text erases the store only when it came from there. These came from the address,
    // so v1 stays for the next start although this one runs with no profile.
    expect(store.data).toEqual({ [STORED.viewer]: 'v1' });
  });

  test('a remembered value that no longer reads is forgotten after its line', () => {
    const store = memory({ [STORED.viewer]: 'v9', [STORED.screen]: 'big' });
    // With an empty address both texts come from the store, so each adds its line and then loses
    // its key; another start on this store would report nothing.
    expect(chooseViewer('', store).problems).toHaveLength(2);
    expect(store.data).toEqual({});
  });

  test('lens=off is remembered beside the viewer until lens=on; viewer=none leaves it', () => {
    const store = memory();
    // A stored or given "off" reads as false, which `?? true` keeps; only the null of a reset,
    // absent or unusable value turns into the default, true.
    expect(chooseViewer('?viewer=v2&lens=off', store).lens).toBe(false);
    expect(store.data).toEqual({ [STORED.viewer]: 'v2', [STORED.lens]: 'off' });
    expect(chooseViewer('', store).lens).toBe(false);
    expect(chooseViewer('?viewer=none', store).lens).toBe(false);
    // Reset words are compared trimmed and in lower case, so "ON" removes the key. The viewer's
    // key went with viewer=none above, which leaves the store empty.
    expect(chooseViewer('?lens=ON', store)).toMatchObject({ lens: true, problems: [] });
    expect(store.data).toEqual({});
  });

  test('a lens value that is neither on nor off is one line; the correction stays as remembered', () => {
    const store = memory({ [STORED.lens]: 'off' });
    // The unusable text hides the stored "off" for this start, so lens falls back to true. The
    // "off" itself is untouched, and the last call below reads it again.
    expect(chooseViewer('?viewer=v1&lens=maybe', store)).toMatchObject({
      lens: true,
      problems: ['lens setting not used: maybe is neither on nor off'],
    });
    expect(store.data).toEqual({ [STORED.viewer]: 'v1', [STORED.lens]: 'off' });
    expect(chooseViewer('', store).lens).toBe(false);
  });

  test('a scanned address in the parameter, encoded, reads like its payload', () => {
    // URLSearchParams undoes the encoding, so the profile reader gets the address as it was
    // scanned. With null as the storage, reads give null and writes do nothing.
    const choice = chooseViewer('?viewer=' + encodeURIComponent('https://google.com/cardboard/cfg?p=%%%'), null);
    expect(choice.problems).toEqual(['viewer profile not used: not valid base64']);
  });

  test('storage that throws (a private tab) still lets the address choose', () => {
    const refusing: StorageLike = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
      removeItem: () => {
        throw new Error('denied');
      },
    };
    // The profile is read before it is stored, and the error from setItem is swallowed, so the
    // choice survives. toBe also requires the preset object itself, not a copy.
    expect(chooseViewer('?viewer=v1', refusing).profile).toBe(PRESETS.v1);
    // A getItem that throws counts as nothing remembered: no profile, and no problem line either.
    expect(chooseViewer('', refusing).profile).toBeNull();
  });
});

// The two Macintosh rows share one user agent, so only the touch points tell them apart: more than
// 1 means an iPad.
test.each([
  ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 5, true],
  ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 5, true],
  ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 0, false],
  ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', 5, false],
])('%s with %i touch points is iOS: %s', (userAgent, maxTouchPoints, ios) => {
  expect(isIos({ userAgent, maxTouchPoints })).toBe(ios);
});

describe('the lens start line', () => {
  // An empty list gives k1 and k2 their default of 0, so it counts as no bend, just as [0, 0] does
  // in a row below.
  const flat = { ...PRESETS.v2, name: 'Acme flat', distortion: [] };
  // lensLine gives the first reason that applies: no profile, then not wanted, then no
  // coefficients.
  test.each([
    [PRESETS.v2, true, 'lens correction on: viewer v2, k1 0.34, k2 0.55'],
    // A code's single-precision floats read as the numbers printed on the viewer.
    [
      { ...PRESETS.v1, distortion: [Math.fround(0.441), Math.fround(0.156)] },
      true,
      'lens correction on: viewer v1, k1 0.441, k2 0.156',
    ],
    [PRESETS.v2, false, 'lens correction off: turned off by ?lens=off'],
    [flat, true, 'lens correction off: viewer Acme flat gives no distortion coefficients'],
    [{ ...flat, distortion: [0, 0] }, true, 'lens correction off: viewer Acme flat gives no distortion coefficients'],
    [null, true, 'lens correction off: no viewer profile'],
  ])('%#: %s', (profile, wanted, line) => {
    expect(lensLine(profile, wanted)).toBe(line);
  });

  test('a profile with one coefficient bends with k2 at 0', () => {
    // Only both coefficients at 0 give null, so a single non-zero one is enough to keep the
    // correction.
    expect(lensCoefficients({ ...PRESETS.v2, distortion: [0.2] })).toEqual({ k1: 0.2, k2: 0 });
  });
});

describe('where the screen size comes from', () => {
  const units = { width: 915, height: 412 };
  const given = { widthMm: 150 };
  const model = { model: 'Pixel 3', dpi: 442.4, source: 'a table', pixelRatio: 2.625 };
  // The model's width: 915 units at 2.625 pixels a unit is 2401.9 pixels, at 442.4 an inch.
  const modelMm = ((915 * 2.625) / 442.4) * 25.4;

  // Each row takes away the source that won the row before, so the next in SCREEN_SOURCES has to
  // answer. The model gives about 137.9 mm and the estimate, at Android's 160 units an inch, about
  // 145.3 mm.
  test.each([
    ['given over everything', given, { measuredMm: 148, model }, 'given', 150],
    ['measured over the model', null, { measuredMm: 148, model }, 'measured', 148],
    ['the model over the estimate', null, { measuredMm: null, model }, 'model', modelMm],
    ['the estimate when nothing else knows', null, {}, 'estimated', (915 / 160) * 25.4],
  ] as const)('%s', (_, g, known, kind, widthMm) => {
    const screen = screenMm(units, g, false, known);
    expect(screen.kind).toBe(kind);
    expect(screen.widthMm).toBeCloseTo(widthMm, 6);
    // Whatever the source, the density comes from the long side, and screenMm derives the height
    // from it.
    expect(screen.unitsPerMm).toBeCloseTo(915 / widthMm, 9);
    expect(SCREEN_SOURCES.indexOf(kind)).toBeGreaterThanOrEqual(0);
  });

  test('the start line names the source', () => {
    // The height follows from the measured width: 412 units at 915 / 148 units a millimetre is
    // 66.6 mm, shown as 67.
    expect(viewerLine(PRESETS.v2, screenMm(units, null, false, { measuredMm: 148 }))).toBe(
      "viewer v2, screen 148 × 67 mm (measured): each eye's picture on its lens; lenses 64 mm apart, " +
        '39 mm from the screen, 35 mm above the tray, field of view 60° 60° 60° 60° (left right bottom top), ' +
        'vertical alignment bottom, distortion 0.34 0.55',
    );
    expect(viewerLine(PRESETS.v2, screenMm(units, null, false, { model }))).toMatch(
      /\(the phone's model, Pixel 3: 442\.4 dpi from a table\)/,
    );
  });

  // Millimetres and degrees are rounded to a tenth and turned back into numbers, so
  // 55.000003814697266 prints as 55, not 55.0. Coefficients keep three significant digits instead,
  // because 0.00049 at three decimals would print as 0. The button is named only when the profile
  // has one.
  test.each<[string, ViewerProfile, string]>([
    [
      'a code of single-precision floats, its own angles and its button',
      {
        name: 'Acme Wide',
        interLensMm: 61.900001525878906,
        screenToLensMm: 42.099998474121094,
        trayToLensMm: 0,
        fovDeg: { left: 50, right: 45.5, bottom: 55.000003814697266, top: 40 },
        distortion: [0.3400000035762787, -0.0125, 0.00049],
        verticalAlignment: 'top',
        primaryButton: 'touch',
      },
      'lenses 61.9 mm apart, 42.1 mm from the screen, 0 mm above the tray, field of view 50° 45.5° 55° 40° ' +
        '(left right bottom top), vertical alignment top, distortion 0.34 -0.0125 0.00049, button touch',
    ],
    [
      'a code with no distortion',
      { ...PRESETS.v1, name: 'flat', distortion: [], verticalAlignment: 'centre' },
      'lenses 60 mm apart, 42 mm from the screen, 35 mm above the tray, field of view 40° 40° 40° 40° ' +
        '(left right bottom top), vertical alignment centre, distortion none',
    ],
  ])('the start line names every value of %s', (_, profile, values) => {
    const line = viewerLine(profile, screenMm(units, { widthMm: 155 }, false, {}));
    expect(line).toBe(`viewer ${profile.name}, screen 155 × 70 mm (given): each eye's picture on its lens; ${values}`);
  });

  test('a measurement is remembered in place of a given size, and a size given later replaces it', () => {
    const store = memory({ [STORED.viewer]: 'v2', [STORED.screen]: '155mm' });
    rememberMeasured(store, 146.43);
    // Saving the measurement removes the given size, which would otherwise win over it at the next
    // start. The width is stored as text with two decimals.
    expect(store.data).toEqual({ [STORED.viewer]: 'v2', [STORED.measured]: '146.43' });
    expect(chooseViewer('', store)).toMatchObject({ screen: null, measuredMm: 146.43 });
    // The usable size from the address deletes the stored measurement, so the two never compete at
    // a later start.
    expect(chooseViewer('?screen=152mm', store)).toMatchObject({ screen: { widthMm: 152 }, measuredMm: null });
    expect(store.data).toEqual({ [STORED.viewer]: 'v2', [STORED.screen]: '152mm' });
    rememberMeasured(store, 146.43);
    // A size that cannot be used leaves the measurement as it was.
    expect(chooseViewer('?screen=2000mm', store).measuredMm).toBe(146.43);
    // Both size keys go, while the viewer's stays, unlike with viewer=none.
    forgetScreen(store);
    expect(chooseViewer('', store)).toMatchObject({ screen: null, measuredMm: null });
    expect(store.data).toEqual({ [STORED.viewer]: 'v2' });
  });

  test('a remembered measurement that no screen can have is one line and is forgotten', () => {
    const store = memory({ [STORED.measured]: 'lots' });
    // "lots" becomes NaN and gets the same line as a number beyond the range. Its key is then
    // removed, so the line is not repeated on later starts.
    expect(chooseViewer('', store)).toMatchObject({
      measuredMm: null,
      problems: ['measured screen width not used: lots is outside 50-300mm'],
    });
    expect(store.data).toEqual({});
  });
});
