// The pixel filters against their worked figures, on small blocks.
import { describe, expect, test } from 'vitest';
import {
  fillNoise,
  generatorState,
  greyBlock,
  greyNoise2Block,
  greyNoiseBlock,
  noise2Block,
  noiseBlock,
  uniform,
} from './filters';

const block = (...pixels: number[][]) => new Uint8ClampedArray(pixels.flat());
const constant = (u: number) => () => u;
/** A source that hands out the given numbers in turn. */
const sequence = (...us: number[]) => {
  let i = 0;
  return () => us[i++];
};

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
    const data = block([200, 0, 255, 77], [200, 100, 1, 0]);
    noiseBlock(data, constant(0.5));
    expect([...data]).toEqual([164, 64, 191, 77, 164, 114, 64, 0]);
  });

  test('draws a fresh number for each channel of each pixel', () => {
    const data = block([0, 0, 0, 9], [0, 0, 0, 9]);
    noiseBlock(data, sequence(0, 0.25, 0.5, 0.75, 0.1, 1 - 2 ** -52));
    expect([...data]).toEqual([0, 32, 64, 9, 96, 13, 127, 9]);
  });

  test('without a given source the values stay within their band and vary', () => {
    const pixels = 20_000;
    const data = new Uint8ClampedArray(pixels * 4).fill(100);
    noiseBlock(data);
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
    // u1 = 0 starts p at 0; u2 makes the step 1.2 d exactly 100 (to a rounding).
    const data = block([50, 50, 50, 200], [50, 10, 250, 7]);
    noise2Block(data, sequence(0, 100 / 1.2 / 716));
    expect([...data.subarray(0, 4)]).toEqual([75, 75, 75, 200]);
    // The second pixel's ramp is 200: (v + 200) / 2 channel by channel, alpha kept.
    expect([...data.subarray(4)]).toEqual([125, 105, 225, 7]);
  });

  test('p runs on across rows and the whole block, as a double, never reduced', () => {
    const width = 366;
    const height = 412;
    const data = new Uint8ClampedArray(width * height * 4);
    const u1 = 0.3;
    const u2 = 0.9;
    noise2Block(data, sequence(u1, u2));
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
    noise2Block(a);
    noise2Block(b);
    expect([...a]).not.toEqual([...b]);
  });
});

describe('grey and ramp noise in one pass', () => {
  test('gives exactly what goingGrey and then goingNoise2 give', () => {
    const source = new Uint8ClampedArray(366 * 412 * 4);
    fillNoise(source);
    // Pixels whose brightness is an exact half, and the brightest one, among the noise.
    source.set([0, 1, 0, 255, 0, 3, 0, 40, 255, 255, 255, 255, 255, 0, 0, 0]);
    for (const [u1, u2] of [
      [0.3, 0.9],
      [0.999, 0.001],
      [0, 100 / 1.2 / 716],
    ]) {
      const apart = source.slice();
      const fused = source.slice();
      greyBlock(apart);
      noise2Block(apart, sequence(u1, u2));
      greyNoise2Block(fused, sequence(u1, u2));
      expect(
        fused.every((b, i) => b === apart[i]),
        `u1 ${u1}, u2 ${u2}`,
      ).toBe(true);
    }
  });
});

describe('grey and channel noise in one pass', () => {
  test('gives exactly what goingGrey and then goingNoise give, from the same generator state', () => {
    const source = new Uint8ClampedArray(366 * 412 * 4);
    fillNoise(source);
    source.set([0, 1, 0, 255, 0, 3, 0, 40, 255, 255, 255, 255]); // exact halves, the brightest
    const state = generatorState.slice();
    const apart = source.slice();
    greyBlock(apart);
    noiseBlock(apart);
    (generatorState as Uint32Array).set(state);
    const fused = source.slice();
    greyNoiseBlock(fused);
    expect(fused.every((b, i) => b === apart[i])).toBe(true);
    expect(fused.every((b, i) => b === source[i])).toBe(false);
  });
});

describe('renderNoise fill', () => {
  test('gives every byte, alpha included, 255 u', () => {
    const data = new Uint8ClampedArray(8).fill(3);
    fillNoise(data, sequence(0, 0.5, 0.999, 0.25, 0.75, 0.125, 0.01, 0.8));
    expect([...data]).toEqual([0, 128, 255, 64, 191, 32, 3, 204]);
  });

  test('without a given source it covers the whole range in every byte position', () => {
    const data = new Uint8ClampedArray(366 * 412 * 4);
    fillNoise(data);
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

describe('the noise generator', () => {
  test('is uniform in [0, 1)', () => {
    const n = 100_000;
    const bins = new Array(10).fill(0);
    let outside = 0;
    for (let i = 0; i < n; i++) {
      const u = uniform();
      if (!(u >= 0 && u < 1)) outside++;
      else bins[Math.floor(u * 10)]++;
    }
    expect(outside).toBe(0);
    for (const count of bins) expect(Math.abs(count - n / 10)).toBeLessThan(n / 100);
  });
});
