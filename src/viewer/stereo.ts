// The viewer in front of the cardboard lenses: eye distance, the scene's scale, where zero
// disparity lies and how much disparity a viewer fuses in comfort. The 3D pair is set up from
// these numbers, and the image sequences are checked against the same budget.
import { eyeViews, type EyeView, type ViewerFit } from './geometry';
import { fieldEyeViews } from './field';
import { SEQUENCES } from '../show/sequences';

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
export function fittedEyeViews(fit: ViewerFit, throughLens = false): { left: EyeView; right: EyeView } {
  const separation = eyeSeparationFor(fit.profile.interLensMm);
  // Through the correction each eye draws its whole field; without it, its half as the screen shows it.
  return throughLens
    ? fieldEyeViews(fit, separation, ZERO_DISPARITY_DISTANCE)
    : eyeViews(fit, separation, ZERO_DISPARITY_DISTANCE);
}

/** How much nearer than the flyover's nearest ground the hands stand, in the viewer's degrees. */
export const HANDS_BEFORE_GROUND_DEG = 0.1;

/** The margin the hands keep under the crossed budget, whatever the ground does. */
export const HANDS_BUDGET_MARGIN_DEG = 0.1;

/**
 * The largest crossed disparity, in the viewer's own degrees, that a pair `shift` screen units
 * apart can have when each picture is taken from its own lens centre: the pair straddling the
 * axis, where a screen distance is seen largest.
 */
export function crossedDeg(shift: number, unitsPerTan: number): number {
  return (2 * Math.atan(shift / 2 / unitsPerTan)) / DEG;
}

/**
 * How far left of the left eye's hands the right eye's hands are drawn (screen units, before
 * the correction's `scale`): crossed, so the hands stand in front of the terrain they cover,
 * just nearer than the flyover's nearest ground as this viewer and screen show it, and never
 * past the crossed budget. A frame is as tall as the half less its 2-unit margins and as wide
 * as its own aspect makes it; its camera's focal length is in frame widths.
 */
export function handsShift(fit: ViewerFit, scale = 1): number {
  const { frame, nearestDeg = 0 } = SEQUENCES.flyover;
  const unitsPerTan = (fit.screen.unitsPerMm * fit.profile.screenToLensMm) / scale;
  const frameWidth = ((fit.height - 4) * frame.width) / frame.height;
  const ground = Math.tan(nearestDeg * DEG) * frame.focal * frameWidth;
  const deg = Math.min(
    crossedDeg(ground, unitsPerTan) + HANDS_BEFORE_GROUND_DEG,
    BUDGET_DEG.crossed - HANDS_BUDGET_MARGIN_DEG,
  );
  return 2 * unitsPerTan * Math.tan((deg * DEG) / 2);
}
