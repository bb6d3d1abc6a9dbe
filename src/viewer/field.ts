// What each eye can see through its lens: out to the smaller of the viewer's own field and
// the screen's edge as the lens shows it (the nasal side ends at the centre line), the way
// the viewer makers' own SDK computes it. Angles in degrees from the lens axis.
import type { Eye } from '../show/records';
import type { EyeView, Rect, ViewerFit } from './geometry';

/** One eye's field, each side's angle from its lens axis in degrees. */
export interface EyeField {
  left: number;
  right: number;
  bottom: number;
  top: number;
}

/**
 * The angle from the lens axis at which a point `mm` from the lens centre on the screen is
 * seen: the lens's radial polynomial applied to the point's tan-angle.
 */
export function seenAngleDeg(mm: number, screenToLensMm: number, distortion: readonly number[]): number {
  const r = mm / screenToLensMm;
  const [k1 = 0, k2 = 0] = distortion;
  const r2 = r * r;
  return (Math.atan(r * (1 + r2 * (k1 + k2 * r2))) * 180) / Math.PI;
}

/** Each eye's field for a fit: the profile's angles, cut where the screen (or the centre line) ends. */
export function eyeFields(fit: ViewerFit): Record<Eye, EyeField> {
  const { profile, screen } = fit;
  const u = screen.unitsPerMm;
  const seen = (units: number): number =>
    seenAngleDeg(Math.max(0, units) / u, profile.screenToLensMm, profile.distortion);
  const mid = fit.width / 2;
  const l = fit.left.lens;
  const r = fit.right.lens;
  const fov = profile.fovDeg;
  const vertical = (y: number) => ({
    bottom: Math.min(fov.bottom, seen(fit.height - y)),
    top: Math.min(fov.top, seen(y)),
  });
  return {
    // The profile gives the left eye's field; the right eye's is its mirror image.
    left: { left: Math.min(fov.left, seen(l.x)), right: Math.min(fov.right, seen(mid - l.x)), ...vertical(l.y) },
    right: {
      left: Math.min(fov.right, seen(r.x - mid)),
      right: Math.min(fov.left, seen(fit.width - r.x)),
      ...vertical(r.y),
    },
  };
}

const tanDeg = (deg: number): number => Math.tan((deg * Math.PI) / 180);

/** Screen units per tan-angle unit: the lens's view of a screen distance. */
function unitsPerTan(fit: ViewerFit): number {
  return fit.screen.unitsPerMm * fit.profile.screenToLensMm;
}

/**
 * One eye's region through the lens as the picture that the correction bends: a rectangle
 * about the lens centre whose sides lie at the tan-angles of the eye's field, in screen units
 * as the undistorted picture lays them out. Bent by the lens mesh, its sides land on the
 * screen's edges (or the centre line) where the screen ends the field first.
 */
export function fieldRect(fit: ViewerFit, eye: Eye, fields: Record<Eye, EyeField> = eyeFields(fit)): Rect {
  const f = fields[eye];
  const d = unitsPerTan(fit);
  const { x, y } = fit[eye].lens;
  const left = tanDeg(f.left) * d;
  const top = tanDeg(f.top) * d;
  return { x: x - left, y: y - top, width: left + tanDeg(f.right) * d, height: top + tanDeg(f.bottom) * d };
}

/**
 * The scale about the lens centre at which each eye's half, as the page lays it out, fills its
 * field through the correction: the largest that still shows all of it, so the side where the
 * field is tightest is reached and nothing the half holds (its texts above all) falls outside.
 * The picture is seen at the angles it is laid out at, so this is the same on both eyes.
 */
export function layerScale(fit: ViewerFit, fields: Record<Eye, EyeField> = eyeFields(fit)): number {
  const d = unitsPerTan(fit);
  let scale = Infinity;
  for (const eye of ['left', 'right'] as const) {
    const { lens, clip } = fit[eye];
    const f = fields[eye];
    const reach: Array<[number, number]> = [
      [f.left, lens.x - clip.x],
      [f.right, clip.x + clip.width - lens.x],
      [f.top, lens.y - clip.y],
      [f.bottom, clip.y + clip.height - lens.y],
    ];
    for (const [deg, extent] of reach) if (extent > 0) scale = Math.min(scale, (tanDeg(deg) * d) / extent);
  }
  return Number.isFinite(scale) && scale > 0 ? scale : 1;
}

/**
 * The 3D pair through the lens correction: each eye's view is its field, projected at the
 * field's own angles, drawn over the whole of the eye's field rectangle. The frusta are shifted
 * as the plain-fitted views are, so a point `focus` away on the axis lies on both lens centres.
 */
export function fieldEyeViews(fit: ViewerFit, separation: number, focus: number): Record<Eye, EyeView> {
  const fields = eyeFields(fit);
  const toLens = separation / 2 / focus;
  const view = (eye: Eye, sign: -1 | 1): EyeView => {
    const f = fields[eye];
    const rect = fieldRect(fit, eye, fields);
    const shift = -sign * toLens;
    return {
      offset: (sign * separation) / 2,
      frustum: {
        left: -tanDeg(f.left) + shift,
        right: tanDeg(f.right) + shift,
        top: tanDeg(f.top),
        bottom: -tanDeg(f.bottom),
      },
      viewport: rect,
      scissor: { ...rect },
    };
  };
  return { left: view('left', -1), right: view('right', 1) };
}
