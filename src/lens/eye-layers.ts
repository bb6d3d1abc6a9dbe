// The eye layers that the lens correction draws, as the page hands them to whoever draws them:
// which layers there are, where one lies in its eye, and one change to one of them.
import type { Eye } from '../show/records';

/** The window in screen units and its device pixels per unit. */
export interface SceneSize {
  width: number;
  height: number;
  pixelRatio: number;
}

/**
 * The eye layers the lens correction draws, bottom to top, each per eye: the eye canvas, the
 * sequence picture, the countdown and the hands lie under the 3D eye view, the typed overlay
 * and the information panels over it.
 */
export const EYE_LAYERS = ['canvas', 'sequence', 'countdown', 'hands', 'overlay', 'panels'] as const;
export type EyeLayer = (typeof EYE_LAYERS)[number];

/** Where a layer lies in its eye: screen units from the top left of the eye's half (its box). */
export interface EyeLayerPlace {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * One change to an eye layer. A new picture is transferred (null takes the picture away); what
 * is left out stays as it was. Pictures come premultiplied, at the screen's device pixels.
 */
export interface EyeLayerUpdate {
  eye: Eye;
  layer: EyeLayer;
  bitmap?: ImageBitmap | null;
  /** The new picture's colours are not multiplied by its alpha (a bitmap of raw pixels). */
  straight?: boolean;
  /**
   * How the new picture was made ("decoded frames", "pixel blocks", ...): an engine may upload
   * one kind and not another, and the lens checks each kind once.
   */
  kind?: string;
  /** The new picture is to be drawn through a 2D canvas before it is uploaded (the address asks for it). */
  via2d?: boolean;
  place?: EyeLayerPlace;
  opacity?: number;
}
