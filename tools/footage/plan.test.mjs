import { describe, expect, test } from 'vitest';
import { UsageError, parseCommand, parseTime, repeatedPairs, slowestSpeed, timeline, twoLengths } from './plan.mjs';
import { lastLine } from './ffmpeg.mjs';

describe('reading the command line', () => {
  test.each([
    ['75', 75],
    ['1:05', 65],
    ['1:02:03.5', 3723.5],
    ['0:59.9', 59.9],
    // A slip after a colon is refused, not read as 1 minute and 75 seconds.
    ['1:75', undefined],
    ['1:60', undefined],
    ['soon', undefined],
    ['-3', undefined],
  ])('--start %s', (text, seconds) => {
    expect(parseTime(text)).toBe(seconds);
  });

  test.each([['0x1'], ['1e0'], [''], ['0,0x1'], ['.5.']])('--crop %j is refused', (crop) => {
    expect(() => parseCommand(['flyover', 'v.mp4', '--crop', crop])).toThrow(UsageError);
  });

  test.each([
    ['.5', [0.5, 0.5]],
    ['1,0', [1, 0]],
    ['0.25,1', [0.25, 1]],
  ])('--crop %s', (crop, want) => {
    expect(parseCommand(['flyover', 'v.mp4', '--crop', crop]).crop).toEqual(want);
  });

  test('--reverse and --keep-anyway', () => {
    expect(parseCommand(['flyover', 'v.mp4', '--reverse', '--keep-anyway'])).toMatchObject({
      reverse: true,
      keepAnyway: true,
    });
    expect(parseCommand(['flyover', 'v.mp4'])).toMatchObject({ reverse: false, keepAnyway: false });
  });
});

test.each([
  // the video's length, whether the drive-through's 2003 frames at 25 a second fit
  [80.1, true],
  [80.2, true],
  [80.06, false],
])('a %f s video is long enough for the drive-through: %s', (duration, enough) => {
  expect(timeline({ duration, start: 0, speed: 1, frames: 2003, fps: 25 }).enough).toBe(enough);
});

test("ffmpeg's own message is shown, not its note of repeats", () => {
  const log =
    'frame=  12 fps=0.0\n[image2 @ 0x1] Could not write: No space left on device\nLast message repeated 2 times\n';
  expect(lastLine(log)).toBe('[image2 @ 0x1] Could not write: No space left on device');
});

test.each([
  // the video's pictures a second, the speed, the sequence's frame rate and pair gap, the share of pairs of one picture
  [25, 1, 25, 2, 0],
  [24, 1, 25, 1, 0.04],
  [30, 0.5, 20, 1, 0.25],
  [25, 0.5, 25, 1, 0.5],
  [25, 0.5, 25, 2, 0],
  [25, 0.2, 25, 2, 0.6],
])(
  'a %i/s video at --speed %f for %i frames a second, eyes %i apart: %f of the pairs repeat a picture',
  (videoFps, speed, fps, apart, share) => {
    expect(repeatedPairs({ videoFps, speed, fps, apart })).toBeCloseTo(share, 9);
    // The slowest speed offered repeats no more than a tenth.
    expect(repeatedPairs({ videoFps, speed: slowestSpeed({ videoFps, fps, apart }), fps, apart })).toBeCloseTo(0.1, 9);
  },
);

test.each([
  [80.12, 80.08, ['80.12 s', '80.08 s']],
  [80.1, 80.14, ['80.10 s', '80.14 s']],
  [19.1, 5, ['19.1 s', '5.0 s']],
])('%f s and %f s are told apart', (a, b, shown) => {
  expect(twoLengths(a, b)).toEqual(shown);
});
