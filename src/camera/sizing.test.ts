// Sizing of the eye canvases and their drawing scale, on fake canvases that clear
// their transform when sized, as real ones do.
import { beforeEach, describe, expect, test } from 'vitest';
import { ShowState, resetRecords } from '../show/records';
import { canPlay, sizeEyes } from './sizing';

interface FakeEye {
  canvas: { width: number; height: number };
  /** The drawing scale, null for none (identity). */
  scale: number | null;
  /** The drawing offset, [0, 0] for none. */
  offset: [number, number];
  sized: number;
  ctx: { setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void };
}

function fakeEye(): FakeEye {
  const eye = { scale: null, offset: [0, 0], sized: 0 } as FakeEye;
  let width = 300;
  let height = 150;
  eye.canvas = {
    get width() {
      return width;
    },
    set width(x: number) {
      width = x;
      eye.scale = null;
      eye.offset = [0, 0];
      eye.sized++;
    },
    get height() {
      return height;
    },
    set height(x: number) {
      height = x;
      eye.scale = null;
      eye.offset = [0, 0];
      eye.sized++;
    },
  };
  eye.ctx = {
    setTransform(a, b, c, d, e, f) {
      expect([b, c, a === d]).toEqual([0, 0, true]); // an even scale and a move, nothing else
      eye.scale = a;
      eye.offset = [e, f];
    },
  };
  return eye;
}

let left: FakeEye;
let right: FakeEye;

beforeEach(() => {
  resetRecords();
  left = fakeEye();
  right = fakeEye();
  Object.assign(ShowState, {
    c_left: left.canvas,
    c_right: right.canvas,
    ctx_left: left.ctx,
    ctx_right: right.ctx,
  });
});

const win = (innerWidth: number, innerHeight: number) => ({ innerWidth, innerHeight });
const video = (videoWidth: number, videoHeight: number) => ({ videoWidth, videoHeight });

describe('first can-play', () => {
  test.each([
    // video, window, h, canvas, scale
    ['640 × 480 on 800 × 400', video(640, 480), win(800, 400), 450, [400, 400], 400 / 450],
    ['1280 × 720 on 800 × 400', video(1280, 720), win(800, 400), 337.5, [400, 400], 400 / 337.5],
    [
      '1024 × 768 (division order shows)',
      video(1024, 768),
      win(800, 400),
      449.99999999999994,
      [400, 400],
      400 / 449.99999999999994,
    ],
    ['1280 × 720 on a 732 × 412 phone', video(1280, 720), win(732, 412), 337.5, [366, 412], 412 / 337.5],
    [
      'an odd window width: whole pixels, the ratio from cw',
      video(640, 480),
      win(1201, 400),
      450,
      [600, 400],
      600.5 / 600,
    ],
    ['a wide window scales by width', video(640, 480), win(1600, 400), 450, [800, 400], 800 / 600],
  ])('%s', (_name, vid, window, h, size, scale) => {
    canPlay(vid, window);
    expect([ShowState.w, ShowState.h]).toEqual([600, h]);
    expect([ShowState.cw, ShowState.ch]).toEqual([window.innerWidth / 2, window.innerHeight]);
    for (const eye of [left, right]) {
      expect([eye.canvas.width, eye.canvas.height]).toEqual(size);
      expect(eye.scale).toBe(scale);
      expect(eye.offset).toEqual([0, 0]); // the plain halves show the block from its top left
    }
    expect(ShowState.isStreaming).toBe(true);
  });

  test('the figures: 0.889 and 1.2207', () => {
    canPlay(video(640, 480), win(800, 400));
    expect(left.scale).toBeCloseTo(0.889, 3);
    resetRecords();
    Object.assign(ShowState, { c_left: left.canvas, ctx_left: left.ctx });
    canPlay(video(1280, 720), win(732, 412));
    expect(left.scale).toBeCloseTo(1.2207, 4);
  });
});

describe('a half centred on its lens', () => {
  // The block's centre lands under the half's centre, which is the canvas's point 2 units up
  // and left of its own centre (the canvas stands at the half's margin).
  test.each([
    ['a wide block on a 732 × 412 phone', video(1280, 720), win(732, 412)],
    ['a tall block on a 640 × 360 phone', video(640, 480), win(640, 360)],
    ['a block as wide as a 915 × 412 half', video(1280, 720), win(915, 412)],
  ])('%s', (_name, vid, window) => {
    canPlay(vid, window);
    sizeEyes(window, true);
    const cw = window.innerWidth / 2;
    const ch = window.innerHeight;
    for (const eye of [left, right]) {
      const s = eye.scale!;
      const [x, y] = eye.offset;
      expect(x + (s * ShowState.w!) / 2 + 2).toBeCloseTo(cw / 2, 9);
      expect(y + (s * ShowState.h!) / 2 + 2).toBeCloseTo(ch / 2, 9);
      // It still covers what the half shows of the canvas (all but its last 2 units).
      expect(x).toBeLessThanOrEqual(0);
      expect(y).toBeLessThanOrEqual(0);
      expect(x + s * ShowState.w!).toBeGreaterThanOrEqual(cw - 2);
      expect(y + s * ShowState.h!).toBeGreaterThanOrEqual(ch - 2);
    }
  });
});

describe('later events', () => {
  test('a second stream after the first changes nothing', () => {
    canPlay(video(640, 480), win(800, 400));
    const sized = left.sized;
    canPlay(video(1280, 720), win(732, 412));
    expect([ShowState.w, ShowState.h, ShowState.cw, ShowState.ch]).toEqual([600, 450, 400, 400]);
    expect([left.canvas.width, left.sized, left.scale]).toEqual([400, sized, 400 / 450]);
  });

  test('a resize before can-play sizes the canvases and applies no scale', () => {
    sizeEyes(win(732, 412));
    for (const eye of [left, right]) {
      expect([eye.canvas.width, eye.canvas.height, eye.scale]).toEqual([366, 412, null]);
    }
    expect([ShowState.w, ShowState.h, ShowState.isStreaming]).toEqual([undefined, undefined, false]);
    // The video's own size still counts when it can play afterwards.
    canPlay(video(1280, 720), win(732, 412));
    expect(right.scale).toBe(412 / 337.5);
  });

  test('a resize after can-play resizes and sets the scale anew', () => {
    canPlay(video(640, 480), win(800, 400));
    sizeEyes(win(412, 732));
    expect([left.canvas.width, left.canvas.height, left.scale]).toEqual([206, 732, 732 / 450]);
    expect([right.canvas.width, right.canvas.height, right.scale]).toEqual([206, 732, 732 / 450]);
  });

  test('a video that cannot tell its width yet waits for a can-play that can', () => {
    canPlay(video(0, 0), win(800, 400));
    expect([ShowState.w, ShowState.h, ShowState.isStreaming, left.scale]).toEqual([600, undefined, false, null]);
    expect([left.canvas.width, left.canvas.height]).toEqual([400, 400]);
    canPlay(video(640, 480), win(800, 400));
    expect([ShowState.h, ShowState.isStreaming, left.scale]).toEqual([450, true, 400 / 450]);
  });
});
