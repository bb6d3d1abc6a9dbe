// The 3D scene's lens-corrected picture: each 3D eye view drawn into a render target of its
// own, and the compositor drawing each eye's layers with that view among them through the eye's
// lens mesh, all drawn by the one three.js renderer. The eye layers the page sends are held
// here whatever the correction does, so that it starts, or comes back, with the latest of each.
import {
  Line,
  LineBasicMaterial,
  Points,
  PointsMaterial,
  SRGBColorSpace,
  WebGLRenderTarget,
  type Camera,
  type Object3D,
  type Scene,
  type WebGLRenderer,
} from 'three';
import { createCompositor, type Compositor, type EyeName, type LayerPlace } from './compositor';
import type { ChannelRatios, EyeLens } from './optics';
import { EYE_LAYERS, type EyeLayer, type EyeLayerPlace, type EyeLayerUpdate, type SceneSize } from './eye-layers';
import type { LayerBook, LensReport } from './layer-book';
import type { EyeFit, EyeView, Rect, ViewerFit } from '../viewer/geometry';
import { lensCoefficients } from '../viewer/choice';
import { eyeFields, fieldRect, layerScale } from '../viewer/field';

const EYES: readonly EyeName[] = ['left', 'right'];

/** Where the 3D eye view lies in each eye's stack: over the hands, under the typed overlay. */
export const SCENE_LAYER_INDEX = EYE_LAYERS.indexOf('overlay');

/** The compositor's layer index of an eye layer, the 3D view taking its place among them. */
export function layerIndex(layer: EyeLayer): number {
  const i = EYE_LAYERS.indexOf(layer);
  return i < SCENE_LAYER_INDEX ? i : i + 1;
}

/** The compositor's source of an eye layer; the two 3D views follow the layers. */
export function sourceId(eye: EyeName, layer: EyeLayer | '3d'): number {
  const n = EYE_LAYERS.length;
  const e = eye === 'left' ? 0 : 1;
  return layer === '3d' ? 2 * n + e : e * n + EYE_LAYERS.indexOf(layer);
}

/**
 * Each eye's lens for the compositor: its picture is the eye's whole field as the lens shows
 * it (the field's tan-angles about the lens centre), bent about the lens centre so that its
 * sides land where the screen or the profile ends the field. Null when the viewer gives no
 * coefficients that bend, or an eye keeps no picture.
 */
export function fitLenses(fit: ViewerFit): Record<EyeName, EyeLens> | null {
  const k = lensCoefficients(fit.profile);
  // A window too small to leave an eye any picture has nothing to bend either.
  if (!k || !(fit.left.clip.width >= 1 && fit.left.clip.height >= 1 && fit.right.clip.width >= 1)) return null;
  const screenToLens = fit.profile.screenToLensMm * fit.screen.unitsPerMm;
  const fields = eyeFields(fit);
  const eye = (name: EyeName, e: EyeFit): EyeLens => ({
    rect: fieldRect(fit, name, fields),
    centreX: e.lens.x,
    centreY: e.lens.y,
    screenToLens,
    k1: k.k1,
    k2: k.k2,
  });
  return { left: eye('left', fit.left), right: eye('right', fit.right) };
}

/**
 * A layer's place in its eye's box (as the page lays it out) as a place in the eye's field
 * picture `rect`: scaled by `scale` about the lens centre, so the half fills the field.
 */
export function placeInField(
  e: EyeFit,
  rect: Rect,
  scale: number,
  place: EyeLayerPlace,
  opacity: number,
  source: number,
  out: LayerPlace,
): LayerPlace {
  out.source = source;
  out.x = e.lens.x + (e.box.x + place.x - e.lens.x) * scale - rect.x;
  out.y = e.lens.y + (e.box.y + place.y - e.lens.y) * scale - rect.y;
  out.width = place.width * scale;
  out.height = place.height * scale;
  out.opacity = opacity;
  return out;
}

export interface LensPicture {
  /** The eye boxes and lenses (null: nothing to correct, the picture goes off). */
  setFit(fit: ViewerFit | null): void;
  setScreen(size: SceneSize): void;
  /** One eye layer changed (the book has it already). */
  layer(update: EyeLayerUpdate): void;
  /**
   * One display frame: the 3D eye views are drawn into their targets when `animated` (the scene
   * moved) and shown while `shown`; the compositor then draws whatever changed. True when it drew.
   */
  frame(
    now: number,
    shown: boolean,
    animated: boolean,
    scene: Scene,
    eyes: Record<EyeName, Camera>,
    views: () => Record<EyeName, EyeView>,
  ): boolean;
  /** Drawing now: false before a fit, after a fallback and until a restored context is rebuilt. */
  readonly active: boolean;
  report(): LensReport;
  dispose(): void;
}

/** Samples of the 3D targets: the canvas's own antialiasing does not reach them. */
const SAMPLES = 4;

/**
 * A 3D eye view's target, drawn exactly as three.js draws to the canvas: three encodes its
 * output for the screen only on the canvas and on a target that stands for a display (the
 * flag below; three reads it for nothing else here), and it blends and antialiases in that
 * encoding, which keeps the points' look. Plain 8-bit storage, so that nothing decodes it again.
 */
function eyeTarget(): WebGLRenderTarget {
  const target = new WebGLRenderTarget(1, 1, {
    samples: SAMPLES,
    colorSpace: SRGBColorSpace,
    internalFormat: 'RGBA8',
    depthBuffer: true,
  });
  (target as { isXRRenderTarget?: boolean }).isXRRenderTarget = true;
  return target;
}

/**
 * Runs `draw` with the scene's point sizes and line widths set for a target at `scale` of the
 * screen's device pixels, and puts them back. three.js sizes points in the canvas's device
 * pixels (the size times its pixel ratio) and lines in a target's own pixels, whatever the
 * target's size: at half the pixels a point would otherwise cover twice the picture.
 */
export function drawnAtScale(scene: Object3D, scale: number, pixelRatio: number, draw: () => void): void {
  const kept: Array<[PointsMaterial | LineBasicMaterial, number]> = [];
  scene.traverse((o) => {
    const materials = o instanceof Points || o instanceof Line ? [o.material as unknown].flat() : [];
    for (const m of materials) {
      if (m instanceof PointsMaterial) {
        kept.push([m, m.size]);
        m.size *= scale;
      } else if (m instanceof LineBasicMaterial) {
        kept.push([m, m.linewidth]);
        m.linewidth *= scale * pixelRatio;
      }
    }
  });
  try {
    draw();
  } finally {
    for (const [m, size] of kept) {
      if (m instanceof PointsMaterial) m.size = size;
      else m.linewidth = size;
    }
  }
}

/**
 * The correction on the renderer's context, or null when its compositor cannot start (that has
 * logged its line). `changed` hears every change of what `report` says, draws included; `colour`
 * is red's and blue's seen size against green's (null or left out: no colour correction).
 */
export function createLensPicture(
  renderer: WebGLRenderer,
  book: LayerBook,
  changed: (report: LensReport) => void,
  colour: ChannelRatios | null = null,
): LensPicture | null {
  let fit: ViewerFit | null = null;
  let lenses: Record<EyeName, EyeLens> | null = null;
  let scale2d = 1;
  let draws = 0;
  let pixelRatio = 1;
  // Set once the compositor has started: one that cannot start falls back inside its creation.
  let started = false;
  const report = (): LensReport => ({ on: started && picture.active, scale: compositor?.scale ?? 1, draws });
  const made: Compositor | null = createCompositor(renderer, {
    colour,
    onFallback: () => {
      if (started) changed(report());
    },
    onRestored: () => {
      // The compositor brought back the pictures it holds; the 3D targets come back at their next draw.
      sceneStale = true;
      sceneArrived = false;
      changed(report());
    },
  });
  if (!made) return null;
  const compositor: Compositor = made;

  const targets: Record<EyeName, WebGLRenderTarget> = { left: eyeTarget(), right: eyeTarget() };
  /** The 3D views' places, one each, so a frame allocates nothing. */
  const scenePlaces: Record<EyeName, LayerPlace> = {
    left: { source: sourceId('left', '3d'), x: 0, y: 0, width: 0, height: 0, opacity: 1 },
    right: { source: sourceId('right', '3d'), x: 0, y: 0, width: 0, height: 0, opacity: 1 },
  };
  const scratch: LayerPlace = { source: 0, x: 0, y: 0, width: 0, height: 0, opacity: 0 };
  let targetScale = NaN;
  /** The 3D views are to be drawn at the next shown frame, animated or not (a new size, a new fit). */
  let sceneStale = true;
  /** The 3D views have been drawn on this context: their first draw compiles and uploads the scene. */
  let sceneArrived = false;

  function placeLayer(eye: EyeName, layer: EyeLayer): void {
    if (!fit || !lenses) return;
    const h = book.get(eye, layer);
    compositor.setLayer(
      eye,
      layerIndex(layer),
      h.bitmap && h.place
        ? placeInField(fit[eye], lenses[eye].rect, scale2d, h.place, h.opacity, sourceId(eye, layer), scratch)
        : null,
    );
  }

  function placeAll(): void {
    for (const eye of EYES) for (const layer of EYE_LAYERS) placeLayer(eye, layer);
  }

  // The pictures the book already holds; the compositor keeps them from here on, a lost context included.
  for (const eye of EYES) {
    for (const layer of EYE_LAYERS) {
      const { bitmap, straight, kind, via2d } = book.get(eye, layer);
      if (bitmap) compositor.setSource(sourceId(eye, layer), bitmap, straight, { kind, via2d });
    }
  }

  /** Each 3D target as large as its eye's picture at the compositor's scale. */
  function sizeTargets(): void {
    if (!lenses) return;
    const scale = pixelRatio * compositor.scale;
    if (scale === targetScale) return;
    targetScale = scale;
    for (const eye of EYES) {
      const { rect } = lenses[eye];
      targets[eye].setSize(Math.max(1, Math.round(rect.width * scale)), Math.max(1, Math.round(rect.height * scale)));
    }
    sceneStale = true;
  }

  /** One rectangle of the eye's field picture, in screen units from the window's top left, as the target's GL pixels. */
  function toTarget(
    field: Rect,
    r: Rect,
    t: WebGLRenderTarget,
    out: { set(x: number, y: number, z: number, w: number): unknown },
  ): void {
    const sx = t.width / field.width;
    const sy = t.height / field.height;
    const x = Math.round((r.x - field.x) * sx);
    const top = Math.round((r.y - field.y) * sy);
    const w = Math.round(r.width * sx);
    const h = Math.round(r.height * sy);
    // The GL's rows count from the bottom.
    out.set(x, t.height - top - h, w, h);
  }

  function drawScene(scene: Scene, eyes: Record<EyeName, Camera>, views: Record<EyeName, EyeView>): void {
    const autoClear = renderer.autoClear;
    renderer.autoClear = false;
    for (const eye of EYES) {
      const t = targets[eye];
      const field = lenses![eye].rect;
      t.scissorTest = false;
      renderer.setRenderTarget(t);
      renderer.clear();
      toTarget(field, views[eye].viewport, t, t.viewport);
      toTarget(field, views[eye].scissor, t, t.scissor);
      t.scissorTest = true;
      renderer.setRenderTarget(t);
      drawnAtScale(scene, compositor.scale, pixelRatio, () => renderer.render(scene, eyes[eye]));
      compositor.setTexture(scenePlaces[eye].source, t.texture, t.width, t.height);
    }
    renderer.setRenderTarget(null);
    renderer.autoClear = autoClear;
    sceneStale = false;
  }

  const picture: LensPicture = {
    setFit(next) {
      fit = next;
      lenses = next ? fitLenses(next) : null;
      if (!lenses || !next) return;
      scale2d = layerScale(next);
      for (const eye of EYES) {
        compositor.setEye(eye, lenses[eye]);
        scenePlaces[eye].width = lenses[eye].rect.width;
        scenePlaces[eye].height = lenses[eye].rect.height;
      }
      targetScale = NaN;
      // A new fit is a burst of new pictures and new targets: no measure of the phone.
      compositor.settle();
      placeAll();
    },
    setScreen(size) {
      pixelRatio = size.pixelRatio;
      compositor.setScreen(size.width, size.height, size.pixelRatio);
      targetScale = NaN;
    },
    layer(update) {
      // Only a new picture (or none) is new content to upload; a place or an opacity is not.
      if (update.bitmap !== undefined) {
        compositor.setSource(sourceId(update.eye, update.layer), update.bitmap, update.straight === true, {
          kind: update.kind,
          via2d: update.via2d,
        });
      }
      placeLayer(update.eye, update.layer);
    },
    frame(now, shown, animated, scene, eyes, views) {
      if (!picture.active) return false;
      const scale = compositor.scale;
      sizeTargets();
      for (const eye of EYES) compositor.setLayer(eye, SCENE_LAYER_INDEX, shown ? scenePlaces[eye] : null);
      if (shown && !sceneArrived) {
        // The scene's first frames compile its shaders and upload its model and clouds: a
        // burst that says nothing of what the phone can draw.
        sceneArrived = true;
        compositor.settle();
      }
      if (shown && (animated || sceneStale)) drawScene(scene, eyes, views());
      const drew = compositor.frame(now);
      if (!drew) return false;
      draws++;
      // A scale step shows at the next frame: the 3D views are drawn again at the new size.
      if (compositor.scale !== scale) targetScale = NaN;
      changed(report());
      return true;
    },
    get active() {
      return compositor.active && lenses !== null;
    },
    report,
    dispose() {
      compositor.dispose();
      targets.left.dispose();
      targets.right.dispose();
    },
  };
  started = true;
  return picture;
}
