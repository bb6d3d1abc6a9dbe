import { describe, expect, test } from 'vitest';
import { GREY_HEIGHT as H, GREY_WIDTH as W, frameMotion, judgeDepth } from './depth.mjs';

// A blurred noise field, larger than a frame, that views are cut from.
const FIELD = 320;
const field = (() => {
  let seed = 12345;
  const raw = new Float64Array(FIELD * FIELD).map(() => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  });
  const out = new Float64Array(FIELD * FIELD);
  for (let y = 2; y < FIELD - 2; y++)
    for (let x = 2; x < FIELD - 2; x++) {
      let s = 0;
      for (let j = -2; j <= 2; j++) for (let i = -2; i <= 2; i++) s += raw[(y + j) * FIELD + x + i];
      out[y * FIELD + x] = s / 25;
    }
  return out;
})();

function sample(x, y) {
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const fx = x - x0;
  const fy = y - y0;
  const at = (i, j) => field[(y0 + j) * FIELD + x0 + i];
  return (at(0, 0) * (1 - fx) + at(1, 0) * fx) * (1 - fy) + (at(0, 1) * (1 - fx) + at(1, 1) * fx) * fy;
}

/** A grey frame that sees the field from (cx, cy) at zoom z (z > 1: nearer). */
function view(cx, cy, z = 1) {
  const g = new Uint8Array(W * H);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) g[y * W + x] = Math.round(255 * sample(cx + (x - W / 2) / z, cy + (y - H / 2) / z));
  // The field's blur leaves little contrast; stretch it as a camera's exposure would.
  let lo = 255;
  let hi = 0;
  for (const v of g) [lo, hi] = [Math.min(lo, v), Math.max(hi, v)];
  return g.map((v) => ((v - lo) * 255) / (hi - lo));
}

describe('frameMotion', () => {
  test.each([
    // Camera to the right by 3 px: the content moves 3 px to the left.
    [3, 0, -3, 0],
    [-5.5, 0, 5.5, 0],
    [12, 0, -12, 0],
    [2, 1.5, -2, -1.5],
    [0, 0, 0, 0],
  ])('a camera moved by (%f, %f) gives a content shift of (%f, %f)', (mx, my, dx, dy) => {
    const m = frameMotion(view(160, 160), view(160 + mx, 160 + my));
    expect(m.sideways).toBeCloseTo(dx, 0);
    expect(m.vertical).toBeCloseTo(dy, 0);
    expect(Math.abs(m.spread)).toBeLessThan(0.5);
  });

  test('a step forward spreads the picture from its centre and hardly shifts it', () => {
    // 4 % larger: the side edges (64 px from the centre) move out by about 2.6 px.
    const m = frameMotion(view(160, 160), view(160, 160, 1.04));
    expect(m.spread).toBeGreaterThan(1.5);
    expect(m.spread).toBeLessThan(3.5);
    expect(Math.abs(m.sideways)).toBeLessThan(0.5);
  });
});

describe('judgeDepth', () => {
  // Nine pairs around a content shift; the first `against` of them shifted the other way.
  const moving = (sideways, spread = 0, against = 0) =>
    Array.from({ length: 9 }, (_, i) => ({
      sideways: (i < against ? -1 : 1) * (sideways + (i % 3) * 0.1),
      vertical: 0,
      spread,
    }));

  test.each([
    // content shift a pair, growth at the edges, the way the camera must go, verdict, way it goes
    [-2, 0, 'right', 'good', 'right'],
    [2, 0, 'left', 'good', 'left'],
    [2, 0, 'right', 'reversed', 'left'],
    [-2, 0, 'left', 'reversed', 'right'],
    [-0.5, 3, 'right', 'forward', 'right'],
    [0.1, 0, 'right', 'flat', 'none'],
  ])('content shift %f, spread %f, camera must go %s: %s', (sideways, spread, must, verdict, moves) => {
    const j = judgeDepth(moving(sideways, spread), 4, must);
    expect(j).toMatchObject({ verdict, moves, pairs: 9 });
    expect(j.sidewaysPx).toBeCloseTo(-(sideways + 0.1) * 4, 5);
  });

  test.each([
    [3, 'unsteady'],
    [2, 'good'],
  ])('%i of 9 pairs moving against the rest: %s', (against, verdict) => {
    const j = judgeDepth(moving(-2, 0, against), 4, 'right');
    expect(j).toMatchObject({ verdict, moves: 'right' });
    expect(j.sameWay).toBeCloseTo((9 - against) / 9, 5);
  });

  test.each([
    // content shifts of the pairs, verdict: swaying to and fro is not standing still
    [[3, -3, 3, -3, 3, -3, 3, -3], 'unsteady'],
    [[2.5, -2, 3, -2.5, 2, -3, 2.5, -2, 0.5], 'unsteady'],
    [[0.1, -0.1, 0.2, 0, -0.2, 0.1], 'flat'],
  ])('pairs shifting %j: %s', (shifts, verdict) => {
    const j = judgeDepth(
      shifts.map((sideways) => ({ sideways, vertical: 0, spread: 0 })),
      4,
      'right',
    );
    expect(j.verdict).toBe(verdict);
  });

  test.each([
    // pairs that could be measured, of 10, and the verdict
    [4, 'unmeasured'],
    [5, 'good'],
  ])('%i of 10 pairs with detail enough to measure: %s', (clear, verdict) => {
    // The unclear pairs' shifts are chance: they must not sway the verdict either way.
    const pairs = Array.from({ length: 10 }, (_, i) =>
      i < clear
        ? { sideways: -2, vertical: 0, spread: 0, clear: true }
        : { sideways: 26, vertical: 20, spread: 0, clear: false },
    );
    const j = judgeDepth(pairs, 4, 'right');
    expect(j).toMatchObject({ verdict, pairs: 10, measured: clear });
  });

  test('a picture without detail is not measured; one with it is', () => {
    const flat = new Uint8Array(W * H).fill(128);
    expect(frameMotion(flat, flat).clear).toBe(false);
    expect(frameMotion(view(160, 160), view(162, 160)).clear).toBe(true);
  });
});
