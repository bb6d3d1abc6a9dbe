import { describe, expect, test } from 'vitest';
import { Level, LOOP, ONCE } from './levels';

describe('the order of the scenes', () => {
  // The sequencer moves on by adding one to the level, so the lists must run in that order.
  test('once per start, then the loop, name every level once, each the one before plus one', () => {
    const order: number[] = [...ONCE, ...LOOP];
    expect(order).toEqual(Object.values(Level).map((_, i) => i));
  });
});
