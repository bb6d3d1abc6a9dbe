import { describe, expect, test, vi } from 'vitest';
import { BufferGeometry, PerspectiveCamera, Points, PointsMaterial, Scene, type WebGLRenderTarget } from 'three';
import { EYE_LAYERS } from './eye-layers';
import { PRESETS } from '../viewer/profile';
import { fitViewer } from '../viewer/geometry';
import { screenMm } from '../viewer/choice';
import { MAX_LAYERS, MAX_SOURCES, SETTLE_MS } from './compositor';
import { createLensPicture, fitLenses, layerIndex, placeInField, SCENE_LAYER_INDEX, sourceId } from './lens-picture';
import { screenPoint } from './optics';
import { fakeRenderer, gpuObjects } from './renderer-double';
import { fittedEyeViews } from '../viewer/stereo';
import { createLayerBook } from './layer-book';

const PHONE = { width: 732, height: 412 };
const FIT = fitViewer(PRESETS.v2, screenMm(PHONE, { widthMm: 146.4 }, false), PHONE);

describe("each eye's lens from the viewer fit", () => {
  test('the picture is the eye’s whole field, bent about the lens centre at the viewer’s distance', () => {
    const lenses = fitLenses(FIT)!;
    // 5 units a millimetre: the lens 39 mm from the screen is 195 units away.
    expect(lenses.left).toMatchObject({ centreX: 206, centreY: 252, screenToLens: 195, k1: 0.34, k2: 0.55 });
    expect(lenses.right).toMatchObject({ centreX: 526, centreY: 252 });
    // Outward and up the profile's 60° ends the field: tan 60° × 195 from the centre. Nasal
    // and down the screen ends it: the centre line and the bottom edge, 160 units off, are seen
    // at r (1 + k1 r² + k2 r⁴) with r = 160 / 195, which is 1.2129, 236.5 units as laid out.
    const far = Math.tan(Math.PI / 3) * 195;
    const r = 160 / 195;
    const near = r * (1 + 0.34 * r * r + 0.55 * r ** 4) * 195;
    const { rect } = lenses.left;
    expect(rect.x).toBeCloseTo(206 - far, 6);
    expect(rect.y).toBeCloseTo(252 - far, 6);
    expect(rect.width).toBeCloseTo(far + near, 6);
    expect(rect.height).toBeCloseTo(far + near, 6);
    // Bent by the lens, its nasal and bottom sides land on the centre line and the screen's edge.
    expect(screenPoint(lenses.left, rect.x + rect.width, 252)[0]).toBeCloseTo(366, 6);
    expect(screenPoint(lenses.left, 206, rect.y + rect.height)[1]).toBeCloseTo(412, 6);
    expect(screenPoint(lenses.left, rect.x, 252)[0]).toBeGreaterThan(0);
    // The right eye's field mirrors it.
    expect(lenses.right.rect.x - 526).toBeCloseTo(-near, 6);
    expect(lenses.right.rect.width).toBeCloseTo(rect.width, 9);
  });

  test('a viewer without coefficients that bend gives nothing to correct', () => {
    expect(fitLenses({ ...FIT, profile: { ...FIT.profile, distortion: [0, 0] } })).toBeNull();
  });

  test("a layer's place in its box is scaled about the lens centre into the field's picture", () => {
    const lenses = fitLenses(FIT)!;
    const e = FIT.right;
    const rect = lenses.right.rect;
    const out = { source: 0, x: 0, y: 0, width: 0, height: 0, opacity: 0 };
    // The half's centre is the lens centre: it stays there at any scale.
    const centre = placeInField(
      e,
      rect,
      1.5,
      { x: e.box.width / 2, y: e.box.height / 2, width: 0, height: 0 },
      1,
      7,
      out,
    );
    expect([centre.x + rect.x, centre.y + rect.y]).toEqual([e.lens.x, e.lens.y]);
    const whole = placeInField(e, rect, 1.5, { x: 2, y: 2, width: 362, height: 408 }, 0.5, 7, out);
    expect(whole).toMatchObject({ source: 7, width: 362 * 1.5, height: 408 * 1.5, opacity: 0.5 });
    expect(whole.x + rect.x).toBeCloseTo(e.lens.x - (e.box.width / 2 - 2) * 1.5, 9);
    expect(whole.y + rect.y).toBeCloseTo(e.lens.y - (e.box.height / 2 - 2) * 1.5, 9);
  });
});

describe('the eye layers in the compositor', () => {
  test('keep their order with the 3D view over the hands and under the typed overlay', () => {
    const order = [...EYE_LAYERS.map((l) => [layerIndex(l), l] as const), [SCENE_LAYER_INDEX, '3d'] as const]
      .sort((a, b) => a[0] - b[0])
      .map(([, name]) => name);
    expect(order).toEqual(['canvas', 'sequence', 'countdown', 'hands', '3d', 'overlay', 'panels']);
    expect(Math.max(...EYE_LAYERS.map(layerIndex))).toBeLessThan(MAX_LAYERS);
  });

  test('each have a source of their own', () => {
    const ids = (['left', 'right'] as const).flatMap((eye) =>
      [...EYE_LAYERS, '3d' as const].map((l) => sourceId(eye, l)),
    );
    expect(new Set(ids).size).toBe(ids.length);
    expect(Math.max(...ids)).toBeLessThan(MAX_SOURCES);
  });
});

describe('the layer book', () => {
  const bitmap = () => ({ close: vi.fn() }) as unknown as ImageBitmap & { close: ReturnType<typeof vi.fn> };

  test('keeps the latest of each field; what an update leaves out stays as it was', () => {
    const book = createLayerBook();
    const a = bitmap();
    // Before anything came the layer is empty; an opacity never given is opaque.
    expect(book.get('left', 'panels')).toEqual({
      bitmap: null,
      straight: false,
      via2d: false,
      place: null,
      opacity: 1,
    });
    // Whether a picture's colours are multiplied by its alpha, and how it was made, go with the picture.
    book.update({
      eye: 'left',
      layer: 'panels',
      bitmap: bitmap(),
      straight: true,
      kind: 'decoded frames',
      via2d: true,
    });
    expect(book.get('left', 'panels')).toMatchObject({ straight: true, kind: 'decoded frames', via2d: true });
    book.update({ eye: 'left', layer: 'panels', bitmap: a });
    book.update({ eye: 'left', layer: 'panels', place: { x: 1, y: 2, width: 3, height: 4 } });
    book.update({ eye: 'left', layer: 'panels', opacity: 0.25 });
    expect(book.get('left', 'panels')).toEqual({
      bitmap: a,
      straight: false,
      via2d: false,
      place: { x: 1, y: 2, width: 3, height: 4 },
      opacity: 0.25,
    });
    expect(book.get('right', 'panels').bitmap).toBeNull();
    // Opacities outside 0..1 are held to it; one that is no number changes nothing.
    book.update({ eye: 'left', layer: 'panels', opacity: 3 });
    expect(book.get('left', 'panels').opacity).toBe(1);
    book.update({ eye: 'left', layer: 'panels', opacity: NaN });
    expect(book.get('left', 'panels').opacity).toBe(1);
  });

  test('closes a picture when it is replaced or taken away, and all at the clear; forget closes none', () => {
    const book = createLayerBook();
    const [a, b, c] = [bitmap(), bitmap(), bitmap()];
    book.update({ eye: 'left', layer: 'canvas', bitmap: a });
    book.update({ eye: 'left', layer: 'canvas', bitmap: a });
    expect(a.close.mock.calls).toHaveLength(0);
    book.update({ eye: 'left', layer: 'canvas', bitmap: b });
    expect(a.close.mock.calls).toHaveLength(1);
    book.update({ eye: 'left', layer: 'canvas', bitmap: null });
    expect(b.close.mock.calls).toHaveLength(1);
    book.update({ eye: 'right', layer: 'canvas', bitmap: c });
    book.forget();
    expect(c.close.mock.calls).toHaveLength(0);
    expect(book.get('right', 'canvas').bitmap).toBeNull();
    book.update({ eye: 'right', layer: 'canvas', bitmap: c });
    book.clear();
    expect(c.close.mock.calls).toHaveLength(1);
  });
});

describe("the lens picture's stop", () => {
  test('lets go of its 3D targets, of everything its compositor drew with and of the context listeners', () => {
    const { renderer, drawn, targets, canvas } = fakeRenderer();
    const added = vi.spyOn(canvas, 'addEventListener');
    const removed = vi.spyOn(canvas, 'removeEventListener');
    const picture = createLensPicture(renderer, createLayerBook(), () => {})!;
    drawn.clear();
    targets.clear();
    picture.setScreen({ ...PHONE, pixelRatio: 2 });
    picture.setFit(FIT);
    const eyes = { left: new PerspectiveCamera(), right: new PerspectiveCamera() };
    expect(picture.frame(1000, true, true, new Scene(), eyes, () => fittedEyeViews(FIT, true))).toBe(true);
    // The two 3D views: the eyes' layers go straight to the screen.
    expect(targets.size).toBe(2);
    const made = [...gpuObjects(drawn), ...targets];
    const gone = new Set<unknown>();
    for (const o of made) o.addEventListener('dispose', () => gone.add(o));
    picture.dispose();
    expect(made.filter((o) => !gone.has(o))).toEqual([]);
    expect(removed.mock.calls).toEqual(added.mock.calls);
  });
});

describe('the 3D views at a lower scale', () => {
  test('are drawn into smaller targets with points as large on the screen as at full scale, and step back up', () => {
    const { renderer } = fakeRenderer();
    const cloud = new PointsMaterial({ size: 4 });
    const scene = new Scene().add(new Points(new BufferGeometry(), cloud));
    // Each draw of the scene: its target's width and the point size it was drawn with.
    const draws: Array<[number, number]> = [];
    const render = renderer.render.bind(renderer);
    vi.spyOn(renderer, 'render').mockImplementation((drawn, camera) => {
      if (drawn === scene) draws.push([(renderer.getRenderTarget() as WebGLRenderTarget).width, cloud.size]);
      render(drawn, camera);
    });
    const picture = createLensPicture(renderer, createLayerBook(), () => {})!;
    picture.setScreen({ ...PHONE, pixelRatio: 2 });
    picture.setFit(FIT);
    const eyes = { left: new PerspectiveCamera(), right: new PerspectiveCamera() };
    let now = 0;
    const frames = (n: number, gap: number): void => {
      for (let i = 0; i < n; i++) picture.frame((now += gap), true, true, scene, eyes, () => fittedEyeViews(FIT));
    };
    frames(Math.ceil(SETTLE_MS / 16.7) + 2, 16.7);
    const full = draws.at(-1)!;
    expect(full).toEqual([Math.round(fitLenses(FIT)!.left.rect.width * 2), 4]);
    // Late frames until the picture is at half the screen's pixels.
    while (picture.report().scale > 0.5 && now < 60_000) frames(1, 50);
    frames(1, 50);
    expect(picture.report().scale).toBe(0.5);
    // Half the target's pixels and half the point size in them: the same size on the screen.
    expect(draws.at(-1)).toEqual([Math.round(fitLenses(FIT)!.left.rect.width), 2]);
    expect(cloud.size).toBe(4);
    // Frames with room bring it back; the views shown again later are no new arrival.
    picture.frame((now += 16.7), false, true, scene, eyes, () => fittedEyeViews(FIT));
    while (picture.report().scale < 1 && now < 120_000) frames(1, 16.7);
    frames(1, 16.7);
    expect(draws.at(-1)).toEqual(full);
    picture.dispose();
  });
});

describe("the 3D scene's arrival", () => {
  test('its first frames through the correction do not move the scale, however late', () => {
    const { renderer } = fakeRenderer();
    const picture = createLensPicture(renderer, createLayerBook(), () => {})!;
    picture.setScreen({ ...PHONE, pixelRatio: 1 });
    picture.setFit(FIT);
    const eyes = { left: new PerspectiveCamera(), right: new PerspectiveCamera() };
    const scene = new Scene();
    let now = 0;
    const frames = (n: number, gap: number, shown: boolean): void => {
      for (let i = 0; i < n; i++) picture.frame((now += gap), shown, true, scene, eyes, () => fittedEyeViews(FIT));
    };
    // Well past the start-up moments with the page's layers alone (one to draw every frame).
    const book = { eye: 'left', layer: 'canvas' } as const;
    for (let i = 0; i < 300; i++) {
      picture.layer({ ...book, bitmap: { width: 4, height: 4 } as ImageBitmap });
      frames(1, 16.7, false);
    }
    // The scene shows: three seconds of late frames, and the scale holds.
    frames(Math.floor(SETTLE_MS / 50) - 1, 50, true);
    expect(picture.report().scale).toBe(1);
    // Then late frames count again.
    frames(10, 50, true);
    expect(picture.report().scale).toBe(0.75);
    picture.dispose();
  });
});
