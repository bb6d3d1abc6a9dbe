// The player's window of fetching ahead, as arithmetic on frame sizes: the heaviest run of
// frames in a row, the stretches whose windows weigh more than the budget, and how much
// harder a stretch is squeezed on the next try.

/** The heaviest `span` frames in a row of `sizes` (bytes, 1-based first frame) and the largest frame. */
export function worstWindow(sizes, span) {
  const n = Math.min(span, sizes.length);
  let sum = 0;
  for (let k = 0; k < n; k++) sum += sizes[k];
  let best = { bytes: sum, from: 1 };
  for (let k = n; k < sizes.length; k++) {
    sum += sizes[k] - sizes[k - n];
    if (sum > best.bytes) best = { bytes: sum, from: k - n + 2 };
  }
  let largest = 0;
  for (const s of sizes) largest = Math.max(largest, s);
  return { ...best, largest };
}

/**
 * The stretches of frames covered by windows of `span` frames that weigh more than
 * `budget`, merged where they touch: [{ from, to, bytes }] with 0-based inclusive
 * indices and the heaviest window's weight among those covering the stretch.
 */
export function heavyStretches(sizes, span, budget) {
  const n = Math.min(span, sizes.length);
  const out = [];
  let sum = 0;
  for (let k = 0; k < n; k++) sum += sizes[k];
  for (let start = 0; start + n <= sizes.length; start++) {
    if (start > 0) sum += sizes[start + n - 1] - sizes[start - 1];
    if (sum <= budget) continue;
    const last = out.at(-1);
    if (last && start <= last.to + 1) {
      last.to = start + n - 1;
      last.bytes = Math.max(last.bytes, sum);
    } else out.push({ from: start, to: start + n - 1, bytes: sum });
  }
  return out;
}

/** ffmpeg's coarsest JPEG quality. */
export const COARSEST_Q = 31;
/** Blurs (Gaussian sigma, frame pixels) that take fine detail and noise out once the quality is at its coarsest. */
export const SMOOTHING = [0.6, 1.0, 1.6, 2.4];

/**
 * How a frame is to be encoded next when its stretch weighs `ratio` times the budget:
 * coarser by the estimate that JPEG bytes fall about as the 0.8th power of ffmpeg's q
 * (with a margin, and a step at least), then, at the coarsest q, the next blur. Returns
 * the same setting when there is nothing left to try.
 */
export function harsher({ q, blur }, ratio) {
  if (q < COARSEST_Q) {
    const wanted = Math.ceil(q * Math.pow(ratio, 1.25) * 1.05);
    return { q: Math.min(COARSEST_Q, Math.max(q + 1, wanted)), blur };
  }
  const next = SMOOTHING.find((s) => s > blur);
  return next === undefined ? { q, blur } : { q, blur: next };
}
