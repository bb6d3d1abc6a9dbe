// The 3D layer's canvas as the page holds it, read back into the test: its pixels at the
// canvas's own size, straight RGBA.
import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';

export interface Pixels {
  data: Uint8Array;
  width: number;
  height: number;
}

export async function glLayer(page: Page): Promise<Pixels> {
  const url = await page.evaluate(() => {
    const gl = document.querySelector<HTMLCanvasElement>('#cardboardGl canvas')!;
    const c = document.createElement('canvas');
    c.width = gl.width;
    c.height = gl.height;
    c.getContext('2d')!.drawImage(gl, 0, 0);
    return c.toDataURL('image/png');
  });
  const png = PNG.sync.read(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
  return { data: png.data, width: png.width, height: png.height };
}

/** The lit model's red-orange at byte `i`: the clouds are white and grey. */
export function isModel(data: Uint8Array, i: number): boolean {
  const [r, g, b, a] = [data[i], data[i + 1], data[i + 2], data[i + 3]];
  return a > 200 && r > 60 && r > 2 * g && r > 2 * b;
}
