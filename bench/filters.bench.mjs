// Cost of each pixel filter on a phone's eye block (366 × 412) against a plain pass
// that reads and writes every colour byte once, measured in the same run.
import { readFileSync } from 'node:fs';
import { transformWithOxc } from 'vite';

const WIDTH = 366;
const HEIGHT = 412;
const ROUNDS = 9; // interleaved batches; the median counts
const BATCH = 60;

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function loadFilters() {
  const path = new URL('../src/camera/filters.ts', import.meta.url);
  const { code } = await transformWithOxc(readFileSync(path, 'utf8'), path.pathname, { lang: 'ts' });
  return import('data:text/javascript;base64,' + Buffer.from(code).toString('base64'));
}

/** The yardstick: invert the colour channels, one read and one write per byte. */
function invert(data) {
  for (let i = 0, n = data.length; i < n; i += 4) {
    data[i] = 255 - data[i];
    data[i + 1] = 255 - data[i + 1];
    data[i + 2] = 255 - data[i + 2];
  }
}

export async function run() {
  const f = await loadFilters();
  const block = new Uint8ClampedArray(WIDTH * HEIGHT * 4);
  for (let i = 0; i < block.length; i++) block[i] = (i * 2654435761) >>> 24;
  const kinds = {
    invert: () => invert(block),
    goingGrey: () => f.greyBlock(block),
    goingNoise: () => f.noiseBlock(block, f.showNoise),
    goingNoise2: () => f.noise2Block(block, f.showNoise),
    renderNoise: () => f.fillNoise(block, f.showNoise),
    'goingGrey + goingNoise2 in one pass': () => f.greyNoise2Block(block, f.showNoise),
    'goingGrey + goingNoise in one pass': () => f.greyNoiseBlock(block, f.showNoise),
  };
  const times = Object.fromEntries(Object.keys(kinds).map((k) => [k, []]));
  for (const fn of Object.values(kinds)) for (let i = 0; i < 200; i++) fn(); // warm up
  for (let r = 0; r < ROUNDS; r++) {
    for (const [name, fn] of Object.entries(kinds)) {
      const t0 = performance.now();
      for (let i = 0; i < BATCH; i++) fn();
      times[name].push((performance.now() - t0) / BATCH);
    }
  }
  const base = median(times.invert);
  const aims = {
    goingGrey: 2,
    goingNoise: 4,
    goingNoise2: 2,
    renderNoise: null,
    'goingGrey + goingNoise2 in one pass': null,
    'goingGrey + goingNoise in one pass': null,
  };
  console.log(
    `  plain pass (invert): ${base.toFixed(3)} ms per ${WIDTH}x${HEIGHT} block (median of ${ROUNDS} x ${BATCH})`,
  );
  for (const [name, aim] of Object.entries(aims)) {
    const ms = median(times[name]);
    const target = aim ? ` (target at most ${aim}x)` : '';
    console.log(`  ${name}: ${ms.toFixed(3)} ms, ${(ms / base).toFixed(2)}x the plain pass${target}`);
  }
}
