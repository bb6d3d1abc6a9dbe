// Writes a Y4M clip of still vertical colour bars for Chromium's fake camera
// (--use-file-for-fake-video-capture), so that a test knows every pixel's colour.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type Rgb = readonly [number, number, number];

/** The camera tests' four bars, red, green, blue and grey, on a white rest. */
export const BARS: Rgb[] = [
  [200, 40, 40],
  [40, 200, 40],
  [40, 40, 200],
  [128, 128, 128],
];

/** BT.601 studio range, the matrix Chromium assumes for the fake camera's I420 frames. */
function toYuv([r, g, b]: Rgb): [number, number, number] {
  const y = 16 + 0.257 * r + 0.504 * g + 0.098 * b;
  const u = 128 - 0.148 * r - 0.291 * g + 0.439 * b;
  const v = 128 + 0.439 * r - 0.368 * g - 0.071 * b;
  return [Math.round(y), Math.round(u), Math.round(v)];
}

/**
 * `bars` from the left edge, each `barWidth` pixels wide (even, so chroma lines up),
 * the rest of the width in `rest`. Returns the file's path in a new temp folder.
 */
export function writeBarsY4m(opts: {
  width: number;
  height: number;
  barWidth: number;
  bars: Rgb[];
  rest: Rgb;
  frames?: number;
}): string {
  const { width, height, barWidth, bars, rest } = opts;
  const colourAt = (x: number): Rgb => bars[Math.floor(x / barWidth)] ?? rest;
  const yPlane = Buffer.alloc(width * height);
  const uPlane = Buffer.alloc((width / 2) * (height / 2));
  const vPlane = Buffer.alloc((width / 2) * (height / 2));
  for (let x = 0; x < width; x++) {
    const [y] = toYuv(colourAt(x));
    for (let row = 0; row < height; row++) yPlane[row * width + x] = y;
  }
  for (let x = 0; x < width / 2; x++) {
    const [, u, v] = toYuv(colourAt(x * 2));
    for (let row = 0; row < height / 2; row++) {
      uPlane[row * (width / 2) + x] = u;
      vPlane[row * (width / 2) + x] = v;
    }
  }
  const frame = Buffer.concat([Buffer.from('FRAME\n'), yPlane, uPlane, vPlane]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F25:1 Ip A1:1 C420jpeg\n`);
  const file = join(mkdtempSync(join(tmpdir(), 'velmora-y4m-')), 'bars.y4m');
  writeFileSync(file, Buffer.concat([header, ...Array<Buffer>(opts.frames ?? 2).fill(frame)]));
  return file;
}
