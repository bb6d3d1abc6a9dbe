/*
 * Checks that the card outline grows with the screen's density while keeping the card's
 * proportions, and that widthFromCard undoes cardOutline.
 */
import { describe, expect, test } from 'vitest';
import { CARD_MM, cardOutline, widthFromCard } from './card';

describe('the card outline', () => {
  // Densities as phones lay out: Android's baseline, an iPhone's nominal and real ones, a dense tablet.
  test.each([
    [160 / 25.4, 539.21],
    [163 / 25.4, 549.32],
    [153 / 25.4, 515.62],
    [6.0, 513.6],
  ])('at %f units a millimetre is %f units wide', (unitsPerMm, width) => {
    expect(cardOutline(unitsPerMm).width).toBeCloseTo(width, 2);
    expect(cardOutline(unitsPerMm).height / cardOutline(unitsPerMm).width).toBeCloseTo(53.98 / 85.6, 9);
  });

  test('an outline matched to the card gives back the screen width it was drawn at', () => {
    // The 915 cancels out: the outline is 85.6 × 915 / widthMm units wide, and 915 × 85.6 divided
    // by that is widthMm again.
    for (const widthMm of [110, 146.4, 155, 162.3]) {
      const long = 915;
      expect(widthFromCard(long, cardOutline(long / widthMm).width)).toBeCloseTo(widthMm, 9);
    }
    expect(CARD_MM).toEqual({ width: 85.6, height: 53.98 });
  });
});
