import { describe, expect, test } from 'vitest';
import { PRESETS } from './profile';
import { fitViewer, viewerDisparityDeg } from './geometry';
import { screenMm } from './choice';
import { layerScale } from './field';
import { BUDGET_DEG, handsShift } from './stereo';
import sequences from '../show/sequences.json' with { type: 'json' };

// Phones from 5.0" to 6.9" at their nominal density, and the 146.4 mm one at 5 units a millimetre.
const PHONES = [
  ['5.0" 16:9', { width: 640, height: 360 }, { diagonalIn: 5.0 }],
  ['5.5" 16:9', { width: 640, height: 360 }, { diagonalIn: 5.5 }],
  ['146.4 mm', { width: 732, height: 412 }, { widthMm: 146.4 }],
  ['6.1" 19.5:9', { width: 844, height: 390 }, { diagonalIn: 6.1 }],
  ['6.7" 20:9', { width: 915, height: 412 }, { diagonalIn: 6.7 }],
  ['6.9" 19.5:9', { width: 956, height: 440 }, { diagonalIn: 6.9 }],
] as const;

const DEG = Math.PI / 180;

describe('the hands’ crossed offset, worked out from the fit', () => {
  const cases = PHONES.flatMap(([name, units, given]) =>
    Object.values(PRESETS).flatMap((preset) =>
      [false, true].map(
        (lens) => [`${preset.name} on ${name}${lens ? ' through the lens' : ''}`, preset, units, given, lens] as const,
      ),
    ),
  );

  test.each(cases)('%s', (_, preset, units, given, lens) => {
    const fit = fitViewer(preset, screenMm(units, given, false), units);
    // Through the correction the picture is seen at its own place scaled about the lens centre.
    const scale = lens ? layerScale(fit) : 1;
    const shift = handsShift(fit, scale);
    // The hands' pair at every place across the half, as the viewer sees it from each lens centre.
    const pair = (offset: number, apart: number) =>
      viewerDisparityDeg(fit, fit.left.lens.x + offset * scale, fit.right.lens.x + (offset - apart) * scale);
    const half = fit.width / 4;
    let worst = -Infinity;
    for (let x = -half; x <= half; x += 0.5) worst = Math.max(worst, pair(x, shift));
    expect(worst).toBeGreaterThan(0);
    expect(worst).toBeLessThanOrEqual(BUDGET_DEG.crossed);
    // The flyover's nearest ground, drawn at its own disparity in the frames' camera, as this
    // viewer shows it: where that is inside the budget, the hands stand in front of it.
    const { frame, nearestDeg } = sequences.flyover;
    const ground = (Math.tan(nearestDeg * DEG) * frame.focal * ((units.height - 4) * frame.width)) / frame.height;
    let groundWorst = -Infinity;
    for (let x = -half; x <= half; x += 0.5) groundWorst = Math.max(groundWorst, pair(x, ground));
    if (groundWorst < BUDGET_DEG.crossed - 0.1) expect(worst).toBeGreaterThan(groundWorst);
    else expect(worst).toBeCloseTo(BUDGET_DEG.crossed - 0.1, 2);
  });

  test('the plain figure for the 146.4 mm phone: 1.9° in the frames’ own angles was 2.2° in the v2 viewer’s', () => {
    const units = { width: 732, height: 412 };
    const fit = fitViewer(PRESETS.v2, screenMm(units, { widthMm: 146.4 }, false), units);
    // The fixed share of the frame: tan 1.9° × 0.62 × 8/9 of the half's height less its margins.
    const fixed = (Math.tan(1.9 * DEG) * 0.62 * (408 * 8)) / 9;
    expect(viewerDisparityDeg(fit, fit.left.lens.x + fixed / 2, fit.right.lens.x - fixed / 2)).toBeCloseTo(2.2, 1);
    const shift = handsShift(fit);
    expect(shift).toBeLessThan(fixed);
    expect(viewerDisparityDeg(fit, fit.left.lens.x + shift / 2, fit.right.lens.x - shift / 2)).toBeCloseTo(1.9, 6);
  });
});
