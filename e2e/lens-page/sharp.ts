// A picture of known edges through the compositor on a canvas of its own, for the lens browser
// tests of sharpness and colour: each eye gets one source made here at the screen's device
// pixels, and the whole drawing buffer comes back with the source, so the test can measure an
// edge on the screen against the same edge as the plain page shows it.
import { WebGLRenderer } from 'three';
import { createCompositor, type ChannelRatios, type EyeLens } from '../../src/lens/gl';
import { readBack } from './centroids';

/** What each eye shows: white glyphs on black at given places, or white lines at given offsets from the lens centre. */
export type SharpPattern =
  | { kind: 'glyphs'; text: string; font: string; at: Array<[number, number]> }
  | { kind: 'grid'; xs: number[]; ys: number[]; lineWidth: number };

export interface SharpRequest {
  width: number;
  height: number;
  eyes: { left: EyeLens; right: EyeLens };
  colour: ChannelRatios | null;
  pattern: SharpPattern;
  /** The layer's place in the eye, screen units right and down: a layer's box seldom lies on whole device pixels. */
  offset?: number;
}

/** RGBA rows from the top, base64: the screen's drawing buffer and the left eye's source. */
export interface SharpReply {
  screen: { width: number; height: number; rgba: string };
  source: { width: number; height: number; rgba: string };
  fallbacks: string[];
}

function base64(bytes: Uint8Array | Uint8ClampedArray): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

/** The eye's picture at device pixels; places in screen units from the lens centre. */
function picture(lens: EyeLens, pattern: SharpPattern, ratio: number): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = Math.round(lens.rect.width * ratio);
  c.height = Math.round(lens.rect.height * ratio);
  const g = c.getContext('2d')!;
  g.fillStyle = '#000';
  g.fillRect(0, 0, c.width, c.height);
  g.scale(ratio, ratio);
  g.translate(lens.centreX - lens.rect.x, lens.centreY - lens.rect.y);
  g.fillStyle = '#fff';
  if (pattern.kind === 'glyphs') {
    g.font = pattern.font;
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    for (const [x, y] of pattern.at) g.fillText(pattern.text, x, y);
  } else {
    const w = pattern.lineWidth;
    const [x0, y0] = [lens.rect.x - lens.centreX, lens.rect.y - lens.centreY];
    for (const x of pattern.xs) g.fillRect(x - w / 2, y0, w, lens.rect.height);
    for (const y of pattern.ys) g.fillRect(x0, y - w / 2, lens.rect.width, w);
  }
  return c;
}

export function throughLens(request: SharpRequest): SharpReply {
  const ratio = devicePixelRatio;
  const canvas = document.createElement('canvas');
  canvas.style.cssText = 'position:fixed;inset:0;width:100vw;height:100vh';
  document.body.appendChild(canvas);
  const gl = canvas.getContext('webgl2', { antialias: false })!;
  const renderer = new WebGLRenderer({ canvas, context: gl, antialias: false });
  const fallbacks: string[] = [];
  const compositor = createCompositor(renderer, {
    colour: request.colour,
    onFallback: (reason) => fallbacks.push(reason),
    log: () => {},
  })!;
  compositor.setScreen(request.width, request.height, ratio);
  const sources = (['left', 'right'] as const).map((eye, id) => {
    const lens = request.eyes[eye];
    const source = picture(lens, request.pattern, ratio);
    const d = request.offset ?? 0;
    compositor.setEye(eye, lens);
    compositor.setSource(id, source);
    compositor.setLayer(eye, 0, {
      source: id,
      x: d,
      y: d,
      width: lens.rect.width,
      height: lens.rect.height,
      opacity: 1,
    });
    return source;
  });
  compositor.frame(performance.now());
  // Read in the task that drew, before the browser presents and clears the buffer.
  const [pixels, w, h] = readBack(gl);
  const rows = new Uint8Array(pixels.length);
  for (let y = 0; y < h; y++) rows.set(pixels.subarray((h - 1 - y) * w * 4, (h - y) * w * 4), y * w * 4);
  const left = sources[0];
  const data = left.getContext('2d')!.getImageData(0, 0, left.width, left.height).data;
  compositor.dispose();
  renderer.dispose();
  canvas.remove();
  return {
    screen: { width: w, height: h, rgba: base64(rows) },
    source: { width: left.width, height: left.height, rgba: base64(data) },
    fallbacks,
  };
}
