/*
 * Checks the store of fetched frames' bytes: that a frame is handed over once, that the byte count
 * follows what is kept, and which frames a cap or a decode leaves out.
 */
import { describe, expect, test } from 'vitest';
import { HELD_BEHIND, heldFrames } from './held-frames';

const bytes = (n: number) => new Blob([new Uint8Array(n)]);

describe('frames held until decoded', () => {
  test('a frame is handed over once, and its bytes no longer count', () => {
    const held = heldFrames(100);
    held.keep(3, bytes(40));
    expect(held.take(3)?.size).toBe(40);
    expect(held.take(3)).toBeUndefined();
    expect(held.size()).toBe(0);
  });

  test.each([
    // [kept in order (index, bytes), the indices still held, bytes held]
    [
      'within the cap, all stay',
      [
        [1, 30],
        [2, 30],
        [3, 40],
      ],
      [1, 2, 3],
      100,
    ],
    [
      'past the cap, the later ones are not kept',
      [
        [1, 30],
        [2, 30],
        [3, 50],
      ],
      [1, 2],
      60,
    ],
    [
      'a frame kept again counts once',
      [
        [1, 60],
        [1, 60],
        [2, 40],
      ],
      [1, 2],
      100,
    ],
  ] as const)('%s', (_what, kept, left, total) => {
    const held = heldFrames(100);
    // In the second case 30 + 30 + 50 = 110 is over the cap of 100, so 60 bytes stay; in the
    // third, frame 1's first 60 bytes go before the second 60 are counted.
    for (const [i, n] of kept) held.keep(i, bytes(n));
    expect(held.size()).toBe(total);
    expect([1, 2, 3].filter((i) => held.take(i) !== undefined)).toEqual(left);
  });

  test('a decode lets go of the frames the show has passed, and keeps those near it and ahead', () => {
    const held = heldFrames(1000);
    const far = 100;
    for (const i of [0, far - HELD_BEHIND - 1, far - HELD_BEHIND, far + 1, far + 50]) held.keep(i, bytes(10));
    // With HELD_BEHIND at 8, taking 100 drops the indices below 92: 0 and 91 go, while 92, 101 and
    // 150 stay, 30 bytes.
    held.take(far);
    expect([0, far - HELD_BEHIND - 1].map((i) => held.take(i))).toEqual([undefined, undefined]);
    expect(held.size()).toBe(30);
  });
});
