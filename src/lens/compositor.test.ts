import { describe, expect, test, vi } from 'vitest';
import { Texture, WebGLRenderTarget } from 'three';
import { createCompositor, createDeadlineWatch } from './compositor';
import { fakeRenderer, gpuObjects } from './renderer-double';
import type { EyeLens } from './optics';

/** Feeds display-frame gaps (ms) to a fresh watch, every frame having drawn unless listed idle. */
function stepDowns(gaps: number[], idle: (i: number) => boolean = () => false): number[] {
  const watch = createDeadlineWatch();
  const steps: number[] = [];
  let now = 1000;
  watch(now, false);
  gaps.forEach((gap, i) => {
    now += gap;
    if (watch(now, !idle(i))) steps.push(i);
  });
  return steps;
}

const onTime = (n: number): number[] => Array<number>(n).fill(16.7);
const late = (n: number): number[] => Array<number>(n).fill(40);

describe('the deadline watch', () => {
  test.each([
    ['frames on time', onTime(200), []],
    [
      'a few late frames in every thirty',
      [...onTime(5), ...Array.from({ length: 10 }, () => [...late(7), ...onTime(23)]).flat()],
      [],
    ],
    ['eight late frames among thirty', [...onTime(5), ...late(8)], [12]],
    ['a long run of late frames, stepping again after each eight', [...onTime(5), ...late(24)], [12, 20, 28]],
    ['pauses of a hidden page', [...onTime(5), ...Array<number>(20).fill(1000)], []],
  ])('%s', (_name, gaps, expected) => {
    expect(stepDowns(gaps)).toEqual(expected);
  });

  test('late frames after frames that drew nothing are not the drawing’s fault', () => {
    expect(stepDowns([...onTime(5), ...late(40)], (i) => i >= 5)).toEqual([]);
  });

  test('the display’s period comes from its shortest gap, so a 120 Hz display misses at 16 ms', () => {
    expect(stepDowns([...Array<number>(5).fill(8.3), ...onTime(8)])).toEqual([12]);
  });
});

const LENS: EyeLens = {
  rect: { x: 10, y: 20, width: 100, height: 80 },
  centreX: 60,
  centreY: 60,
  screenToLens: 100,
  k1: 0.3,
  k2: 0.1,
};

describe("the compositor's stop", () => {
  test('lets go of every geometry, material, texture and render target it drew with, and of its context listeners', () => {
    const { renderer, drawn, targets, canvas } = fakeRenderer();
    const added = vi.spyOn(canvas, 'addEventListener');
    const removed = vi.spyOn(canvas, 'removeEventListener');
    const compositor = createCompositor(renderer, { onFallback: () => {}, log: () => {} })!;
    // The start's trial of its shaders lets go of what it made at once.
    drawn.clear();
    targets.clear();
    compositor.setScreen(300, 200, 2);
    const picture = { width: 200, height: 160 } as ImageData;
    for (const [i, eye] of (['left', 'right'] as const).entries()) {
      compositor.setEye(eye, LENS);
      compositor.setSource(i, picture);
      compositor.setLayer(eye, 0, { source: i, x: 0, y: 0, width: 100, height: 80, opacity: 1 });
    }
    expect(compositor.frame(1000)).toBe(true);
    // Drawn by the frame: each eye's layers into its target, then both meshes to the screen.
    const made = [...gpuObjects(drawn), ...targets];
    expect(made.filter((o) => o instanceof WebGLRenderTarget)).toHaveLength(2);
    expect(made.filter((o) => o instanceof Texture)).toHaveLength(2);
    const gone = new Set<unknown>();
    for (const o of made) o.addEventListener('dispose', () => gone.add(o));

    compositor.dispose();
    expect(made.filter((o) => !gone.has(o))).toEqual([]);
    expect(removed.mock.calls.map(([type, fn]) => [type, fn])).toEqual(
      added.mock.calls.map(([type, fn]) => [type, fn]),
    );
    expect(compositor.active).toBe(false);
    expect(compositor.frame(1016)).toBe(false);
  });

  test('closes the bitmaps it holds but leaves a texture another gave it to its owner', () => {
    class FakeBitmap {
      width = 4;
      height = 4;
      close = vi.fn();
    }
    vi.stubGlobal('ImageBitmap', FakeBitmap);
    try {
      const { renderer } = fakeRenderer();
      const compositor = createCompositor(renderer, { onFallback: () => {}, log: () => {} })!;
      const [first, second] = [new FakeBitmap(), new FakeBitmap()];
      compositor.setSource(0, first);
      compositor.setSource(0, second);
      expect([first.close.mock.calls.length, second.close.mock.calls.length]).toEqual([1, 0]);
      const theirs = new WebGLRenderTarget(8, 8);
      const disposed = vi.fn();
      theirs.texture.addEventListener('dispose', disposed);
      compositor.setTexture(1, theirs.texture, 8, 8);
      compositor.dispose();
      expect(second.close).toHaveBeenCalledOnce();
      expect(disposed).not.toHaveBeenCalled();
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
