// The eyes record: made once per sizing and kept between ticks, made anew when a sizing
// or set-up changes what it stands for.
import { beforeEach, describe, expect, test } from 'vitest';
import { ShowState, resetRecords } from '../show/records';
import { eyesNow } from './eyes';
import { canPlay, sizeEyes } from './sizing';

/**
 * The tests below expect an eye of 366 × 412 from this window: half its width and its full height.
 */
const PHONE = { innerWidth: 732, innerHeight: 412 };

/**
 * Makes new objects on each call, so the identity checks behind `eyesNow` see a second call as a
 * new set-up.
 */
function findEyes(): void {
  const canvas = () => ({ width: 300, height: 150 }) as HTMLCanvasElement;
  const ctx = () => ({ setTransform: () => {} }) as unknown as CanvasRenderingContext2D;
  Object.assign(ShowState, {
    v: {} as HTMLVideoElement,
    c_left: canvas(),
    c_right: canvas(),
    ctx_left: ctx(),
    ctx_right: ctx(),
  });
}

// The record is kept in a module variable that outlives a test; the new canvases and contexts keep
// one test's record from passing for the next one's.
beforeEach(() => {
  resetRecords();
  findEyes();
});

describe('eyesNow', () => {
  test('none until set-up has found the video source and both canvases', () => {
    // One missing context is enough: no record is built unless the video, both canvases and both
    // contexts are there.
    ShowState.ctx_right = null;
    expect(eyesNow()).toBe(null);
  });

  test('before any sizing: the eyes, with neither block known', () => {
    expect(eyesNow()).toMatchObject({ block: null, video: null, copy: null });
    // The sizes are still undefined here, and undefined equals itself, so the record is kept.
    expect(eyesNow()).toBe(eyesNow());
  });

  test('one record while a sizing holds, with the blocks it gave; a new one, its kept blocks dropped, after the next', () => {
    canPlay({ videoWidth: 1280, videoHeight: 720 }, PHONE);
    const first = eyesNow();
    // The height follows the video's shape: 600 × 720 / 1280 = 337.5.
    expect(first).toMatchObject({ block: { width: 366, height: 412 }, video: { w: 600, h: 337.5 } });
    // The copy is the whole eye, not the video block's 600 × 337 at the canvas's scale.
    expect(first!.copy).toEqual({ width: 366, height: 412 });
    // A marker in the kept blocks, to show below that the next sizing's record starts without it.
    first!.held.kept[0] = {} as ImageData;
    expect(eyesNow()).toBe(first);
    // The window is the same as before, so equal eye sizes alone must not keep the old record
    // alive.
    sizeEyes(PHONE);
    const second = eyesNow();
    expect(second).not.toBe(first);
    expect(second!.held.kept).toEqual([null, null]);
  });

  test('a video that could not tell its width: no video block, and the record still kept', () => {
    canPlay({ videoWidth: 0, videoHeight: 0 }, PHONE);
    const eyes = eyesNow();
    expect(eyes).toMatchObject({ block: { width: 366, height: 412 }, video: null, copy: null });
    // Sizes are compared with `===`, so a NaN left in the show state would never match itself and
    // each call would build a new record.
    expect(eyesNow()).toBe(eyes);
  });

  test('new canvases from a new set-up give a new record', () => {
    const first = eyesNow();
    findEyes();
    expect(eyesNow()).not.toBe(first);
    expect(eyesNow()!.c_left).toBe(ShowState.c_left);
  });
});
