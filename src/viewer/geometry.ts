// Where a viewer's lenses sit on the screen, in screen units, and the eye views that follow:
// each eye's half moved so its centre lies on its lens, and each 3D eye's projection through it.
import type { ViewerProfile } from './profile';
import type { ScreenMm } from './choice';

/**
 * The screen's edge above the tray the phone stands on. Phones differ by a millimetre or two;
 * the error moves both pictures alike, which the eyes take far more easily than a sideways one.
 */
export const SCREEN_BORDER_MM = 3;

export interface Point {
  x: number;
  y: number;
}

/** A rectangle in screen units from the window's top left corner. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface EyeFit {
  /** The lens centre. */
  lens: Point;
  /** The eye's half, moved so that its centre lies on the lens centre. */
  box: Rect;
  /** What stays of the box: it is cut at the screen's edges and at the screen's centre line. */
  clip: Rect;
}

export interface ViewerFit {
  profile: ViewerProfile;
  screen: ScreenMm;
  /** The window the fit was made for, in screen units. */
  width: number;
  height: number;
  left: EyeFit;
  right: EyeFit;
}

/** Both lens centres in screen units of a window that fills the screen's width, standing on the tray. */
export function lensCentres(
  profile: ViewerProfile,
  screen: ScreenMm,
  win: { width: number; height: number },
): { left: Point; right: Point } {
  const u = screen.unitsPerMm;
  const half = (profile.interLensMm / 2) * u;
  // On the tray the screen's edge stands above it, so the lenses are that much nearer the edge;
  // a top-aligned viewer's tray is measured as its makers' own geometry does, from the screen's
  // top edge with the border added.
  const y =
    profile.verticalAlignment === 'centre'
      ? win.height / 2
      : profile.verticalAlignment === 'top'
        ? (profile.trayToLensMm + SCREEN_BORDER_MM) * u
        : win.height - (profile.trayToLensMm - SCREEN_BORDER_MM) * u;
  return { left: { x: win.width / 2 - half, y }, right: { x: win.width / 2 + half, y } };
}

export function intersect(a: Rect, b: Rect): Rect {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const width = Math.max(0, Math.min(a.x + a.width, b.x + b.width) - x);
  const height = Math.max(0, Math.min(a.y + a.height, b.y + b.height) - y);
  return { x, y, width, height };
}

/** Each eye's half on its lens: the same size as the plain half, centred on the lens, cut to its own side. */
export function fitViewer(profile: ViewerProfile, screen: ScreenMm, win: { width: number; height: number }): ViewerFit {
  const lenses = lensCentres(profile, screen, win);
  const w = win.width / 2;
  const h = win.height;
  const eye = (lens: Point, sideX: number): EyeFit => {
    const box = { x: lens.x - w / 2, y: lens.y - h / 2, width: w, height: h };
    return { lens, box, clip: intersect(box, { x: sideX, y: 0, width: w, height: h }) };
  };
  return {
    profile,
    screen,
    width: win.width,
    height: win.height,
    left: eye(lenses.left, 0),
    right: eye(lenses.right, w),
  };
}

/** A frustum's sides as tangents of their angles from the eye's axis (right and top positive). */
export interface Frustum {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** One 3D eye: where it stands, what it projects, where on the screen it draws. */
export interface EyeView {
  /** The eye's place along the camera's x axis, in scene units. */
  offset: number;
  frustum: Frustum;
  /** The drawing area: the eye's box, whose centre is the lens centre. */
  viewport: Rect;
  /** What of it is drawn: the visible box within the lens's field. */
  scissor: Rect;
}

const tanDeg = (deg: number): number => Math.tan((deg * Math.PI) / 180);

/**
 * The 3D pair through the viewer: each eye at its lens (`separation` apart in scene units),
 * seeing through its box at the viewer's own angles (a screen offset d from the lens centre is
 * the direction atan(d / screen-to-lens)). The frusta are shifted so that a point `focus` away
 * on the axis lies on both lens centres: that depth is the screen's zero disparity.
 */
export function eyeViews(fit: ViewerFit, separation: number, focus: number): { left: EyeView; right: EyeView } {
  const mmToTan = 1 / (fit.screen.unitsPerMm * fit.profile.screenToLensMm);
  const fov = fit.profile.fovDeg;
  const toLens = separation / 2 / focus;
  const view = (eye: EyeFit, sign: -1 | 1): EyeView => {
    const halfW = (eye.box.width / 2) * mmToTan;
    const halfH = (eye.box.height / 2) * mmToTan;
    // The right eye's field mirrors the left's: its outer side is the left eye's left.
    const outer = tanDeg(fov.left) / mmToTan;
    const inner = tanDeg(fov.right) / mmToTan;
    const field = {
      x: eye.lens.x - (sign < 0 ? outer : inner),
      y: eye.lens.y - tanDeg(fov.top) / mmToTan,
      width: outer + inner,
      height: (tanDeg(fov.top) + tanDeg(fov.bottom)) / mmToTan,
    };
    const shift = -sign * toLens;
    return {
      offset: (sign * separation) / 2,
      frustum: { left: -halfW + shift, right: halfW + shift, top: halfH, bottom: -halfH },
      viewport: eye.box,
      scissor: intersect(eye.clip, field),
    };
  };
  return { left: view(fit.left, -1), right: view(fit.right, 1) };
}

/**
 * A point's disparity in the viewer's own degrees from its two places on the screen (screen
 * units): crossed (nearer than the lenses' infinity) positive. Each place is taken from its
 * own lens centre, so pictures centred on the lenses read zero for things at infinity.
 */
export function viewerDisparityDeg(fit: ViewerFit, leftX: number, rightX: number): number {
  const toDeg = (units: number): number =>
    (Math.atan(units / fit.screen.unitsPerMm / fit.profile.screenToLensMm) * 180) / Math.PI;
  return toDeg(leftX - fit.left.lens.x) - toDeg(rightX - fit.right.lens.x);
}
