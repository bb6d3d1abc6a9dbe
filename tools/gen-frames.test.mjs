import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test, vi } from 'vitest';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import {
  HEIGHT,
  SETS,
  STAMP,
  VERSIONS,
  WIDTH,
  folderKind,
  framePaths,
  generate,
  missingFrames,
} from './gen-frames.mjs';
import { PAIR_GAP as DRIVE_GAP, drivePair } from './frames/drive.mjs';
import { PAIR_GAP as FLYOVER_GAP, flyoverPair } from './frames/flyover.mjs';
import { BUDGET_DEG } from '../src/viewer/stereo.ts';
import { createCanvas } from '@napi-rs/canvas';
import { drawDrive } from './frames/drive.mjs';
import { drawFlyover } from './frames/flyover.mjs';
import { generate as generateHands } from './gen-hands.mjs';
import { createProgress } from './progress.mjs';
import { SEQUENCES } from './sequences.mjs';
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
    // The train has moved on: the right eye's frame two ahead is another view.
    expect(Buffer.compare(first.data, third.data)).not.toBe(0);

    // A file left empty by an interrupted run is made again.
    writeFileSync(join(root, 'img/frames_flyover/frame00002.jpg'), '');
    expect(missingFrames(root, counts).map(([set, n]) => [set, n])).toEqual([['flyover', 2]]);
  });

  test('a stamped folder of an older generator is made again, frames without a stamp are never touched', async () => {
    const root = join(tmp, 'stamps');
    const counts = { drive: 2, flyover: 2 };
    const [drive, flyover] = SETS;
    const own = join(root, flyover.dir, 'frame00001.jpg');
    mkdirSync(join(root, flyover.dir), { recursive: true });
    writeFileSync(own, 'my own footage');
    mkdirSync(join(root, drive.dir), { recursive: true });
    writeFileSync(join(root, drive.dir, STAMP), JSON.stringify({ set: 'drive', version: VERSIONS.drive - 1 }));
    writeFileSync(join(root, drive.dir, 'frame00001.jpg'), 'an old picture');
    expect([folderKind(drive, root), folderKind(flyover, root)]).toEqual(['older', 'own']);

    const stream = quiet();
    expect(await generate({ root, counts, workers: 1, stream })).toEqual({ made: 2 });
    expect(readFileSync(own, 'utf8')).toBe('my own footage');
    expect(readdirSync(join(root, flyover.dir))).toEqual(['frame00001.jpg']);
    expect(jpeg.decode(readFileSync(join(root, drive.dir, 'frame00001.jpg'))).width).toBe(WIDTH);
    expect(JSON.parse(readFileSync(join(root, drive.dir, STAMP), 'utf8')).version).toBe(VERSIONS.drive);
    expect(stream.out.join('')).toContain(`${flyover.dir} holds frames without a ${STAMP} file`);
    expect(stream.out.join('')).toContain(`${drive.dir} was made by an older generator`);
    expect(await generate({ root, counts, workers: 1, stream: quiet() })).toEqual({ made: 0 });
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

describe('frame pairs as the eyes see them together', () => {
  const deg = (px, perRad) => (Math.atan(px / perRad) * 180) / Math.PI;
  // The trailing eye's frame of pairs spread over all that the show shows.
  const sample = (last) => Array.from({ length: 21 }, (_, i) => 1 + Math.round((i * (last - 1)) / 20));

  test.each([
    ['drive', drivePair, DRIVE_GAP],
    ['flyover', flyoverPair, FLYOVER_GAP],
  ])('%s: depth inside the budget and no vertical disparity', (set, pair, gap) => {
    // Up to the last pair the show shows, the leading eye on the set's last frame.
    const last = SEQUENCES[set].frames - gap;
    const seen = sample(last).map((n) => ({ n, ...pair(n, WIDTH, HEIGHT) }));
    for (const p of seen) {
      expect(deg(p.near, p.perRad), `pair ${p.n} nearest`).toBeLessThanOrEqual(BUDGET_DEG.crossed);
      // The far end never pulls the eyes outward, and the nearest is far enough in front to show depth.
      expect(deg(p.far, p.perRad), `pair ${p.n} farthest`).toBeGreaterThanOrEqual(-BUDGET_DEG.uncrossed);
      expect(p.far).toBeGreaterThanOrEqual(0);
      expect(deg(p.near, p.perRad), `pair ${p.n} nearest`).toBeGreaterThan(1);
      expect(p.vertical, `pair ${p.n} vertical`).toBeLessThan(0.5);
    }
  });
});

/** Frame n of a set as RGBA pixels, drawn as the generator draws it. */
function frame(set, n) {
  const canvas = createCanvas(WIDTH, HEIGHT);
  const g = canvas.getContext('2d');
  if (set === 'drive') drawDrive(g, n, WIDTH, HEIGHT);
  else {
    const img = g.createImageData(WIDTH, HEIGHT);
    drawFlyover(img.data, n, WIDTH, HEIGHT);
    g.putImageData(img, 0, 0);
  }
  return g.getImageData(0, 0, WIDTH, HEIGHT).data;
}

/** The shift (dx, dy) that best carries a block of the right eye's picture onto the left's. */
function bestShift(left, right, rows, cols) {
  let best = { dx: 0, dy: 0, cost: Infinity };
  for (let dy = -3; dy <= 3; dy++) {
    for (let dx = -24; dx <= 24; dx++) {
      let cost = 0;
      for (let y = rows[0]; y < rows[1]; y++) {
        for (let x = cols[0]; x < cols[1]; x++) {
          const a = (y * WIDTH + x) * 4;
          const b = ((y - dy) * WIDTH + (x - dx)) * 4;
          cost +=
            Math.abs(left[a] - right[b]) + Math.abs(left[a + 1] - right[b + 1]) + Math.abs(left[a + 2] - right[b + 2]);
        }
      }
      if (cost < best.cost) best = { dx, dy, cost };
    }
  }
  return best;
}

describe('the drawn pairs', () => {
  test.each([
    ['drive', 900, 900 + DRIVE_GAP, drivePair],
    ['flyover', 200 + FLYOVER_GAP, 200, flyoverPair],
  ])('%s: the eyes differ by a sideways shift, the nearest ground by its computed disparity', (set, l, r, pair) => {
    const left = frame(set, l);
    const right = frame(set, r);
    const n = Math.min(l, r);
    const { near } = pair(set === 'drive' ? n : r, WIDTH, HEIGHT);
    // The bottom rows hold the nearest ground.
    const shift = bestShift(left, right, [HEIGHT - 40, HEIGHT - 8], [160, 352]);
    expect(shift.dy).toBe(0);
    expect(shift.dx).toBeGreaterThan(near * 0.75);
    expect(shift.dx).toBeLessThanOrEqual(Math.ceil(near) + 1);
  });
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
