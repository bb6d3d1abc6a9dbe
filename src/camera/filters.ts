// The crash effects and the no-signal fill as pure functions over RGBA pixel blocks,
// so that they run (and are tested and timed) without a canvas.

/**
 * A random source: the four 32-bit words of a xorshift128 generator (not all zero).
 * Every filter that draws is handed one and advances it; the show passes its own
 * (`showNoise`), a test passes one of known state, and both run the same loops. The
 * loops step the generator in local variables and store it back once per call: a
 * module-level number updated per draw would be boxed into a heap number each time.
 */
export type NoiseSource = Uint32Array;

/** The show's own source, seeded at load from the platform's random words. */
export const showNoise: NoiseSource = (function seed(): NoiseSource {
  const xs = new Uint32Array(4);
  const c = (globalThis as { crypto?: { getRandomValues?(a: Uint32Array): Uint32Array } }).crypto;
  if (c?.getRandomValues) c.getRandomValues(xs);
  for (let i = 0; i < 4; i++) if (xs[i] === 0) xs[i] = (Math.random() * 0xffffffff) >>> 0 || 0x9e3779b9;
  return xs;
})();

const TO_UNIT = 1 / 4294967296; // 2^-32: maps a 32-bit word into [0, 1)

/** One uniform draw in [0, 1) from the source, for the callers outside the pixel loops. */
export function draw(src: NoiseSource): number {
  let x = src[0] | 0;
  const w = src[3] | 0;
  x ^= x << 11;
  x ^= x >>> 8;
  const next = w ^ (w >>> 19) ^ x;
  src[0] = src[1];
  src[1] = src[2];
  src[2] = w;
  src[3] = next;
  return (next >>> 0) * TO_UNIT;
}

/** Brightness 0.34 R + 0.5 G + 0.16 B into all three colour channels; alpha kept. */
export function greyBlock(data: Uint8ClampedArray): void {
  for (let i = 0, n = data.length; i < n; i += 4) {
    const y = 0.34 * data[i] + 0.5 * data[i + 1] + 0.16 * data[i + 2];
    data[i] = y;
    data[i + 1] = y;
    data[i + 2] = y;
  }
}

/** Each colour channel halfway to a fresh random level: v/2 + 255u/2; alpha kept. */
export function noiseBlock(data: Uint8ClampedArray, src: NoiseSource): void {
  // 127.5 u equals (255 u) / 2 to the last bit: halving is exact in binary.
  let x = src[0] | 0,
    y = src[1] | 0,
    z = src[2] | 0,
    w = src[3] | 0;
  for (let i = 0, n = data.length; i < n; i += 4) {
    for (let c = 0; c < 3; c++) {
      let t = x ^ (x << 11);
      t ^= t >>> 8;
      x = y;
      y = z;
      z = w;
      w = w ^ (w >>> 19) ^ t;
      data[i + c] = data[i + c] / 2 + 127.5 * ((w >>> 0) * TO_UNIT);
    }
  }
  src[0] = x;
  src[1] = y;
  src[2] = z;
  src[3] = w;
}

/**
 * Ramp noise: p starts at 456 u1 and grows by 1.2 d (d = 716 u2) at every pixel in
 * storage order; each colour channel becomes v/2 + (p mod 255)/2. p stays a double
 * across the whole block and is never reduced, only the value used is.
 */
export function noise2Block(data: Uint8ClampedArray, src: NoiseSource): void {
  let p = 456 * draw(src);
  const d = 716 * draw(src);
  const step = 1.2 * d;
  // p mod 255 without the costly floating-point remainder: q follows p so that
  // 0 <= p - 255 q < 255. p - 255 q is exact (both are multiples of p's last bit and
  // the difference is small), so m is bit for bit what p % 255 gives.
  const perStep = Math.floor(step / 255);
  let q = Math.floor(p / 255);
  for (let i = 0, n = data.length; i < n; i += 4) {
    p = p + step;
    q += perStep;
    let m = p - 255 * q;
    if (m >= 255) {
      m -= 255;
      q += 1;
    }
    // Only a rounded-down addition can leave m a hair below zero.
    if (m < 0) {
      m += 255;
      q -= 1;
    }
    const ramp = 0.5 * m;
    data[i] = 0.5 * data[i] + ramp;
    data[i + 1] = 0.5 * data[i + 1] + ramp;
    data[i + 2] = 0.5 * data[i + 2] + ramp;
  }
}

// Adding and taking away 1.5 × 2^52 rounds a double in [0, 2^51) to a whole number,
// halves to even: the rounding a store into a Uint8ClampedArray does.
const ROUND = 6755399441055744;

/**
 * `greyBlock` and then `noise2Block` in one pass over the block, bit for bit the same
 * result: the brightness is rounded and clamped as its store would be, and one ramp
 * value serves all three channels.
 */
export function greyNoise2Block(data: Uint8ClampedArray, src: NoiseSource): void {
  let p = 456 * draw(src);
  const d = 716 * draw(src);
  const step = 1.2 * d;
  const perStep = Math.floor(step / 255);
  let q = Math.floor(p / 255);
  for (let i = 0, n = data.length; i < n; i += 4) {
    let y = 0.34 * data[i] + 0.5 * data[i + 1] + 0.16 * data[i + 2] + ROUND - ROUND;
    if (y > 255) y = 255;
    p = p + step;
    q += perStep;
    let m = p - 255 * q;
    if (m >= 255) {
      m -= 255;
      q += 1;
    }
    if (m < 0) {
      m += 255;
      q -= 1;
    }
    const out = 0.5 * y + 0.5 * m;
    data[i] = out;
    data[i + 1] = out;
    data[i + 2] = out;
  }
}

/** `greyBlock` and then `noiseBlock` in one pass, bit for bit the same result. */
export function greyNoiseBlock(data: Uint8ClampedArray, src: NoiseSource): void {
  let x = src[0] | 0,
    y = src[1] | 0,
    z = src[2] | 0,
    w = src[3] | 0;
  for (let i = 0, n = data.length; i < n; i += 4) {
    let grey = 0.34 * data[i] + 0.5 * data[i + 1] + 0.16 * data[i + 2] + ROUND - ROUND;
    if (grey > 255) grey = 255;
    const half = grey / 2;
    for (let c = 0; c < 3; c++) {
      let t = x ^ (x << 11);
      t ^= t >>> 8;
      x = y;
      y = z;
      z = w;
      w = w ^ (w >>> 19) ^ t;
      data[i + c] = half + 127.5 * ((w >>> 0) * TO_UNIT);
    }
  }
  src[0] = x;
  src[1] = y;
  src[2] = z;
  src[3] = w;
}

/** The no-signal fill: every byte, alpha included, 255 u with a fresh u. */
export function fillNoise(data: Uint8ClampedArray, src: NoiseSource): void {
  let x = src[0] | 0,
    y = src[1] | 0,
    z = src[2] | 0,
    w = src[3] | 0;
  for (let i = 0, n = data.length; i < n; i++) {
    let t = x ^ (x << 11);
    t ^= t >>> 8;
    x = y;
    y = z;
    z = w;
    w = w ^ (w >>> 19) ^ t;
    data[i] = 255 * ((w >>> 0) * TO_UNIT);
  }
  src[0] = x;
  src[1] = y;
  src[2] = z;
  src[3] = w;
}
