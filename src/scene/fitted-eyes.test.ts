import { describe, expect, test } from 'vitest';
import { Vector3 } from 'three';
import { createFittedEyes, createWorld, setEyeCameras } from './cardboard';
import { PRESETS, type ViewerProfile } from '../viewer';
import { fitViewer, viewerDisparityDeg, type EyeView } from '../viewer';
import { screenMm } from '../viewer';
import { BUDGET_DEG, FAR_DISTANCE, MODEL_DISTANCE, NEAREST_FUSIBLE, fieldRect, handsShift } from '../viewer';

/** Where a world point is drawn on the screen (screen units) by an eye camera and its view. */
function onScreen(p: Vector3, camera: Parameters<Vector3['project']>[0], view: EyeView): { x: number; y: number } {
  const ndc = p.clone().project(camera);
  const v = view.viewport;
  return { x: v.x + ((ndc.x + 1) / 2) * v.width, y: v.y + ((1 - ndc.y) / 2) * v.height };
}

describe('the 3D pair through the viewer’s lenses', () => {
  // Phones from 5.0" to 6.9", as wide as they are in screen units at their nominal density.
  const phones = [
    ['5.0" 16:9', 640, 360, 5.0],
    ['6.1" 19.5:9', 844, 390, 6.1],
    ['6.9" 19.5:9', 956, 440, 6.9],
  ] as const;
  const cases = phones.flatMap(([name, w, h, d]) =>
    Object.values(PRESETS).map((preset) => [`${preset.name} on ${name}`, preset, w, h, d] as const),
  );

  /** The plain world looking at its model, and the viewer's fit on a phone of `d` inches. */
  const fitted = (preset: ViewerProfile, w: number, h: number, d: number) => {
    const world = createWorld(w / h);
    world.camera.lookAt(0, 0, 0);
    const fit = fitViewer(preset, screenMm({ width: w, height: h }, { diagonalIn: d }, false), { width: w, height: h });
    return { world, fit };
  };

  test.each(cases)(
    '%s: the model at its place is on both lens centres, depths within the budget',
    (_, preset, w, h, d) => {
      const { world, fit } = fitted(preset, w, h, d);
      const eyes = createFittedEyes();
      const views = setEyeCameras(world.camera, fit, eyes);
      const at = (depth: number, x = 0, y = 0) => {
        const p = new Vector3(x, y, world.camera.position.z - depth);
        const l = onScreen(p, eyes.left, views.left);
        const r = onScreen(p, eyes.right, views.right);
        return { l, r, deg: viewerDisparityDeg(fit, l.x, r.x) };
      };
      const model = at(MODEL_DISTANCE);
      expect(model.l.x).toBeCloseTo(fit.left.lens.x, 6);
      expect(model.r.x).toBeCloseTo(fit.right.lens.x, 6);
      expect(model.l.y).toBeCloseTo(fit.left.lens.y, 6);
      expect(model.deg).toBeCloseTo(0, 6);
      const far = at(FAR_DISTANCE, 200, -100);
      const near = at(NEAREST_FUSIBLE, -20, 15);
      expect(far.deg).toBeLessThan(0);
      expect(far.deg).toBeGreaterThanOrEqual(-BUDGET_DEG.uncrossed);
      expect(near.deg).toBeGreaterThan(0);
      expect(near.deg).toBeLessThanOrEqual(BUDGET_DEG.crossed);
      expect(far.l.y).toBeCloseTo(far.r.y, 6); // no vertical disparity
    },
  );

  test.each(cases)(
    '%s through the lens: the model on both lens centres, each eye over its whole field',
    (_, preset, w, h, d) => {
      const { world, fit } = fitted(preset, w, h, d);
      const eyes = createFittedEyes();
      const views = setEyeCameras(world.camera, fit, eyes, true);
      const p = new Vector3(0, 0, world.camera.position.z - MODEL_DISTANCE);
      for (const side of ['left', 'right'] as const) {
        const at = onScreen(p, eyes[side], views[side]);
        expect(at.x).toBeCloseTo(fit[side].lens.x, 6);
        expect(at.y).toBeCloseTo(fit[side].lens.y, 6);
        expect(views[side].viewport).toEqual(fieldRect(fit, side));
      }
      // The plain-fitted views come back when the correction is not drawing.
      expect(setEyeCameras(world.camera, fit, eyes).left.viewport).toEqual(fit.left.box);
    },
  );

  /** The frames' focal length in their widths; a frame is 8/9 as wide as the half's height less its margins. */
  const FRAME_FOCAL = 0.62;
  test.each(cases)(
    '%s: the sequences and the hands stay within the budget in the viewer’s own angles',
    (_, preset, w, h, d) => {
      const fit = fitViewer(preset, screenMm({ width: w, height: h }, { diagonalIn: d }, false), {
        width: w,
        height: h,
      });
      const frameWidth = ((h - 4) * 8) / 9;
      // A pair `shift` units apart, each centred on its lens as the fitted frames are.
      const apart = (shift: number) =>
        viewerDisparityDeg(fit, fit.left.lens.x + shift / 2, fit.right.lens.x - shift / 2);
      const pair = (own: number) => apart(Math.tan((own * Math.PI) / 180) * FRAME_FOCAL * frameWidth);
      expect(pair(0)).toBeCloseTo(0, 9); // the horizon at the lenses' infinity
      const ground = pair(1.8);
      const hands = apart(handsShift(fit));
      expect(hands).toBeGreaterThan(ground);
      expect(hands).toBeLessThanOrEqual(BUDGET_DEG.crossed);
    },
  );
});
