// The eyes' canvases as the player paints them: each eye's surface is made once, when the
// view mounts, and given to every start of the player that follows the eyes.
import { EYES, type Eye, type Stop } from '../show/records';
import { HAND_OVER, type BrowserFrame } from './browser-frame';
import { takenFrame } from './frame-taker';
import type { Surface } from './player';

export type EyeSurface = Surface<BrowserFrame>;

/** Each eye's surface, kept across starts: the view mounts once. */
const surfaces: Partial<Record<Eye, EyeSurface>> = {};
/** Those who paint into the eyes now (the running start's player). */
const followers = new Set<(eye: Eye, surface: EyeSurface) => void>();

/**
 * Gives `attach` each eye's surface: those made already at once, and each one made later,
 * until the returned stop.
 */
export function followEyes(attach: (eye: Eye, surface: EyeSurface) => void): Stop {
  for (const eye of EYES) {
    const surface = surfaces[eye];
    if (surface) attach(eye, surface);
  }
  followers.add(attach);
  return () => void followers.delete(attach);
}

/** Gives an eye's canvas to the player; the frames it shows are handed to it whole. */
export function attachEye(eye: Eye, canvas: HTMLCanvasElement): void {
  const fit = (frame: BrowserFrame) => {
    if (canvas.width !== frame.width || canvas.height !== frame.height) {
      canvas.width = frame.width;
      canvas.height = frame.height;
    }
  };
  const renderer = HAND_OVER ? canvas.getContext('bitmaprenderer') : null;
  let surface: EyeSurface;
  if (renderer) {
    surface = {
      paint(frame, path) {
        const bitmap = frame.bitmaps.pop();
        if (!bitmap) throw new Error('no picture left to hand over');
        fit(frame);
        if (!takenFrame(eye, bitmap)) renderer.transferFromImageBitmap(bitmap);
        canvas.dataset.frame = path;
      },
    };
  } else {
    const ctx = canvas.getContext('2d', { alpha: false });
    surface = {
      paint(frame, path) {
        if (!ctx || !frame.source) return;
        fit(frame);
        ctx.drawImage(frame.source, 0, 0);
        canvas.dataset.frame = path;
      },
    };
  }
  surfaces[eye] = surface;
  for (const attach of followers) attach(eye, surface);
}
