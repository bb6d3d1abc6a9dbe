import { describe, expect, test } from 'vitest';
import { shownLayers } from './layers';

describe('shown layers by level', () => {
  test.each([
    // level, starter, marks, countdown, canvas, sequence, hands
    [undefined, false, false, false, false, false, false],
    [0, true, true, false, false, false, false],
    [1, false, true, true, false, false, false],
    [2, false, false, false, false, false, false],
    [3, false, false, false, false, false, false],
    [4, false, false, false, true, false, false],
    [5, false, false, false, false, true, false],
    [6, false, false, false, false, true, true],
  ])('level %s', (level, starter, marks, countdown, canvas, sequence, hands) => {
    expect(shownLayers({ level, gl_show_animation: false })).toEqual({
      starter,
      marks,
      countdown,
      canvas,
      sequence,
      hands,
      scene: false,
    });
  });

  test('the 3D layer follows gl_show_animation alone', () => {
    expect(shownLayers({ level: 1, gl_show_animation: true }).scene).toBe(true);
    expect(shownLayers({ level: 3, gl_show_animation: false }).scene).toBe(false);
  });
});
