// The page's elements that are drawn elsewhere too (by the lens correction), as the components
// that own them hand them over: each on mount, taken back on unmount. Whoever draws them finds
// them here, never by the page's ids or classes, so a component's markup can change freely.
import type { ComponentPublicInstance } from 'vue';
import type { Eye } from '../show/records';

/** One eye's elements, by what they are to whoever draws them. */
export interface EyeElements {
  /** the eye's half of the screen: every layer's place is measured from its top left */
  half: HTMLElement;
  /** the eye canvas with the camera picture */
  canvas: HTMLCanvasElement;
  /** the canvas the frame player paints the sequences into */
  sequence: HTMLCanvasElement;
  /** the countdown's text */
  countdown: HTMLElement;
  /** the hands picture */
  hands: HTMLImageElement;
  /** the typed overlay's box, which cuts its text */
  overlay: HTMLElement;
  /** the typed overlay's text */
  overlayText: HTMLElement;
  /** the information panels' box; its children are the panels, one over the other */
  panels: HTMLElement;
}
export type EyePart = keyof EyeElements;

const held: Record<Eye, Partial<EyeElements>> = { left: {}, right: {} };
let screenHeld: HTMLElement | null = null;

/** The element an eye's part is now, or null while its component is not mounted. */
export function eyeElement<P extends EyePart>(eye: Eye, part: P): EyeElements[P] | null {
  return held[eye][part] ?? null;
}

/** The whole screen's element, which the eyes' halves lie in. */
export function screenElement(): HTMLElement | null {
  return screenHeld;
}

type RefTarget = Element | ComponentPublicInstance | null;

function elementOf(target: RefTarget): Element | null {
  if (target === null) return null;
  return target instanceof Element ? target : (target.$el as Element);
}

/**
 * A template ref (`:ref="..."`) that hands its element over as the given part of an eye; made
 * once per component, so that the element is handed over on mount and taken back on unmount
 * only. A part taken over meanwhile by another component is left to that one.
 */
export function eyeElementRef<P extends EyePart>(eye: Eye, part: P): (target: RefTarget) => void {
  let mine: Element | null = null;
  return (target) => {
    const el = elementOf(target);
    if (el) held[eye][part] = el as EyeElements[P];
    else if (mine && held[eye][part] === mine) delete held[eye][part];
    mine = el;
  };
}

/** A template ref for the whole screen's element. */
export function screenElementRef(): (target: RefTarget) => void {
  let mine: Element | null = null;
  return (target) => {
    const el = elementOf(target);
    if (el) screenHeld = el as HTMLElement;
    else if (mine && screenHeld === mine) screenHeld = null;
    mine = el;
  };
}
