// The viewer in front of the cardboard lenses: eye distance, the scene's scale, where zero
// disparity lies and how much disparity a viewer fuses in comfort. The 3D pair is set up from
// these numbers, and the image sequences are checked against the same budget.
import { eyeViews, type EyeView, type ViewerFit } from './geometry';

/** Distance between the pupils of an average adult, in metres. */
export const EYE_DISTANCE_M = 0.064;

/**
 * Scene units in a metre. The budget below fixes the eye separation in scene units (the far
 * limit may not pull the eyes outward by more than the budget's degree); 80 a metre is the
 * round figure under that bound, which makes the model's final place 3.1 m away and the far
 * limit 12.5 m.
 */
export const UNITS_PER_METRE = 80;

/** The eye separation in scene units: 5.12. */
export const EYE_SEPARATION = EYE_DISTANCE_M * UNITS_PER_METRE;

/** Camera to the model's final place (the camera stands at z = 250, the model ends at z = 0). */
export const MODEL_DISTANCE = 250;

/** The camera's far limit: nothing beyond it is drawn. */
export const FAR_DISTANCE = 1000;

/**
 * Zero disparity at the model's final place, not at infinity. The boot log and the welcome
 * text have zero disparity and are drawn over the model: with zero disparity at infinity
 * they would stand behind the model that they cover, a conflict the eyes cannot resolve.
 * Converged on the model, texts and model share one depth, the far clouds lie behind both,
 * and the eyes rest at the lenses' distant image where the viewer looks most of the time.
 * The price, far things pulling the eyes outward, stays inside the budget because the far
 * limit is finite.
 */
export const ZERO_DISPARITY_DISTANCE = MODEL_DISTANCE;

/**
 * The comfort budget in degrees of disparity, as the eyes turn from the lenses' distant image
 * (parallel eye axes): outward (uncrossed) by at most 1 degree for anything, inward (crossed)
 * by at most 2 degrees for anything that stays in view long enough to be fused, which puts
 * the nearest fusible thing about 1.8 m in front of a viewer with eyes 64 mm apart.
 */
export const BUDGET_DEG = { uncrossed: 1, crossed: 2 } as const;

const DEG = Math.PI / 180;

/**
 * Horizontal disparity of a point at `distance` scene units along the view, in radians of the
 * view's centre: positive is crossed (nearer than zero disparity), negative uncrossed.
 * Off-axis eye views share one image plane, so this holds across the whole view.
 */
export function disparityRad(distance: number): number {
  return EYE_SEPARATION * (1 / distance - 1 / ZERO_DISPARITY_DISTANCE);
}

export function disparityDeg(distance: number): number {
  return disparityRad(distance) / DEG;
}

/** Whether a disparity (degrees, crossed positive) is inside the budget. */
export function withinBudget(deg: number): boolean {
  return deg <= BUDGET_DEG.crossed && deg >= -BUDGET_DEG.uncrossed;
}

/**
 * The nearest distance whose crossed disparity is still inside the budget (92 units, 1.2 m):
 * cloud points that drift nearer are not drawn, since they could only be seen double.
 */
export const NEAREST_FUSIBLE = 1 / ((BUDGET_DEG.crossed * DEG) / EYE_SEPARATION + 1 / ZERO_DISPARITY_DISTANCE);

/** The stereo camera's settings: eye separation for the effect, focus for the camera. */
export const STEREO = { eyeSeparation: EYE_SEPARATION, focus: ZERO_DISPARITY_DISTANCE } as const;

/** The eye separation in scene units for a viewer whose lenses are `interLensMm` apart. */
export function eyeSeparationFor(interLensMm: number): number {
  return (interLensMm / 1000) * UNITS_PER_METRE;
}

/**
 * The 3D eyes for a viewer fit: at its lenses, converged on the model's place as the plain
 * pair is, so that the texts drawn over the model keep its depth. The lenses show the screen
 * at infinity, so the model stands at the eyes' rest and the far limit at most 0.88° beyond.
 */
export function fittedEyeViews(fit: ViewerFit): { left: EyeView; right: EyeView } {
  return eyeViews(fit, eyeSeparationFor(fit.profile.interLensMm), ZERO_DISPARITY_DISTANCE);
}
