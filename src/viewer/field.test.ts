import { describe, expect, test } from 'vitest';
import { PRESETS, type PresetName } from './profile';
import { fitViewer } from './geometry';
import { screenMm } from './choice';
import { eyeFields, fieldEyeViews, fieldRect, layerScale, seenAngleDeg } from './field';

// The three phones: 146.4 mm across 732 × 412 units, a 6.7" one (915 × 412) and a 5.0" one (640 × 360).
const SCREENS = {
  '146.4 mm': { units: { width: 732, height: 412 }, given: { widthMm: 146.4 } },
  '6.7"': { units: { width: 915, height: 412 }, given: { diagonalIn: 6.7 } },
  '5.0"': { units: { width: 640, height: 360 }, given: { diagonalIn: 5 } },
} as const;

// Worked out apart from this code, from the profiles alone: the left lens centre lies half the
// lens distance left of the screen's middle and tray − 3 mm above its bottom edge; each edge's
// distance over the screen-to-lens distance is a tan-angle r, seen at atan(r (1 + k1 r² + k2 r⁴)),
// and each side is the smaller of that and the profile's own angle.
// [outer, nasal, bottom, top] for the left eye.
const LEFT_EYE: Record<PresetName, Record<keyof typeof SCREENS, [number, number, number, number]>> = {
  v1: { '146.4 mm': [40, 40, 40, 40], '6.7"': [40, 40, 40, 40], '5.0"': [35.48, 40, 40, 40] },
  v2: { '146.4 mm': [60, 50.49, 50.49, 60], '6.7"': [60, 50.49, 50.49, 60], '5.0"': [35.52, 50.49, 50.49, 47.45] },
};

describe('each eye’s field through its lens', () => {
  const cases = (Object.keys(LEFT_EYE) as PresetName[]).flatMap((preset) =>
    (Object.keys(SCREENS) as Array<keyof typeof SCREENS>).map((screen) => [preset, screen] as const),
  );

  test.each(cases)('%s on the %s screen', (preset, name) => {
    const { units, given } = SCREENS[name];
    const fit = fitViewer(PRESETS[preset], screenMm(units, given, false), units);
    const fields = eyeFields(fit);
    const [outer, nasal, bottom, top] = LEFT_EYE[preset][name];
    expect(fields.left.left).toBeCloseTo(outer, 1);
    expect(fields.left.right).toBeCloseTo(nasal, 1);
    expect(fields.left.bottom).toBeCloseTo(bottom, 1);
    expect(fields.left.top).toBeCloseTo(top, 1);
    // The right eye is the left's mirror image.
    for (const [side, mirror] of [
      ['left', 'right'],
      ['right', 'left'],
      ['bottom', 'bottom'],
      ['top', 'top'],
    ] as const)
      expect(fields.right[side]).toBeCloseTo(fields.left[mirror], 9);
  });

  test('a lens shows the screen further out than it is, and not at all without a bend', () => {
    expect(seenAngleDeg(39, 39, [])).toBeCloseTo(45, 9);
    expect(seenAngleDeg(39, 39, [0.34, 0.55])).toBeGreaterThan(60);
    expect(seenAngleDeg(0, 39, [0.34, 0.55])).toBe(0);
  });
});

describe('the field as the correction draws it', () => {
  const cases = (Object.keys(LEFT_EYE) as PresetName[]).flatMap((preset) =>
    (Object.keys(SCREENS) as Array<keyof typeof SCREENS>).map((screen) => [preset, screen] as const),
  );
  const fitOf = (preset: PresetName, name: keyof typeof SCREENS) => {
    const { units, given } = SCREENS[name];
    return fitViewer(PRESETS[preset], screenMm(units, given, false), units);
  };
  const DEG = Math.PI / 180;

  test.each(cases)(
    '%s on the %s screen: the half, scaled about the lens, fills the field and stays in it',
    (preset, name) => {
      const fit = fitOf(preset, name);
      const s = layerScale(fit);
      const d = fit.screen.unitsPerMm * fit.profile.screenToLensMm;
      let touching = 0;
      for (const eye of ['left', 'right'] as const) {
        const { lens, clip } = fit[eye];
        const f = eyeFields(fit)[eye];
        const rect = fieldRect(fit, eye);
        // The field's sides at its angles' tangents from the lens centre.
        expect(lens.x - rect.x).toBeCloseTo(Math.tan(f.left * DEG) * d, 9);
        expect(rect.y + rect.height - lens.y).toBeCloseTo(Math.tan(f.bottom * DEG) * d, 9);
        const sides = [
          [Math.tan(f.left * DEG) * d, (lens.x - clip.x) * s],
          [Math.tan(f.right * DEG) * d, (clip.x + clip.width - lens.x) * s],
          [Math.tan(f.top * DEG) * d, (lens.y - clip.y) * s],
          [Math.tan(f.bottom * DEG) * d, (clip.y + clip.height - lens.y) * s],
        ];
        for (const [field, half] of sides) {
          expect(half).toBeLessThanOrEqual(field + 1e-9);
          if (Math.abs(half - field) < 1e-6) touching++;
        }
      }
      expect(touching).toBeGreaterThan(0);
    },
  );

  test('the v2 viewer on the 146.4 mm screen: scaled by the lens’s own stretch at the centre line', () => {
    // The nasal side and the bottom are 160 units off at 195 units a tan-angle, seen at
    // r (1 + k1 r² + k2 r⁴): the half grows by 1 + 0.34 r² + 0.55 r⁴, where the correction
    // kept it at 1 and the field's nasal 50.5° was seen only to 39.4°.
    const r = 160 / 195;
    expect(layerScale(fitOf('v2', '146.4 mm'))).toBeCloseTo(1 + 0.34 * r * r + 0.55 * r ** 4, 9);
  });

  test.each(cases)('%s on the %s screen: the 3D view is drawn over the field at its own angles', (preset, name) => {
    const fit = fitOf(preset, name);
    const d = fit.screen.unitsPerMm * fit.profile.screenToLensMm;
    const views = fieldEyeViews(fit, 5, 250);
    for (const eye of ['left', 'right'] as const) {
      const { frustum: f, viewport: v, scissor } = views[eye];
      expect(v).toEqual(fieldRect(fit, eye));
      expect(scissor).toEqual(v);
      // A direction of tan-angle t is drawn at t × the screen-to-lens distance from where the
      // model's place (the convergence) is drawn, and that is the lens centre.
      const at = (t: number) => v.x + ((t - f.left) / (f.right - f.left)) * v.width;
      const converge = (eye === 'left' ? 1 : -1) * (5 / 2 / 250);
      expect(at(converge)).toBeCloseTo(fit[eye].lens.x, 9);
      expect(at(converge + 0.5) - at(converge)).toBeCloseTo(0.5 * d, 9);
      expect(v.y + (f.top / (f.top - f.bottom)) * v.height).toBeCloseTo(fit[eye].lens.y, 9);
      expect((f.top - f.bottom) * d).toBeCloseTo(v.height, 9);
    }
  });
});
