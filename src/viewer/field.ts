// What each eye can see through its lens: out to the smaller of the viewer's own field and
// the screen's edge as the lens shows it (the nasal side ends at the centre line), the way
// the viewer makers' own SDK computes it. Angles in degrees from the lens axis.
import type { Eye } from '../show/records';
import type { ViewerFit } from './geometry';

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
