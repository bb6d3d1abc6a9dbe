// What the lens correction keeps of the page's eye layers and what it reports, apart from its
// drawing, so that the small chunk that starts the scene can hold layers without three.js.
import type { EyeLayer, EyeLayerPlace, EyeLayerUpdate } from './eye-layers';

type EyeName = EyeLayerUpdate['eye'];

/** The class that puts the #cardboardGl element over every layer while the correction draws. */
export const LENS_CLASS = 'lens';

/** The latest of one eye layer: its picture, its place and its opacity. */
export interface HeldLayer {
  bitmap: ImageBitmap | null;
  /** Its colours are not multiplied by its alpha. */
  straight: boolean;
  /** How the picture was made, and whether it is to be drawn through a 2D canvas. */
  kind: string | undefined;
  via2d: boolean;
  place: EyeLayerPlace | null;
  opacity: number;
}

/**
 * The latest of every eye layer. A layer without a picture or a place yet is empty; one whose
 * opacity was never given is opaque. Replaced pictures are closed here.
 */
export function createLayerBook(): {
  update(u: EyeLayerUpdate): HeldLayer;
  get(eye: EyeName, layer: EyeLayer): HeldLayer;
  /** Closes every picture and forgets every layer. */
  clear(): void;
  /** Forgets every layer, leaving the pictures to whoever they were handed to. */
  forget(): void;
} {
  const held = new Map<string, HeldLayer>();
  const key = (eye: EyeName, layer: EyeLayer): string => `${eye}:${layer}`;
  const get = (eye: EyeName, layer: EyeLayer): HeldLayer => {
    let h = held.get(key(eye, layer));
    if (!h)
      held.set(
        key(eye, layer),
        (h = { bitmap: null, straight: false, kind: undefined, via2d: false, place: null, opacity: 1 }),
      );
    return h;
  };
  return {
    update(u) {
      const h = get(u.eye, u.layer);
      if (u.bitmap !== undefined) {
        if (h.bitmap !== u.bitmap) h.bitmap?.close();
        h.bitmap = u.bitmap;
        h.straight = u.straight === true;
        h.kind = u.kind;
        h.via2d = u.via2d === true;
      }
      if (u.place) h.place = { x: u.place.x, y: u.place.y, width: u.place.width, height: u.place.height };
      if (typeof u.opacity === 'number' && Number.isFinite(u.opacity)) h.opacity = Math.max(0, Math.min(1, u.opacity));
      return h;
    },
    get,
    clear() {
      for (const h of held.values()) h.bitmap?.close();
      held.clear();
    },
    forget() {
      held.clear();
    },
  };
}

export type LayerBook = ReturnType<typeof createLayerBook>;

/** What the lens picture tells its scene: the correction went on or off, and what it has drawn. */
export interface LensReport {
  on: boolean;
  /** The render targets' share of the screen's device pixels. */
  scale: number;
  /** Display frames that drew through the correction so far. */
  draws: number;
}

/** The report while nothing draws through the lens. */
export const LENS_OFF: Readonly<LensReport> = Object.freeze({ on: false, scale: 1, draws: 0 });
