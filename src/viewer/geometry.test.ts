/*
 * Checks the viewer geometry from lens centres to drawn points, mostly against numbers that can be
 * worked out by hand. A screen size in millimetres gives the units a millimetre, these place the
 * lenses, and the lenses place each eye's half and its clip. The 3D tests then send points through
 * each eye's frustum and viewport and compare where they land with the lens centres and the
 * expected angles. The 3D group shares one fit and one pair of views, made once and only read, so
 * its tests do not depend on their order.
 */
import { describe, expect, test } from 'vitest';
import { PRESETS, type ViewerProfile } from './profile';
import { eyeViews, fitViewer, lensCentres, viewerDisparityDeg, type EyeView } from './geometry';
import { screenMm, type ScreenGiven } from './choice';

/**
 * Uses the same numbers for the window and the screen, as the lens centres assume a window that
 * fills the screen's width.
 */
const phone = (width: number, height: number, given: ScreenGiven | null, ios = false) => ({
  win: { width, height },
  screen: screenMm({ width, height }, given, ios),
});

describe('the lens centres on the screen', () => {
  // The first row has 900 / 150 = 6 units a millimetre: the v2 lenses lie 32 mm, or 192 units,
  // either side of 450, and 32 mm above the bottom edge at 412 − 192 = 220. For the 6.7" row the
  // diagonal of 1003.5 units over 170.18 mm gives about 5.897 units a millimetre.
  test.each([
    // window, given size, preset: left x, right x, y (screen units from the top left)
    [900, 412, { widthMm: 150 }, 'v2', 258, 642, 220],
    [900, 412, { widthMm: 150 }, 'v1', 270, 630, 220],
    [732, 412, { widthMm: 122 }, 'v2', 174, 558, 220],
    [732, 412, { widthMm: 122 }, 'v1', 186, 546, 220],
    [915, 412, { diagonalIn: 6.7 }, 'v2', 268.81, 646.19, 223.31],
  ] as const)('%i × %i units, %o, %s: %f, %f, %f', (w, h, given, preset, lx, rx, y) => {
    const { win, screen } = phone(w, h, given);
    const lenses = lensCentres(PRESETS[preset], screen, win);
    expect(lenses.left.x).toBeCloseTo(lx, 1);
    expect(lenses.right.x).toBeCloseTo(rx, 1);
    expect(lenses.left.y).toBeCloseTo(y, 1);
    expect(lenses.right.y).toBeCloseTo(y, 1);
  });

  test.each([
    ['centre', 206],
    // 6 units a millimetre: tray + 3 mm from the top edge.
    ['top', 228],
  ] as const)('with the lenses aligned to the %s they sit at %f from the top', (verticalAlignment, y) => {
    const { win, screen } = phone(900, 412, { widthMm: 150 });
    // A copy with one field changed, so the shared preset stays as it is for the other tests.
    const profile: ViewerProfile = { ...PRESETS.v2, verticalAlignment };
    expect(lensCentres(profile, screen, win).left.y).toBeCloseTo(y, 6);
  });

  // The estimate divides units by units an inch: 800 / 160 × 25.4 = 127 mm, and 852 / 163 × 25.4 =
  // 132.77 mm. The longer side counts as the width whichever way round the numbers come.
  test.each([
    ['Android, 160 units an inch', 800, 360, false, 127, 57.15],
    ['iPhone, 163 units an inch', 852, 393, true, 132.77, 61.24],
    ['portrait numbers are taken as landscape', 360, 800, false, 127, 57.15],
  ])('the estimated size: %s', (_, w, h, ios, widthMm, heightMm) => {
    const s = screenMm({ width: w, height: h }, null, ios);
    expect(s.widthMm).toBeCloseTo(widthMm, 1);
    expect(s.heightMm).toBeCloseTo(heightMm, 1);
    expect(s.source).toMatch(/^estimated at 16[03] units an inch$/);
  });
});

describe('each eye’s half on its lens', () => {
  test('a large screen moves the halves inward and cuts each at the centre line', () => {
    const { win, screen } = phone(900, 412, { widthMm: 150 });
    const fit = fitViewer(PRESETS.v2, screen, win);
    // The lens is at (258, 220) and the half is 450 × 412, so the box starts at 258 − 225 = 33 and
    // 220 − 206 = 14. It would end at 483 and 426; the cuts at 450 and 412 leave 417 × 398.
    expect(fit.left.box).toEqual({ x: 33, y: 14, width: 450, height: 412 });
    expect(fit.left.clip).toEqual({ x: 33, y: 14, width: 417, height: 398 });
    expect(fit.right.box).toEqual({ x: 417, y: 14, width: 450, height: 412 });
    expect(fit.right.clip).toEqual({ x: 450, y: 14, width: 417, height: 398 });
  });

  test('a small screen moves them outward, off the screen’s edges', () => {
    const { win, screen } = phone(732, 412, { widthMm: 122 });
    const fit = fitViewer(PRESETS.v2, screen, win);
    // Here the lens is at 174 and half the box is 183, so the box starts at −9. The clip loses
    // those 9 units and keeps 366 − 9 = 357.
    expect(fit.left.box.x).toBeCloseTo(-9, 6);
    expect(fit.left.clip.x).toBe(0);
    expect(fit.left.clip.width).toBeCloseTo(357, 6);
    expect(fit.right.clip.x + fit.right.clip.width).toBeCloseTo(732, 6);
  });
});

/** Where a point `x` across and `depth` ahead of the camera (scene units) lands on the screen through one eye. */
function drawnAt(view: EyeView, x: number, y: number, depth: number): { x: number; y: number } {
  // The point's direction is taken from the eye's own place as tangents, the same measure as the
  // frustum's sides. The depth must be above zero.
  const { left, right, top, bottom } = view.frustum;
  const tx = (x - view.offset) / depth;
  const ty = y / depth;
  const nx = (tx - left) / (right - left);
  // Measured down from the top, since the frustum counts upward and the screen downward.
  const ny = (top - ty) / (top - bottom);
  return { x: view.viewport.x + nx * view.viewport.width, y: view.viewport.y + ny * view.viewport.height };
}

describe('the 3D eyes through the lenses', () => {
  const { win, screen } = phone(900, 412, { widthMm: 150 });
  const fit = fitViewer(PRESETS.v2, screen, win);
  const views = eyeViews(fit, 5.12, 250);

  // The left eye stands at −2.56, so it sees the point at tangent 2.56 / 250 = 0.01024. The
  // frustum is shifted by that same amount, which puts the point in the middle of the box, on the
  // lens.
  test('a point at the focus straight ahead lies on both lens centres: zero disparity', () => {
    for (const eye of ['left', 'right'] as const) {
      const p = drawnAt(views[eye], 0, 0, 250);
      expect(p.x).toBeCloseTo(fit[eye].lens.x, 6);
      expect(p.y).toBeCloseTo(fit[eye].lens.y, 6);
    }
    expect(views.left.offset).toBeCloseTo(-2.56, 9);
    expect(views.right.offset).toBeCloseTo(2.56, 9);
  });

  test.each([
    ['a far point, outward', 0, 1000],
    ['a near point, crossed', 30, 120],
    ['a point off to the side, at the focus', -80, 250],
  ])('%s has the disparity its distance gives, in the viewer’s degrees', (_, x, depth) => {
    const l = drawnAt(views.left, x, 0, depth);
    const r = drawnAt(views.right, x, 0, depth);
    // Each eye's tangent to the point less its shift, left minus right. The far point gives
    // −0.00768 and +0.00768, about −0.88°; the near one about +1.2°; the one at the focus gives
    // −0.32 for both, so zero even off to the side.
    const expected =
      (Math.atan((x + 2.56) / depth - 2.56 / 250) - Math.atan((x - 2.56) / depth + 2.56 / 250)) * (180 / Math.PI);
    expect(viewerDisparityDeg(fit, l.x, r.x)).toBeCloseTo(expected, 6);
    expect(l.y).toBeCloseTo(r.y, 9);
  });

  test('a direction is drawn where the lens shows it: offset = tan(angle) × screen-to-lens', () => {
    // A point 250 ahead at tangent t from the left eye has x = −2.56 + 250 t. With t equal to the
    // shift, x is 0 and the point lands on the lens centre, from which the 20° offset is measured.
    const ahead = drawnAt(views.left, -2.56 + 250 * (2.56 / 250), 0, 250);
    const at20 = drawnAt(views.left, -2.56 + 250 * (2.56 / 250 + Math.tan((20 * Math.PI) / 180)), 0, 250);
    expect((at20.x - ahead.x) / screen.unitsPerMm).toBeCloseTo(Math.tan((20 * Math.PI) / 180) * 39, 6);
  });

  test('what is drawn stays inside the lens’s field and the eye’s own side', () => {
    // The separation shifts only the frusta, so it has no part in the scissor sides checked here.
    const v1 = eyeViews(fitViewer(PRESETS.v1, screen, win), 4.8, 250);
    // The v1 field reaches tan 40° × 42 mm × 6, about 211.4 units, so it starts at 58.6, inside
    // the box's edge at 45, and is what cuts the picture. The v2 field is wider than its clip, so
    // there the clip stays whole.
    const outer = Math.tan((40 * Math.PI) / 180) * 42 * screen.unitsPerMm;
    expect(v1.left.scissor.x).toBeCloseTo(270 - outer, 6);
    expect(v1.right.scissor.x + v1.right.scissor.width).toBeCloseTo(630 + outer, 6);
    expect(views.left.scissor).toEqual(fit.left.clip);
  });
});
