import { describe, expect, test } from 'vitest';
import { fixedlen } from './fixedlen';

describe('fixedlen', () => {
  test.each([
    [7, 5, '00007'],
    [250, 5, '00250'],
    [123456, 5, '123456'],
    ['12', '5', '00012'],
    [12.7, 5, '00012'],
    ['12abc', 5, '00012'],
    ['  42', ' 4', '0042'],
    [2003, 5, '02003'],
    ['abc', 5, 'abc'],
    [7, 'x', 7],
    ['', 5, ''],
    [0, 3, '000'],
    [-7, 3, '-007'],
    [7, -3, '7'],
    [7, 0, '7'],
    [7, 2.9, '07'],
    [1e21, 5, '00001'],
  ] as const)('fixedlen(%j, %j) = %j', (n, len, expected) => {
    expect(fixedlen(n, len)).toBe(expected);
  });
});
