import { describe, expect, test } from 'vitest';
import { createDeadlineWatch } from './compositor';

/** Feeds display-frame gaps (ms) to a fresh watch, every frame having drawn unless listed idle. */
function stepDowns(gaps: number[], idle: (i: number) => boolean = () => false): number[] {
  const watch = createDeadlineWatch();
  const steps: number[] = [];
  let now = 1000;
  watch(now, false);
  gaps.forEach((gap, i) => {
    now += gap;
    if (watch(now, !idle(i))) steps.push(i);
  });
  return steps;
}

const onTime = (n: number): number[] => Array<number>(n).fill(16.7);
const late = (n: number): number[] => Array<number>(n).fill(40);

describe('the deadline watch', () => {
  test.each([
    ['frames on time', onTime(200), []],
    [
      'a few late frames in every thirty',
      [...onTime(5), ...Array.from({ length: 10 }, () => [...late(7), ...onTime(23)]).flat()],
      [],
    ],
    ['eight late frames among thirty', [...onTime(5), ...late(8)], [12]],
    ['a long run of late frames, stepping again after each eight', [...onTime(5), ...late(24)], [12, 20, 28]],
    ['pauses of a hidden page', [...onTime(5), ...Array<number>(20).fill(1000)], []],
  ])('%s', (_name, gaps, expected) => {
    expect(stepDowns(gaps)).toEqual(expected);
  });

  test('late frames after frames that drew nothing are not the drawing’s fault', () => {
    expect(stepDowns([...onTime(5), ...late(40)], (i) => i >= 5)).toEqual([]);
  });

  test('the display’s period comes from its shortest gap, so a 120 Hz display misses at 16 ms', () => {
    expect(stepDowns([...Array<number>(5).fill(8.3), ...onTime(8)])).toEqual([12]);
  });
});
