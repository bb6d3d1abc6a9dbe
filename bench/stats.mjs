// Summaries of timing samples for the benchmarks.

/** The value at quantile q (0..1) of the samples, NaN for none. */
export function quantile(xs, q) {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

export const median = (xs) => quantile(xs, 0.5);

export const mean = (xs) => xs.reduce((a, b) => a + b, 0) / xs.length;
