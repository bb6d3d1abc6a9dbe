// The sequences table as the Node scripts read it names every frame as the app does.
import { describe, expect, test } from 'vitest';
import { SEQUENCES, SET_NAMES, ffmpegPattern, frameFile, frameFileRule, setNamed } from './sequences.mjs';
import { FRAME_FILE, FRAME_NAME, frameName, SEQUENCES as APP } from '../src/show/sequences.ts';
import { KINDS } from './footage/plan.mjs';

/** A file name as ffmpeg's image writer makes it from a pattern (only %0Nd and %%). */
const ffmpegName = (pattern, n) =>
  pattern.replace(/%0(\d+)d|%%/g, (m, width) => (m === '%%' ? '%' : String(n).padStart(Number(width), '0')));

describe.each(SET_NAMES)('the %s set', (set) => {
  test('is the app’s own entry', () => {
    expect(SEQUENCES[set]).toEqual(APP[set]);
    expect(['left', 'right']).toContain(SEQUENCES[set].lead.eye);
    expect(SEQUENCES[set].lead.by).toBeGreaterThan(0);
  });

  test.each([1, 9, 382, 2003, 99_999, 123_456])('frame %i has one name for the app, the tools and ffmpeg', (n) => {
    const path = frameName(set, n);
    expect(path).toBe(`${SEQUENCES[set].dir}/${frameFile(set, n)}`);
    expect(ffmpegName(ffmpegPattern(set), n)).toBe(frameFile(set, n));
    expect(Number(frameFileRule(set).exec(frameFile(set, n))?.[1])).toBe(n);
    expect(Number(FRAME_NAME[set].exec(frameFile(set, n))?.[1])).toBe(n);
    expect(FRAME_FILE.test(`./${path}`)).toBe(true);
  });

  test('the footage command takes it by its scene’s name, paired as the show pairs it', () => {
    const { name, lead } = SEQUENCES[set];
    expect(setNamed(name)).toBe(set);
    expect(KINDS[name]).toEqual({ set, apart: lead.by, laterEye: lead.eye });
  });
});

test.each(['img/frames/frame00001.png', 'img/other/frame00001.jpg', 'img/frames/frameX.jpg'])(
  '%s is no frame',
  (path) => {
    expect(FRAME_FILE.test(path)).toBe(false);
  },
);
