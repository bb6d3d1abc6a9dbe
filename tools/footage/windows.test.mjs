import { describe, expect, test } from 'vitest';
import { COARSEST_Q, SMOOTHING, harsher, heavyStretches, worstWindow } from './windows.mjs';

describe('the player’s window over frame sizes', () => {
  // Ten frames of 1, a heavy run of three 5s in the middle: windows of 3 over a budget of 10.
  const sizes = [1, 1, 1, 1, 5, 5, 5, 1, 1, 1];

  test('the heaviest window, where it starts (1-based) and the largest frame', () => {
    expect(worstWindow(sizes, 3)).toEqual({ bytes: 15, from: 5, largest: 5 });
    expect(worstWindow([4, 2], 75)).toEqual({ bytes: 6, from: 1, largest: 4 });
  });

  test('the stretches under windows over the budget, merged, each with its heaviest window', () => {
    // The windows starting at indices 3, 4 and 5 weigh 11, 15 and 11: they cover frames 3..7.
    expect(heavyStretches(sizes, 3, 10)).toEqual([{ from: 3, to: 7, bytes: 15 }]);
    expect(heavyStretches([9, 9, 0, 0, 0, 0, 9, 9], 2, 10)).toEqual([
      { from: 0, to: 1, bytes: 18 },
      { from: 6, to: 7, bytes: 18 },
    ]);
    expect(heavyStretches(sizes, 3, 15)).toEqual([]);
  });
});

describe('squeezing a stretch harder', () => {
  test.each([
    // setting, how far over, next setting
    [{ q: 4, blur: 0 }, 1.01, { q: 5, blur: 0 }],
    [{ q: 4, blur: 0 }, 2.56, { q: 14, blur: 0 }],
    [{ q: 20, blur: 0 }, 3, { q: COARSEST_Q, blur: 0 }],
    [{ q: COARSEST_Q, blur: 0 }, 1.2, { q: COARSEST_Q, blur: SMOOTHING[0] }],
    [{ q: COARSEST_Q, blur: SMOOTHING[0] }, 1.2, { q: COARSEST_Q, blur: SMOOTHING[1] }],
    [{ q: COARSEST_Q, blur: SMOOTHING.at(-1) }, 5, { q: COARSEST_Q, blur: SMOOTHING.at(-1) }],
  ])('%j, %f times the budget: %j', (now, ratio, next) => {
    expect(harsher(now, ratio)).toEqual(next);
  });
});
