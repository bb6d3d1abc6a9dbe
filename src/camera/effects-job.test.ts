// The left eye's store of the pictures the picture worker draws for it.
import { describe, expect, test } from 'vitest';
import { pictureTaker } from './effects-job';
import type { DrawnPicture } from './effects-messages';

const drawn = (stamp: number, key: string, fill: number | null): DrawnPicture => ({
  type: 'drawn',
  stamp,
  key,
  buffer: fill === null ? null : new Uint8Array(8).fill(fill).buffer,
});

describe('pictureTaker', () => {
  // What each `when` is given, in order: the picture's first byte, or null.
  function run(steps: Array<['give', DrawnPicture] | ['when', number, string]>): Array<number | null | 'waits'> {
    const taker = pictureTaker();
    const got: Array<number | null | 'waits'> = [];
    for (const step of steps) {
      if (step[0] === 'give') taker.give(step[1]);
      else {
        const i = got.push('waits') - 1;
        taker.when({ stamp: step[1], key: step[2] }, (data) => (got[i] = data && data[0]));
      }
    }
    return got;
  }

  test.each([
    [
      'the picture asked for',
      [
        ['give', drawn(1, 'a', 10)],
        ['when', 1, 'a'],
      ],
      [10],
    ],
    [
      'a later one serves an earlier number',
      [
        ['give', drawn(3, 'a', 30)],
        ['when', 2, 'a'],
      ],
      [30],
    ],
    [
      'one not drawn yet is waited for',
      [
        ['give', drawn(1, 'a', 10)],
        ['when', 2, 'a'],
        ['give', drawn(2, 'a', 20)],
      ],
      [20],
    ],
    [
      'one drawn for another sizing does not serve',
      [
        ['give', drawn(5, 'b', 50)],
        ['when', 1, 'a'],
        ['give', drawn(6, 'b', 60)],
      ],
      ['waits'],
    ],
    [
      'the same picture serves tick after tick',
      [
        ['give', drawn(1, 'a', 10)],
        ['when', 1, 'a'],
        ['when', 1, 'a'],
      ],
      [10, 10],
    ],
    [
      'a picture that could not be drawn gives null',
      [
        ['when', 1, 'a'],
        ['give', drawn(1, 'a', null)],
      ],
      [null],
    ],
  ] as const)('%s', (_name, steps, want) => {
    expect(run(steps as unknown as Parameters<typeof run>[0])).toEqual(want);
  });

  test('each job gets a copy of its own: the filters on one leave the picture as it was', () => {
    const taker = pictureTaker();
    taker.give(drawn(1, 'a', 10));
    const seen: Uint8ClampedArray[] = [];
    taker.when({ stamp: 1, key: 'a' }, (data) => seen.push(data!));
    seen[0].fill(99);
    taker.when({ stamp: 1, key: 'a' }, (data) => seen.push(data!));
    expect([seen[0][0], seen[1][0], seen[0].buffer === seen[1].buffer]).toEqual([99, 10, false]);
  });
});
