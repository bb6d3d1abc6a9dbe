// Measures how the picture moves between the two frames that the eyes see together,
// from small grey copies of the frames, and judges whether the pair gives depth.

/** Size of the grey copies: a quarter of the frames' width and height. */
export const GREY_WIDTH = 128;
export const GREY_HEIGHT = 144;

/** Largest shift searched, in grey pixels (a fifth of the width). */
const MAX_SHIFT = 26;

/** Below this many frame pixels a pair, the camera is taken as standing still on that axis. */
export const FLAT_PX = 1;

/**
 * The share by which the best shift must match better than a typical one for a pair to be
 * measured at all: a picture with too little detail (fog, a blank wall) matches about as
 * well at any shift, and its best is chance.
 */
export const CLEAR_SHARE = 0.35;
/** Grey levels by which the best shift matching better than a typical one is clear whatever the share. */
export const CLEAR_LEVELS = 0.5;
/** Grey levels of mean difference that encoding alone makes between two copies of one picture. */
const NOISE_LEVELS = 0.05;

/** Below this share of measurable pairs, the motion cannot be judged. */
export const MEASURABLE_SHARE = 0.5;

/** Below this share of pairs moving the way of the median, the motion counts as unsteady. */
export const STEADY_SHARE = 0.75;

/**
 * Mean absolute difference between region [x0,x1)×[y0,y1) of a and the same region of b
 * moved by (sx, sy); only the part that stays inside the frame counts.
 */
function difference(a, b, w, h, [x0, x1, y0, y1], sx, sy) {
  const xa = Math.max(x0, -sx);
  const xb = Math.min(x1, w - sx);
  const ya = Math.max(y0, -sy);
  const yb = Math.min(y1, h - sy);
  // A shift that leaves less than half of the region would match on too few pixels.
  if ((xb - xa) * 2 < x1 - x0 || (yb - ya) * 2 < y1 - y0) return Infinity;
  let sum = 0;
  for (let y = ya; y < yb; y++) {
    let ia = y * w + xa;
    let ib = (y + sy) * w + xa + sx;
    for (let x = xa; x < xb; x++) {
      // Math.abs has no branch to mispredict on noisy pictures.
      sum += Math.abs(a[ia++] - b[ib++]);
    }
  }
  return sum / ((xb - xa) * (yb - ya));
}

/**
 * The whole shift in [from, to] along one axis (the other held at `across`) that best lays
 * region of a onto b, with the costs of the shifts tried.
 */
function search(a, b, w, h, region, horizontal, across, from, to) {
  const costs = new Map();
  let best = from;
  let bestCost = Infinity;
  for (let s = from; s <= to; s++) {
    const c = horizontal ? difference(a, b, w, h, region, s, across) : difference(a, b, w, h, region, across, s);
    costs.set(s, c);
    if (c < bestCost) {
      bestCost = c;
      best = s;
    }
  }
  return { best, costs };
}

/** Half the size on each axis, each pixel the mean of four. */
function halve(g, w, h) {
  const hw = w >> 1;
  const hh = h >> 1;
  const out = new Uint8Array(hw * hh);
  for (let y = 0; y < hh; y++)
    for (let x = 0; x < hw; x++) {
      const i = 2 * y * w + 2 * x;
      out[y * hw + x] = (g[i] + g[i + 1] + g[i + w] + g[i + w + 1] + 2) >> 2;
    }
  return out;
}

/**
 * The shift along one axis that best lays region of a onto b, to a fraction of a pixel:
 * found on half-size copies first (a quarter of the work), then refined at full size,
 * where a parabola through the best whole shift and its neighbours gives the fraction.
 */
function bestShift(full, half, region, horizontal, across, clarity = [], gain = []) {
  const { a, b, w, h } = full;
  const halfRegion = region.map((v) => v >> 1);
  const first = search(
    half.a,
    half.b,
    half.w,
    half.h,
    halfRegion,
    horizontal,
    across >> 1,
    -(MAX_SHIFT >> 1),
    MAX_SHIFT >> 1,
  );
  const typical = median([...first.costs.values()].filter(Number.isFinite));
  // How much better the best shift matches than a typical one, against how well a typical
  // one does: a picture without detail matches every shift alike.
  clarity.push((typical - first.costs.get(first.best)) / (typical + NOISE_LEVELS));
  gain.push(typical - first.costs.get(first.best));
  const coarse = first.best * 2;
  let { best, costs } = search(a, b, w, h, region, horizontal, across, coarse - 2, coarse + 2);
  // A best shift on the window's rim has its neighbour outside: widen once that way.
  if (best === coarse - 2 || best === coarse + 2) {
    const more = search(a, b, w, h, region, horizontal, across, best - 1, best + 1);
    for (const [s, c] of more.costs) costs.set(s, c);
    if (more.costs.get(more.best) < costs.get(best)) best = more.best;
  }
  const c0 = costs.get(best);
  const before = costs.get(best - 1);
  const after = costs.get(best + 1);
  if (before === undefined || after === undefined || !Number.isFinite(before) || !Number.isFinite(after)) return best;
  const curve = before - 2 * c0 + after;
  return curve > 0 ? best + (before - after) / (2 * curve) : best;
}

/**
 * How the content of grey frame a has moved in grey frame b (both w × h, one byte a pixel),
 * in grey pixels: `sideways` (positive: to the right), `vertical` (positive: down) and
 * `spread`, how far the frame's edges move outward (positive: the picture grows, as when
 * the camera moves forward).
 */
export function frameMotion(a, b, w = GREY_WIDTH, h = GREY_HEIGHT) {
  const full = { a, b, w, h };
  const small = { a: halve(a, w, h), b: halve(b, w, h), w: w >> 1, h: h >> 1 };
  const half = w >> 1;
  const mid = h >> 1;
  const left = [0, half, 0, h];
  const right = [half, w, 0, h];
  const top = [0, w, 0, mid];
  const bottom = [0, w, mid, h];
  // Sideways first, then vertical at that sideways shift, then sideways again at the vertical
  // one: a camera that bobs while it travels still gets matched on both axes.
  const clarity = [];
  const gain = [];
  let dxl = bestShift(full, small, left, true, 0, clarity, gain);
  let dxr = bestShift(full, small, right, true, 0, clarity, gain);
  const sx = Math.round((dxl + dxr) / 2);
  const dyt = bestShift(full, small, top, false, sx);
  const dyb = bestShift(full, small, bottom, false, sx);
  const sy = Math.round((dyt + dyb) / 2);
  if (sy !== 0) {
    dxl = bestShift(full, small, left, true, sy);
    dxr = bestShift(full, small, right, true, sy);
  }
  // Growth about the centre moves the half-frames' centres apart by half the growth at the
  // edges on each axis; the vertical part is scaled to the width so both speak of the side edges.
  const spread = (dxr - dxl + ((dyb - dyt) * w) / h) / 2;
  // Measured only where both halves match clearly better at their shift than elsewhere:
  // by a good share, or (in grain, which every shift has to match through) by some levels.
  const clear = clarity.every((c, i) => c >= CLEAR_SHARE || gain[i] >= CLEAR_LEVELS);
  return { sideways: (dxl + dxr) / 2, vertical: (dyt + dyb) / 2, spread, clear };
}

function median(values) {
  if (values.length === 0) return 0;
  const s = [...values].sort((x, y) => x - y);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * Judges the measured pairs of a sequence. `motions` are frameMotion results from the
 * earlier frame of each pair to the later one, `scale` turns grey pixels into frame pixels,
 * and `cameraMust` is the way ('right' or 'left') the camera has to travel for the eye that
 * sees the later frame to stand on its proper side. Returns the medians in frame pixels,
 * the way the camera travels, the share of pairs that travel that way, and the verdict:
 * 'good', 'reversed' (depth seen inside out), 'forward' (mostly zoom), 'flat', 'unsteady'
 * (the pairs disagree on the way) or 'unmeasured' (too few pairs with detail enough to
 * tell); only the measurable pairs are judged.
 */
export function judgeDepth(all, scale, cameraMust) {
  const motions = all.filter((m) => m.clear !== false);
  const measurable = all.length ? motions.length / all.length : 0;
  if (measurable < MEASURABLE_SHARE) {
    return {
      pairs: all.length,
      measured: motions.length,
      sidewaysPx: 0,
      forwardPx: 0,
      verticalPx: 0,
      moves: 'none',
      sameWay: 0,
      verdict: 'unmeasured',
    };
  }
  // Content that moves left means a camera that moves to its own right.
  const camera = motions.map((m) => -m.sideways * scale);
  const sidewaysPx = median(camera);
  const forwardPx = median(motions.map((m) => m.spread * scale));
  const verticalPx = median(motions.map((m) => m.vertical * scale));
  const moves = Math.abs(sidewaysPx) < FLAT_PX ? 'none' : sidewaysPx > 0 ? 'right' : 'left';
  const sameWay = motions.length
    ? camera.filter((c) => Math.sign(c) === Math.sign(sidewaysPx)).length / motions.length
    : 0;
  // How far the pairs move sideways whichever way: a camera swaying to and fro moves a lot
  // though its moves cancel out in the median.
  const swayPx = median(camera.map(Math.abs));
  let verdict = 'good';
  // The direction of travel lies inside the picture once the edges move more than the
  // centre does: then every pair differs mainly in scale.
  if (Math.abs(forwardPx) > Math.abs(sidewaysPx) && Math.abs(forwardPx) >= FLAT_PX) verdict = 'forward';
  // A camera that sways to and fro gives depth that turns inside out from pair to pair;
  // it is told apart from a still one, whose cure is the opposite.
  else if (swayPx >= FLAT_PX && (moves === 'none' || sameWay < STEADY_SHARE)) verdict = 'unsteady';
  else if (moves === 'none') verdict = 'flat';
  else if (moves !== cameraMust) verdict = 'reversed';
  return { pairs: all.length, measured: motions.length, sidewaysPx, forwardPx, verticalPx, moves, sameWay, verdict };
}
