// The 3D scene's lens picture on a three.js renderer of its own, for the lens browser test:
// eye layers of known colours under and over a 3D view whose left part is red, and the colours
// read back where the correction puts known points of each eye.
import { Mesh, MeshBasicMaterial, PlaneGeometry, WebGLRenderer } from 'three';
import { createFittedEyes, createWorld, setEyeCameras } from '../../src/scene/cardboard';
import { createLensPicture, fitLenses } from '../../src/lens/gl';
import { createLayerBook } from '../../src/lens';
import { screenPoint } from '../../src/lens/gl';
import type { EyeLayerUpdate } from '../../src/scene/messages';
import type { ViewerFit } from '../../src/viewer';

type Eye = 'left' | 'right';

export interface LayeredStep {
  /** What the frame returned: whether it drew. */
  drew: boolean;
  /** RGB at each probe point of each eye, where the correction puts it. */
  colours: Record<Eye, Array<[number, number, number]>>;
}

export interface LayeredRequest {
  fit: ViewerFit;
  /** Points in each eye, screen units from its lens centre (before the bend). */
  points: Array<[number, number]>;
}

/** A bitmap of one colour, premultiplied as the page's producer sends them. */
async function solid(width: number, height: number, colour: string): Promise<ImageBitmap> {
  const c = new OffscreenCanvas(Math.round(width * devicePixelRatio), Math.round(height * devicePixelRatio));
  const g = c.getContext('2d')!;
  g.fillStyle = colour;
  g.fillRect(0, 0, c.width, c.height);
  return createImageBitmap(c, { premultiplyAlpha: 'premultiply' });
}

/** A bitmap of one RGBA value as it is, its colour not multiplied by its alpha. */
function straight(width: number, height: number, rgba: [number, number, number, number]): Promise<ImageBitmap> {
  const w = Math.round(width * devicePixelRatio);
  const h = Math.round(height * devicePixelRatio);
  const data = new Uint8ClampedArray(w * h * 4);
  for (let i = 0; i < data.length; i += 4) data.set(rgba, i);
  return createImageBitmap(new ImageData(data, w, h), { premultiplyAlpha: 'none' });
}

/**
 * Runs the steps: the first frame with a blue eye canvas under the 3D view and a green overlay
 * at half opacity over it; a frame with nothing new; the overlay faded out; the 3D view hidden;
 * a layer given a place but no picture; that layer given a picture whose colour is not yet
 * multiplied by its alpha, first of no alpha at all, then of half.
 */
export async function layered({ fit, points }: LayeredRequest): Promise<LayeredStep[]> {
  const canvas = document.createElement('canvas');
  canvas.style.cssText = 'position:fixed;inset:0;width:100vw;height:100vh';
  document.body.appendChild(canvas);
  const context = canvas.getContext('webgl2', { antialias: true, alpha: true, premultipliedAlpha: true })!;
  const renderer = new WebGLRenderer({ canvas, context, antialias: true, alpha: true });
  renderer.setClearColor(0x000000, 0);
  renderer.setPixelRatio(devicePixelRatio);
  renderer.setSize(fit.width, fit.height);
  const world = createWorld(fit.width / fit.height);
  // Red over everything left of the axis at the model's depth, which both eyes see at their lens centre.
  const red = new Mesh(new PlaneGeometry(2000, 2000), new MeshBasicMaterial({ color: 0xff0000 }));
  red.position.set(-1000, 0, 0);
  world.scene.add(red);
  const eyes = createFittedEyes();
  const views = () => {
    world.camera.lookAt(world.scene.position);
    return setEyeCameras(world.camera, fit, eyes);
  };

  const book = createLayerBook();
  const picture = createLensPicture(renderer, book, () => {})!;
  picture.setScreen({ width: fit.width, height: fit.height, pixelRatio: devicePixelRatio });
  picture.setFit(fit);
  const lenses = fitLenses(fit)!;
  const update = (u: EyeLayerUpdate): void => {
    book.update(u);
    picture.layer(u);
  };
  const { width: w, height: h } = fit.left.box;
  for (const eye of ['left', 'right'] as const) {
    update({
      eye,
      layer: 'canvas',
      bitmap: await solid(w - 4, h - 4, '#00f'),
      place: { x: 2, y: 2, width: w - 4, height: h - 4 },
    });
    update({
      eye,
      layer: 'overlay',
      bitmap: await solid(60, 60, '#0f0'),
      place: { x: w / 2 - 30, y: h / 2 + 40, width: 60, height: 60 },
      opacity: 0.5,
    });
  }

  const gl = renderer.getContext();
  const read = (): Record<Eye, Array<[number, number, number]>> => {
    const out = { left: [], right: [] } as Record<Eye, Array<[number, number, number]>>;
    const pixel = new Uint8Array(4);
    for (const eye of ['left', 'right'] as const) {
      const lens = lenses[eye];
      for (const [dx, dy] of points) {
        const [x, y] = screenPoint(lens, lens.centreX + dx, lens.centreY + dy);
        gl.readPixels(
          Math.floor(x * devicePixelRatio),
          gl.drawingBufferHeight - 1 - Math.floor(y * devicePixelRatio),
          1,
          1,
          gl.RGBA,
          gl.UNSIGNED_BYTE,
          pixel,
        );
        out[eye].push([pixel[0], pixel[1], pixel[2]]);
      }
    }
    return out;
  };
  const steps: LayeredStep[] = [];
  let now = 1000;
  const step = (shown: boolean, animated: boolean): void => {
    const drew = picture.frame((now += 16), shown, animated, world.scene, eyes, views);
    steps.push({ drew, colours: read() });
  };
  step(true, true);
  step(true, false);
  for (const eye of ['left', 'right'] as const) update({ eye, layer: 'overlay', opacity: 0 });
  step(true, false);
  step(false, false);
  for (const eye of ['left', 'right'] as const)
    update({ eye, layer: 'sequence', place: { x: 0, y: 0, width: w, height: h } });
  step(false, false);
  for (const rgba of [
    [255, 255, 255, 0],
    [0, 255, 0, 128],
  ] as Array<[number, number, number, number]>) {
    for (const eye of ['left', 'right'] as const)
      update({ eye, layer: 'sequence', bitmap: await straight(w, h, rgba), straight: true });
    step(false, false);
  }
  picture.dispose();
  book.clear();
  renderer.dispose();
  canvas.remove();
  return steps;
}
