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

// Adding and taking away 1.5 × 2^52 rounds a double in [0, 2^51) to a whole number,
// halves to even: the rounding a store into a Uint8ClampedArray does.
const ROUND = 6755399441055744;

/**
 * The block as one 32-bit word per pixel, so that a pixel is read and written once.
 * Null where a word's bytes would not be red, green, blue, alpha from its low end up (a
 * big-endian platform) or the block does not start on a word; the byte loops serve then.
 */
const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;
function wordsOf(data: Uint8ClampedArray): Uint32Array | null {
  if (!LITTLE_ENDIAN || (data.byteOffset & 3) !== 0) return null;
  return new Uint32Array(data.buffer, data.byteOffset, data.length >> 2);
}

const ALPHA = 0xff000000 | 0;
const GREY_RGB = 0x010101;

/** A pixel's brightness: the one place that weighs red, green and blue. */
function brightness(r: number, g: number, b: number): number {
  return 0.34 * r + 0.5 * g + 0.16 * b;
}

/**
 * Brightness 0.34 R + 0.5 G + 0.16 B into all three colour channels; alpha kept. The byte
 * loop already runs at about the speed of a plain pass: one pixel word would save loads
 * but costs the rounding that the stores do for free.
 */
export function greyBlock(data: Uint8ClampedArray): void {
  greyBytes(data);
}

function greyBytes(data: Uint8ClampedArray): void {
  for (let i = 0, n = data.length; i < n; i += 4) {
    const y = brightness(data[i], data[i + 1], data[i + 2]);
    data[i] = y;
    data[i + 1] = y;
    data[i + 2] = y;
  }
}

// 127.5 × 2^-32: a word k gives 127.5 u = 127.5 k 2^-32 exactly (255 k has 40 bits).
const HALF_LEVEL = 127.5 / 4294967296;

/**
 * v / 2 + 127.5 u rounded as a pixel store does, for a channel value v and the random
 * word k behind u. The sum is exact in a double (v / 2 has one binary place, 255 k 2^-33
 * has 33, the whole stays under 2^8), and it is an exact half only when k is 0 and v odd,
 * so rounding up from x + 0.5 is right everywhere else.
 */
function halfway(v: number, k: number): number {
  if (k === 0) return (v >>> 1) + ((v >>> 1) & v & 1);
  return (v * 0.5 + k * HALF_LEVEL + 0.5) | 0;
}

/** Each colour channel halfway to a fresh random level: v/2 + 255u/2; alpha kept. */
export function noiseBlock(data: Uint8ClampedArray, src: NoiseSource): void {
  const px = wordsOf(data);
  if (!px) return noiseBytes(data, src);
  let x = src[0] | 0,
    y = src[1] | 0,
    z = src[2] | 0,
    w = src[3] | 0;
  for (let i = 0, n = px.length; i < n; i++) {
    const c = px[i];
    // Three draws in storage order, red first: the generator unrolled.
    let t = x ^ (x << 11);
    x = w ^ (w >>> 19) ^ (t ^ (t >>> 8));
    t = y ^ (y << 11);
    y = x ^ (x >>> 19) ^ (t ^ (t >>> 8));
    t = z ^ (z << 11);
    z = y ^ (y >>> 19) ^ (t ^ (t >>> 8));
    const r = halfway(c & 255, x >>> 0);
    const g = halfway((c >>> 8) & 255, y >>> 0);
    const b = halfway((c >>> 16) & 255, z >>> 0);
    px[i] = (c & ALPHA) | (b << 16) | (g << 8) | r;
    // The state is now (w, x, y, z) oldest first: rotate the names back.
    t = w;
    w = z;
    z = y;
    y = x;
    x = t;
  }
  src[0] = x;
  src[1] = y;
  src[2] = z;
  src[3] = w;
}

function noiseBytes(data: Uint8ClampedArray, src: NoiseSource): void {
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
 * Where the ramp stands at each pixel: p starts at 456 u1 and grows by 1.2 d (d = 716 u2)
 * pixel by pixel; m is p mod 255. The floating-point remainder costs more than the whole
 * rest of a pixel, so `base`, a whole multiple of 255, follows p with 0 <= p - base < 255;
 * p - base is exact (both are multiples of p's last bit and the difference is small), so
 * m is bit for bit p % 255.
 */
interface Ramp {
  p: number;
  step: number;
  /** What `base` grows by per step: the whole multiples of 255 in the step. */
  perStep: number;
  base: number;
}

function startRamp(src: NoiseSource): Ramp {
  const p = 456 * draw(src);
  const step = 1.2 * (716 * draw(src));
  return { p, step, perStep: 255 * Math.floor(step / 255), base: 255 * Math.floor(p / 255) };
}

/**
 * p - base brought back into [0, 255): the step's remainder can carry it one multiple of
 * 255 too far, and only a rounded-down addition can leave it a hair below zero. The
 * result is exact, and so is p minus it, the next base.
 */
function rest(m: number): number {
  if (m >= 255) return m - 255;
  if (m < 0) return m + 255;
  return m;
}

/**
 * Ramp noise: p starts at 456 u1 and grows by 1.2 d (d = 716 u2) at every pixel in
 * storage order; each colour channel becomes v/2 + (p mod 255)/2. p stays a double
 * across the whole block and is never reduced, only the value used is.
 *
 * The word loop adds r = m / 2 to the halved channels without leaving whole numbers:
 * with r = ri + fr, v / 2 + r rounds to (v >> 1) + floor(r + 0.5) for an even v and to
 * (v >> 1) + ri + 1 for an odd one, except on the exact halves fr = 0 (odd v) and
 * fr = 0.5 (even v), which go through the double sum and its rounding as before. Every
 * channel stays at most 255, so the three add as one word.
 */
export function noise2Block(data: Uint8ClampedArray, src: NoiseSource): void {
  const ramp = startRamp(src);
  const px = wordsOf(data);
  if (!px) return noise2Bytes(data, ramp);
  let { p, base } = ramp;
  const { step, perStep } = ramp;
  for (let i = 0, n = px.length; i < n; i++) {
    p = p + step;
    base += perStep;
    const m = rest(p - base);
    base = p - m;
    const r = 0.5 * m;
    const ri = r | 0;
    const fr = r - ri;
    const c = px[i];
    if (fr === 0 || fr === 0.5) {
      px[i] = (c & ALPHA) | (near(c >>> 16, r) << 16) | (near(c >>> 8, r) << 8) | near(c, r);
      continue;
    }
    // Without branches: a coin-flip branch per pixel would cost more than the pixel.
    const even = (r + 0.5) | 0;
    px[i] = (c & ALPHA) | (((c >>> 1) & 0x7f7f7f) + even * GREY_RGB + (c & 0x010101) * (ri + 1 - even));
  }
}

/** 0.5 × (the low byte of c) + r, rounded as a pixel store does (r in [0, 127.5)). */
function near(c: number, r: number): number {
  return (0.5 * (c & 255) + r + ROUND - ROUND) | 0;
}

function noise2Bytes(data: Uint8ClampedArray, ramp: Ramp): void {
  let { p, base } = ramp;
  const { step, perStep } = ramp;
  for (let i = 0, n = data.length; i < n; i += 4) {
    p = p + step;
    base += perStep;
    const m = rest(p - base);
    base = p - m;
    const r = 0.5 * m;
    data[i] = 0.5 * data[i] + r;
    data[i + 1] = 0.5 * data[i + 1] + r;
    data[i + 2] = 0.5 * data[i + 2] + r;
  }
}

/**
 * `greyBlock` and then `noise2Block` in one pass over the block, bit for bit the same
 * result: the brightness is rounded and clamped as its store would be, and one ramp
 * value serves all three channels.
 */
export function greyNoise2Block(data: Uint8ClampedArray, src: NoiseSource): void {
  const ramp = startRamp(src);
  const px = wordsOf(data);
  if (!px) {
    greyBytes(data);
    return noise2Bytes(data, ramp);
  }
  let { p, base } = ramp;
  const { step, perStep } = ramp;
  for (let i = 0, n = px.length; i < n; i++) {
    const c = px[i];
    // One grey value for the three channels: the double sums measure faster here than
    // the whole-number route of the ramp alone.
    let y = brightness(c & 255, (c >>> 8) & 255, (c >>> 16) & 255) + ROUND - ROUND;
    if (y > 255) y = 255;
    p = p + step;
    base += perStep;
    const m = rest(p - base);
    base = p - m;
    const out = (0.5 * y + 0.5 * m + ROUND - ROUND) | 0;
    px[i] = (c & ALPHA) | (out * GREY_RGB);
  }
}

/** `greyBlock` and then `noiseBlock` in one pass, bit for bit the same result. */
export function greyNoiseBlock(data: Uint8ClampedArray, src: NoiseSource): void {
  const px = wordsOf(data);
  if (!px) {
    greyBytes(data);
    return noiseBytes(data, src);
  }
  let x = src[0] | 0,
    y = src[1] | 0,
    z = src[2] | 0,
    w = src[3] | 0;
  for (let i = 0, n = px.length; i < n; i++) {
    const c = px[i];
    let grey = brightness(c & 255, (c >>> 8) & 255, (c >>> 16) & 255) + ROUND - ROUND;
    if (grey > 255) grey = 255;
    let t = x ^ (x << 11);
    x = w ^ (w >>> 19) ^ (t ^ (t >>> 8));
    t = y ^ (y << 11);
    y = x ^ (x >>> 19) ^ (t ^ (t >>> 8));
    t = z ^ (z << 11);
    z = y ^ (y >>> 19) ^ (t ^ (t >>> 8));
    const r = halfway(grey, x >>> 0);
    const g = halfway(grey, y >>> 0);
    const b = halfway(grey, z >>> 0);
    px[i] = (c & ALPHA) | (b << 16) | (g << 8) | r;
    t = w;
    w = z;
    z = y;
    y = x;
    x = t;
  }
  src[0] = x;
  src[1] = y;
  src[2] = z;
  src[3] = w;
}

// 255 × 2^-32: a word k gives 255 u = 255 k 2^-32 exactly.
const FULL_LEVEL = 255 / 4294967296;

/**
 * The no-signal fill: every byte, alpha included, 255 u with a fresh u. 255 k 2^-32 is an
 * exact half only at k = 2^31 (127.5), where rounding up and rounding to even agree.
 */
export function fillNoise(data: Uint8ClampedArray, src: NoiseSource): void {
  const px = wordsOf(data);
  if (!px) return fillBytes(data, src);
  let x = src[0] | 0,
    y = src[1] | 0,
    z = src[2] | 0,
    w = src[3] | 0;
  for (let i = 0, n = px.length; i < n; i++) {
    let t = x ^ (x << 11);
    x = w ^ (w >>> 19) ^ (t ^ (t >>> 8));
    t = y ^ (y << 11);
    y = x ^ (x >>> 19) ^ (t ^ (t >>> 8));
    t = z ^ (z << 11);
    z = y ^ (y >>> 19) ^ (t ^ (t >>> 8));
    t = w ^ (w << 11);
    w = z ^ (z >>> 19) ^ (t ^ (t >>> 8));
    // Four draws: the state is back in its order (x, y, z, w), oldest first.
    px[i] =
      (((w >>> 0) * FULL_LEVEL + 0.5) << 24) |
      (((z >>> 0) * FULL_LEVEL + 0.5) << 16) |
      (((y >>> 0) * FULL_LEVEL + 0.5) << 8) |
      (((x >>> 0) * FULL_LEVEL + 0.5) | 0);
  }
  src[0] = x;
  src[1] = y;
  src[2] = z;
  src[3] = w;
}

function fillBytes(data: Uint8ClampedArray, src: NoiseSource): void {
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

/**
 * The crash's effects on one eye's block, as the eye step asks for them: grey, then one
 * noise filter (1 channel noise, 2 ramp noise), grey fused into the noise pass. The page
 * and the effects workers run this same choice.
 */
export function effectsOn(data: Uint8ClampedArray, grey: boolean, noise: number, src: NoiseSource): void {
  if (noise === 2) (grey ? greyNoise2Block : noise2Block)(data, src);
  else if (noise === 1) (grey ? greyNoiseBlock : noiseBlock)(data, src);
  else if (grey) greyBlock(data);
}
