import { describe, expect, test } from 'vitest';
import { PRESETS, type PresetName } from './profile';
import { fitViewer } from './geometry';
import { screenMm } from './choice';
import { eyeFields, seenAngleDeg } from './field';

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
