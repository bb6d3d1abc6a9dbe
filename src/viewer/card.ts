// The fitting screen's arithmetic: a bank card is the one object of known size that nearly every
// person carries, so the screen's width is found by matching an outline to one laid on it.

/** A bank card's size, ISO/IEC 7810 ID-1, in millimetres. */
export const CARD_MM = { width: 85.6, height: 53.98 } as const;

/** One press of + or − widens or narrows the outline by this many screen units. */
export const OUTLINE_STEP = 1;

/** The outline's size in screen units at `unitsPerMm`. */
export function cardOutline(unitsPerMm: number): { width: number; height: number } {
  return { width: CARD_MM.width * unitsPerMm, height: CARD_MM.height * unitsPerMm };
}

/** The screen's long side in millimetres, once an outline `outlineWidth` units wide matches the card. */
export function widthFromCard(longUnits: number, outlineWidth: number): number {
  return (longUnits * CARD_MM.width) / outlineWidth;
}
