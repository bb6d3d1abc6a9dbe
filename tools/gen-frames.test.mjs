import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test, vi } from 'vitest';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { HEIGHT, SETS, WIDTH, framePaths, generate, missingFrames } from './gen-frames.mjs';
import { generate as generateHands } from './gen-hands.mjs';
import { createProgress } from './progress.mjs';
import { Level, ShowState, ViewModel, resetRecords } from '../src/show/records';
import { animateMe } from '../src/show/sequencer';

const assets = join(import.meta.dirname, '..', 'assets');
const tmp = mkdtempSync(join(tmpdir(), 'velmora-gen-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

const quiet = () => {
  const out = [];
  return { isTTY: false, write: (s) => out.push(s), out };
};

/** Every image name the sequencer gives the eyes from the drive-through's start to the flyover's end. */
function namesTheShowAsksFor() {
  vi.useFakeTimers();
  try {
    resetRecords();
    Object.assign(ShowState, { level: Level.driveThrough, frame_counter: 0 });
    const names = new Set();
    animateMe();
    while (ShowState.level !== Level.boot) {
      names.add(ViewModel.img_left);
      names.add(ViewModel.img_right);
      vi.advanceTimersToNextTimer();
    }
    names.add(ViewModel.img_left);
    names.add(ViewModel.img_right);
    return names;
  } finally {
    vi.clearAllTimers();
    vi.useRealTimers();
  }
}

describe('frame sets', () => {
  test('hold every frame the sequencer names, and no more', () => {
    const asked = namesTheShowAsksFor();
    const made = new Set(SETS.flatMap((s) => framePaths(s)));
    expect([...asked].filter((n) => !made.has(n))).toEqual([]);
    expect([...made].filter((n) => !asked.has(n))).toEqual([]);
    expect(made.has('img/frames/frame02003.jpg') && made.has('img/frames_flyover/frame00382.jpg')).toBe(true);
  });

  test('a run makes what is missing as JPEGs of the eye size; a second run makes nothing', async () => {
    const root = join(tmp, 'frames');
    const counts = { drive: 3, flyover: 2 };
    const stream = quiet();
    expect(await generate({ root, counts, workers: 2, stream })).toEqual({ made: 5 });
    for (const p of [...framePaths(SETS[0], 3), ...framePaths(SETS[1], 2)])
      expect(existsSync(join(root, p))).toBe(true);
    expect(missingFrames(root, counts)).toEqual([]);
    expect(await generate({ root, counts, workers: 2, stream })).toEqual({ made: 0 });

    const first = jpeg.decode(readFileSync(join(root, 'img/frames/frame00001.jpg')));
    const third = jpeg.decode(readFileSync(join(root, 'img/frames/frame00003.jpg')));
    expect([first.width, first.height]).toEqual([WIDTH, HEIGHT]);
    // The car has moved on: the right eye's frame two ahead is another view.
    expect(Buffer.compare(first.data, third.data)).not.toBe(0);

    // A file left empty by an interrupted run is made again.
    writeFileSync(join(root, 'img/frames_flyover/frame00002.jpg'), '');
    expect(missingFrames(root, counts).map(([set, n]) => [set, n])).toEqual([['flyover', 2]]);
  });

  test.skipIf(!existsSync(join(assets, 'img/frames_flyover/frame00382.jpg')))(
    'the generated assets end on the last named frames',
    () => {
      for (const p of ['img/frames/frame02003.jpg', 'img/frames_flyover/frame00382.jpg']) {
        const img = jpeg.decode(readFileSync(join(assets, p)), { useTArray: true });
        expect([img.width, img.height]).toEqual([WIDTH, HEIGHT]);
      }
    },
  );
});

describe('hands picture', () => {
  test('is a PNG with a transparent background around opaque hands', async () => {
    const file = join(tmp, 'img', 'EmptyHand_smaller.png');
    expect(await generateHands({ file })).toEqual({ made: 1 });
    expect(await generateHands({ file })).toEqual({ made: 0 });
    const png = PNG.sync.read(readFileSync(file));
    const alpha = (x, y) => png.data[(y * png.width + x) * 4 + 3];
    expect(alpha(0, 0)).toBe(0);
    expect(alpha(png.width / 2, png.height / 2)).toBe(0); // between the two hands
    // The palms sit a quarter in from each side, just above the bottom edge.
    expect(alpha(Math.round(png.width * 0.26), png.height - 60)).toBe(255);
    expect(alpha(Math.round(png.width * 0.74), png.height - 60)).toBe(255);
  });
});

describe('progress bar', () => {
  test('writes a few plain lines when the output is no terminal', () => {
    const s = quiet();
    let t = 0;
    const bar = createProgress('frames', 100, { stream: s, now: () => (t += 10) });
    for (let i = 0; i < 100; i++) bar.tick();
    bar.done();
    const text = s.out.join('');
    // eslint-disable-next-line no-control-regex -- a piped run must write no carriage return or escape code
    expect(text).not.toMatch(/[\r\x1b]/);
    expect(text.trim().split('\n')).toEqual([
      'frames: 100 to make',
      'frames: 25/100 (25%)',
      'frames: 50/100 (50%)',
      'frames: 75/100 (75%)',
      expect.stringMatching(/^frames: 100\/100 in \d+\.\d s$/),
    ]);
  });

  test('redraws one line in place on a terminal and ends it', () => {
    const out = [];
    let t = 0;
    const bar = createProgress('frames', 4, {
      stream: { isTTY: true, write: (s) => out.push(s) },
      width: 4,
      now: () => (t += 200),
    });
    bar.tick(2);
    bar.tick(2);
    bar.done();
    expect(out).toContain('\rframes [##--] 2/4 50%\x1b[K');
    // eslint-disable-next-line no-control-regex -- the line ends with the terminal's erase-line code
    expect(out.at(-1)).toMatch(/^\rframes: 4\/4 in \d+\.\d s\x1b\[K\n$/);
    expect(out.join('').split('\n')).toHaveLength(2);
  });
});
