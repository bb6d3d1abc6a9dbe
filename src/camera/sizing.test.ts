// Sizing of the eye canvases and their drawing scale, on fake canvases that clear
// their transform when sized, as real ones do.
import { beforeEach, describe, expect, test } from 'vitest';
import { ShowState, resetRecords } from '../show/records';
import { canPlay, sizeEyes } from './sizing';

interface FakeEye {
  canvas: { width: number; height: number };
  /** The drawing scale, null for none (identity). */
  scale: number | null;
  sized: number;
  ctx: { setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void };
}

function fakeEye(): FakeEye {
  const eye = { scale: null, sized: 0 } as FakeEye;
  let width = 300;
  let height = 150;
  eye.canvas = {
    get width() {
      return width;
    },
    set width(x: number) {
      width = x;
      eye.scale = null;
      eye.sized++;
    },
    get height() {
      return height;
    },
    set height(x: number) {
      height = x;
      eye.scale = null;
      eye.sized++;
    },
  };
  eye.ctx = {
    setTransform(a, b, c, d, e, f) {
      expect([b, c, a === d, e, f]).toEqual([0, 0, true, 0, 0]); // an even scale, nothing else
      eye.scale = a;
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
