// Draws the app icons of the installable web app: two eye lenses in a dark
// cardboard viewer, at the sizes that home screens and browser tabs ask for.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas } from '@napi-rs/canvas';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'icons');

export const ICONS = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'icon-maskable-512.png', size: 512, maskable: true },
  { file: 'favicon-32.png', size: 32, maskable: false },
];

export function drawIcon(size, maskable) {
  const c = createCanvas(size, size);
  const g = c.getContext('2d');
  g.fillStyle = '#000';
  g.fillRect(0, 0, size, size);
  // Maskable icons keep their content inside the central safe circle (80 %).
  const s = maskable ? size * 0.8 : size;
  const o = (size - s) / 2;
  const u = s / 16;
  g.fillStyle = '#b0703a';
  g.beginPath();
  g.roundRect(o + u * 1.5, o + u * 4.5, u * 13, u * 7.5, u * 1.6);
  g.fill();
  g.fillStyle = '#000';
  g.beginPath();
  g.moveTo(o + u * 6.8, o + u * 12);
  g.quadraticCurveTo(o + u * 8, o + u * 9.4, o + u * 9.2, o + u * 12);
  g.fill();
  for (const cx of [5.2, 10.8]) {
    const grad = g.createRadialGradient(o + u * cx, o + u * 7.6, u * 0.3, o + u * cx, o + u * 7.6, u * 2.3);
    grad.addColorStop(0, '#ffd2a8');
    grad.addColorStop(0.5, '#ff5500');
    grad.addColorStop(1, '#2a0d00');
    g.fillStyle = grad;
    g.beginPath();
    g.arc(o + u * cx, o + u * 7.6, u * 2.3, 0, Math.PI * 2);
    g.fill();
  }
  return c.toBuffer('image/png');
}

export async function generate(dir = root) {
  mkdirSync(dir, { recursive: true });
  for (const { file, size, maskable } of ICONS) {
    const path = join(dir, file);
    if (!existsSync(path)) writeFileSync(path, drawIcon(size, maskable));
  }
}
