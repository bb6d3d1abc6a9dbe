// The pixel filters against their worked figures, on small blocks, drawing from noise
// sources of known state.
import { describe, expect, test } from 'vitest';
import {
  draw,
  fillNoise,
  greyBlock,
  greyNoise2Block,
  greyNoiseBlock,
  noise2Block,
  noiseBlock,
  showNoise,
  type NoiseSource,
} from './filters';

const block = (...pixels: number[][]) => new Uint8ClampedArray(pixels.flat());
const WORD = 2 ** 32;

/** Undoes the generator's scramble of its oldest word: t = a ^ a << 11, then t ^ t >>> 8. */
function unscramble(c: number): number {
  let t = c >>> 0;
  for (let i = 0; i < 4; i++) t = (c ^ (t >>> 8)) >>> 0;
  let a = t;
  for (let i = 0; i < 3; i++) a = (t ^ (a << 11)) >>> 0;
  return a;
}
const mix = (a: number) => (a ^ (a >>> 19)) >>> 0;

/**
 * A source whose next draws are exactly the given numbers (at most four, each a whole
 * multiple of 2^-32): the generator's state worked back from its outputs.
 */
function sourceFor(...us: number[]): NoiseSource {
  const o = [...us, 0.1, 0.2, 0.3].slice(0, 4).map((u) => Math.round(u * WORD) >>> 0);
  const w = unscramble(o[3] ^ mix(o[2]));
  const z = unscramble(o[2] ^ mix(o[1]));
  const y = unscramble(o[1] ^ mix(o[0]));
  const x = unscramble(o[0] ^ mix(w));
  return Uint32Array.of(x, y, z, w);
}
const seeded = () => Uint32Array.of(0x12345678, 0x9abcdef0, 0x0fedcba9, 0x87654321);

test('a source of known state hands out the numbers it was made for', () => {
  const us = [0, 0.5, 1 - 2 ** -32, 0.25];
  const src = sourceFor(...us);
  expect(us.map(() => draw(src))).toEqual(us);
});

describe('goingGrey', () => {
  test.each([
    ['red', [255, 0, 0, 255], [87, 87, 87, 255]],
    ['half-transparent', [10, 20, 30, 128], [18, 18, 18, 128]],
    ['an exact half rounds down to even', [0, 1, 0, 255], [0, 0, 0, 255]],
    ['an exact half rounds up to even', [0, 3, 0, 255], [2, 2, 2, 255]],
  ])('%s', (_name, pixel, grey) => {
    const data = block(pixel);
    greyBlock(data);
    expect([...data]).toEqual(grey);
    greyBlock(data);
    expect([...data]).toEqual(grey); // a grey picture stays as it is
  });

  test('works on every pixel of the block', () => {
    const data = block([255, 0, 0, 255], [10, 20, 30, 128], [0, 3, 0, 255]);
    greyBlock(data);
    expect([...data]).toEqual([87, 87, 87, 255, 18, 18, 18, 128, 2, 2, 2, 255]);
  });
});

describe('goingNoise', () => {
  test('moves each colour channel halfway to 255 u and keeps alpha', () => {
    const data = block([200, 0, 255, 77]);
    noiseBlock(data, sourceFor(0.5, 0.5, 0.5));
    expect([...data]).toEqual([164, 64, 191, 77]);
  });

  test('draws a fresh number for each channel of each pixel, in storage order, and moves the source on', () => {
    const data = block([0, 0, 0, 9], [0, 0, 0, 9]);
    noiseBlock(data, sourceFor(0, 0.25, 0.5, 0.75));
    expect([...data.subarray(0, 5)]).toEqual([0, 32, 64, 9, 96]);

    const pixels = 20_000;
    const big = new Uint8ClampedArray(pixels * 4).map((_, i) => (i * 37) % 256);
    const want = big.slice();
    const src = seeded();
    const replay = seeded();
    noiseBlock(big, src);
    for (let i = 0; i < want.length; i += 4) {
      for (let c = 0; c < 3; c++) want[i + c] = want[i + c] / 2 + (255 * draw(replay)) / 2;
    }
    expect(big.every((b, i) => b === want[i])).toBe(true);
    expect([...src]).toEqual([...replay]);
  });

  test("the show's own source fills the whole band and leaves alpha alone", () => {
    const pixels = 20_000;
    const data = new Uint8ClampedArray(pixels * 4).fill(100);
    noiseBlock(data, showNoise);
    const seen = new Set<number>();
    const alphas = new Set<number>();
    for (let i = 0; i < data.length; i += 4) {
      for (let c = 0; c < 3; c++) seen.add(data[i + c]);
      alphas.add(data[i + 3]);
    }
    // Every level from 50 to 177 turns up, and none outside them.
    expect([Math.min(...seen), Math.max(...seen), seen.size]).toEqual([50, 177, 128]);
    expect([...alphas]).toEqual([100]);
  });
});

describe('goingNoise2', () => {
  test('a value of 50 on a pixel whose ramp is 100 becomes 75, in all three channels', () => {
    // u1 = 0 starts p at 0; u2 makes the step 1.2 d 100 to within a rounding.
    const u2 = Math.round((100 / 1.2 / 716) * WORD) / WORD;
    const data = block([50, 50, 50, 200], [50, 10, 250, 7]);
    noise2Block(data, sourceFor(0, u2));
    expect([...data.subarray(0, 4)]).toEqual([75, 75, 75, 200]);
    // The second pixel's ramp is 200: (v + 200) / 2 channel by channel, alpha kept.
    expect([...data.subarray(4)]).toEqual([125, 105, 225, 7]);
  });

  test('p runs on across rows and the whole block, as a double, never reduced', () => {
    const width = 366;
    const height = 412;
    const data = new Uint8ClampedArray(width * height * 4);
    const u1 = Math.round(0.3 * WORD) / WORD;
    const u2 = Math.round(0.9 * WORD) / WORD;
    noise2Block(data, sourceFor(u1, u2));
    const step = 1.2 * (716 * u2);
    let p = 456 * u1;
    let off = 0;
    let unequal = 0;
    for (let k = 0; k < width * height; k++) {
      p += step;
      const want = 0.5 * (p % 255);
      if (Math.abs(data[k * 4] - want) > 0.5 + 1e-6) off++;
      if (data[k * 4 + 1] !== data[k * 4] || data[k * 4 + 2] !== data[k * 4]) unequal++;
    }
    expect([off, unequal]).toEqual([0, 0]);
    expect(p).toBeGreaterThan(1e8); // the figure's own scale: a float32 p would be far off here
  });

  test('two calls lay different ramps', () => {
    const a = new Uint8ClampedArray(400 * 4);
    const b = new Uint8ClampedArray(400 * 4);
    noise2Block(a, showNoise);
    noise2Block(b, showNoise);
    expect([...a]).not.toEqual([...b]);
  });
});

describe('grey and ramp noise in one pass', () => {
  test('gives exactly what goingGrey and then goingNoise2 give', () => {
    const source = new Uint8ClampedArray(366 * 412 * 4);
    fillNoise(source, seeded());
    // Pixels whose brightness is an exact half, and the brightest one, among the noise.
    source.set([0, 1, 0, 255, 0, 3, 0, 40, 255, 255, 255, 255, 255, 0, 0, 0]);
    for (const [u1, u2] of [
      [0.3, 0.9],
      [0.999, 0.001],
      [0, 100 / 1.2 / 716],
    ].map((us) => us.map((u) => Math.round(u * WORD) / WORD))) {
      const apart = source.slice();
      const fused = source.slice();
      greyBlock(apart);
      noise2Block(apart, sourceFor(u1, u2));
      greyNoise2Block(fused, sourceFor(u1, u2));
      expect(
        fused.every((b, i) => b === apart[i]),
        `u1 ${u1}, u2 ${u2}`,
      ).toBe(true);
    }
  });
});

describe('grey and channel noise in one pass', () => {
  test('gives exactly what goingGrey and then goingNoise give, from the same source state', () => {
    const source = new Uint8ClampedArray(366 * 412 * 4);
    fillNoise(source, seeded());
    source.set([0, 1, 0, 255, 0, 3, 0, 40, 255, 255, 255, 255]); // exact halves, the brightest
    const apart = source.slice();
    const apartSrc = seeded();
    greyBlock(apart);
    noiseBlock(apart, apartSrc);
    const fused = source.slice();
    const fusedSrc = seeded();
    greyNoiseBlock(fused, fusedSrc);
    expect(fused.every((b, i) => b === apart[i])).toBe(true);
    expect(fused.every((b, i) => b === source[i])).toBe(false);
    expect([...fusedSrc]).toEqual([...apartSrc]);
  });
});

describe('renderNoise fill', () => {
  test('gives every byte, alpha included, 255 u, a fresh u per byte', () => {
    const data = new Uint8ClampedArray(8).fill(3);
    const src = sourceFor(0, 0.5, 1 - 2 ** -32, 0.25);
    const replay = src.slice();
    fillNoise(data, src);
    expect([...data.subarray(0, 4)]).toEqual([0, 128, 255, 64]);
    const want = new Uint8ClampedArray(8).map(() => 255 * draw(replay));
    expect([...data]).toEqual([...want]);
    expect([...src]).toEqual([...replay]);
  });

  test("with the show's own source it covers the whole range in every byte position", () => {
    const data = new Uint8ClampedArray(366 * 412 * 4);
    fillNoise(data, showNoise);
    for (let c = 0; c < 4; c++) {
      let sum = 0;
      let min = 255;
      let max = 0;
      for (let i = c; i < data.length; i += 4) {
        sum += data[i];
        min = Math.min(min, data[i]);
        max = Math.max(max, data[i]);
      }
      expect([min, max]).toEqual([0, 255]);
      expect(Math.abs(sum / (data.length / 4) - 127.5)).toBeLessThan(1.5);
    }
  });
});

describe("the show's noise source", () => {
  test('is uniform in [0, 1)', () => {
    const n = 100_000;
    const bins = new Array<number>(10).fill(0);
    let outside = 0;
    for (let i = 0; i < n; i++) {
      const u = draw(showNoise);
      if (!(u >= 0 && u < 1)) outside++;
      else bins[Math.floor(u * 10)]++;
    }
    expect(outside).toBe(0);
    for (const count of bins) expect(Math.abs(count - n / 10)).toBeLessThan(n / 100);
  });
});

describe('the drawn noise on a phone-sized block', () => {
  const W = 366;
  const H = 412;
  /** Mean, spread and the correlation of each colour byte with a neighbour `step` bytes on. */
  function figures(data: Uint8ClampedArray, step: number) {
    const xs: number[] = [];
    const ys: number[] = [];
    for (let i = 0; i + step < data.length; i++) {
      if (i % 4 === 3 || (i + step) % 4 === 3) continue;
      xs.push(data[i]);
      ys.push(data[i + step]);
    }
    const mean = (a: number[]) => a.reduce((t, x) => t + x, 0) / a.length;
    const mx = mean(xs);
    const my = mean(ys);
    let sxy = 0;
    let sxx = 0;
    let syy = 0;
    for (let i = 0; i < xs.length; i++) {
      sxy += (xs[i] - mx) * (ys[i] - my);
      sxx += (xs[i] - mx) ** 2;
      syy += (ys[i] - my) ** 2;
    }
    return { mean: mx, spread: Math.sqrt(sxx / xs.length), correlation: sxy / Math.sqrt(sxx * syy) };
  }
  // A flat mid grey, so that all that varies is the noise.
  const flat = () => new Uint8ClampedArray(W * H * 4).fill(100);

  test.each([
    // 255 u has mean 127.5 and spread 255 / sqrt(12); v / 2 + 127.5 u half that spread.
    ['the no-signal fill', fillNoise, 127.5, 255 / Math.sqrt(12)],
    ['channel noise', noiseBlock, 50 + 63.75, 127.5 / Math.sqrt(12)],
  ])('%s: the right mean and spread, no pattern between neighbours', (_name, filter, mean, spread) => {
    const data = flat();
    filter(data, showNoise);
    for (const [neighbour, step] of [
      ['next channel', 1],
      ['next pixel', 4],
      ['pixel below', 4 * W],
    ] as const) {
      const f = figures(data, step);
      expect(Math.abs(f.mean - mean), neighbour).toBeLessThan(1);
      expect(Math.abs(f.spread - spread) / spread, neighbour).toBeLessThan(0.01);
      expect(Math.abs(f.correlation), neighbour).toBeLessThan(0.01);
    }
  });

  test('two sources seeded apart, as each eye has its own, draw different noise', () => {
    const seed = () => {
      const src = new Uint32Array(4);
      crypto.getRandomValues(src);
      return src;
    };
    const [a, b] = [flat(), flat()];
    noiseBlock(a, seed());
    noiseBlock(b, seed());
    let same = 0;
    for (let i = 0; i < a.length; i++) if (i % 4 !== 3 && a[i] === b[i]) same++;
    // Independent draws meet by chance on about one value in 128.
    expect(same / ((a.length * 3) / 4)).toBeLessThan(0.02);
  });
});

describe('the fast loops against the formulas written out plainly', () => {
  // The formulas as they read, one channel at a time, each draw where it is asked for.
  const plain = {
    grey: (d: Uint8ClampedArray) => {
      for (let i = 0; i < d.length; i += 4) {
        const y = 0.34 * d[i] + 0.5 * d[i + 1] + 0.16 * d[i + 2];
        d[i] = d[i + 1] = d[i + 2] = y;
      }
    },
    noise: (d: Uint8ClampedArray, src: NoiseSource) => {
      for (let i = 0; i < d.length; i += 4) for (let c = 0; c < 3; c++) d[i + c] = d[i + c] / 2 + (255 * draw(src)) / 2;
    },
    noise2: (d: Uint8ClampedArray, src: NoiseSource) => {
      let p = 456 * draw(src);
      const dd = 716 * draw(src);
      for (let i = 0; i < d.length; i += 4) {
        p = p + 1.2 * dd;
        for (let c = 0; c < 3; c++) d[i + c] = 0.5 * d[i + c] + 0.5 * (p % 255);
      }
    },
    fill: (d: Uint8ClampedArray, src: NoiseSource) => {
      for (let i = 0; i < d.length; i++) d[i] = 255 * draw(src);
    },
  };
  const cases: Array<
    [string, (d: Uint8ClampedArray, s: NoiseSource) => void, (d: Uint8ClampedArray, s: NoiseSource) => void]
  > = [
    ['goingNoise', noiseBlock, plain.noise],
    ['goingNoise2', noise2Block, plain.noise2],
    ['renderNoise', fillNoise, plain.fill],
    ['goingGrey', (d) => greyBlock(d), (d) => plain.grey(d)],
    ['goingGrey + goingNoise', greyNoiseBlock, (d, s) => (plain.grey(d), plain.noise(d, s))],
    ['goingGrey + goingNoise2', greyNoise2Block, (d, s) => (plain.grey(d), plain.noise2(d, s))],
  ];

  /** A block of random bytes with the corners of the colour cube and exact-half greys among them. */
  function randomBlock(pixels: number, seed: number, offset: number): Uint8ClampedArray {
    // An offset block stands for one that does not start on a word: the byte loops serve it.
    const data = new Uint8ClampedArray(new ArrayBuffer(pixels * 4 + offset), offset, pixels * 4);
    fillNoise(data, Uint32Array.of(seed, 7, 11, 13));
    data.set([0, 0, 0, 0, 255, 255, 255, 255, 0, 1, 0, 255, 0, 3, 0, 9, 25, 0, 0, 255, 0, 0, 50, 128, 255, 0, 255, 1]);
    return data;
  }

  test.each(cases)(
    '%s gives bit for bit the plain result and leaves the source where the plain one does',
    (_n, fast, ref) => {
      for (const offset of [0, 1]) {
        for (const seed of [1, 0xdeadbeef, 0x7fffffff]) {
          const a = randomBlock(5000, seed, offset);
          const b = a.slice();
          const sa = Uint32Array.of(seed ^ 0x55, 3, seed, 99);
          const sb = sa.slice();
          fast(a, sa);
          ref(b, sb);
          const differing = a.reduce((n, v, i) => n + (v === b[i] ? 0 : 1), 0);
          expect(differing, `offset ${offset}, seed ${seed}`).toBe(0);
          expect([...sa]).toEqual([...sb]);
        }
      }
    },
  );

  test('the fused grey passes agree with goingGrey on every colour there is', () => {
    // All 2^24 colours, alpha 255: every brightness, every exact half among them.
    const all = new Uint8ClampedArray(4 << 24);
    const words = new Uint32Array(all.buffer);
    for (let c = 0; c < 1 << 24; c++) words[c] = (0xff000000 | c) >>> 0;
    const apart = all.slice();
    greyBlock(apart);
    // The ramp's step 0 with p at 0 leaves m = 0: v/2 rounded, an exact half on every odd grey.
    const still = () => sourceFor(0, 0);
    const fused = all.slice();
    greyNoise2Block(fused, still());
    const want = apart.slice();
    noise2Block(want, still());
    let differing = 0;
    for (let i = 0; i < fused.length; i++) if (fused[i] !== want[i]) differing++;
    expect(differing).toBe(0);
  });
});
