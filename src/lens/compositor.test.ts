import { describe, expect, test, vi } from 'vitest';
import { Texture, WebGLRenderTarget } from 'three';
import { SETTLE_MS, createCompositor, createScaleWatch, type ScaleStep } from './compositor';
import { fakeRenderer, gpuObjects } from './renderer-double';
import type { EyeLens } from './optics';

/**
 * Feeds display-frame gaps (ms) to a fresh watch past its start-up moments, every frame having
 * drawn unless listed idle; gives each step taken, at the index of its gap.
 */
function steps(gaps: number[], idle: (i: number) => boolean = () => false): Array<[number, ScaleStep]> {
  const watch = createScaleWatch();
  let now = 1000;
  watch.note(now, false);
  // On time throughout the start-up moments, drawing nothing: only the display's period is learnt.
  while (now < 1000 + SETTLE_MS) watch.note((now += 16.7), false);
  const taken: Array<[number, ScaleStep]> = [];
  gaps.forEach((gap, i) => {
    const step = watch.note((now += gap), !idle(i));
    if (step) taken.push([i, step]);
  });
  return taken;
}

const onTime = (n: number): number[] => Array<number>(n).fill(16.7);
const late = (n: number): number[] => Array<number>(n).fill(40);
const down = (...at: number[]): Array<[number, ScaleStep]> => at.map((i) => [i, 'down']);

describe('the render scale over frame times', () => {
  test.each([
    ['frames on time', onTime(600), []],
    ['a few late frames in every thirty', Array.from({ length: 10 }, () => [...late(7), ...onTime(23)]).flat(), []],
    ['eight late frames among thirty', [...onTime(5), ...late(8)], down(12)],
    ['a long run of late frames: down after each eight, never below the last scale', late(40), down(7, 15)],
    ['pauses of a hidden page', Array<number>(20).fill(1000), []],
  ])('%s', (_name, gaps, expected) => {
    expect(steps(gaps)).toEqual(expected);
  });

  test('late frames after frames that drew nothing are not the drawing’s fault', () => {
    expect(steps(late(40), () => true)).toEqual([]);
  });

  test('the display’s period comes from its shortest gap, so a 120 Hz display misses at 16 ms', () => {
    const watch = createScaleWatch();
    const seen: ScaleStep[] = [];
    let now = 0;
    watch.note(now, false);
    while (now < SETTLE_MS) watch.note((now += 8.3), false);
    for (let i = 0; i < 8; i++) seen.push(watch.note((now += 16.7), true));
    expect(seen.filter(Boolean)).toEqual(['down']);
  });

  test('the start-up burst does not count, and neither does the burst after a settle', () => {
    const watch = createScaleWatch();
    let now = 0;
    const run = (n: number, gap: number): ScaleStep[] =>
      Array.from({ length: n }, () => watch.note((now += gap), true)).filter(Boolean);
    watch.note(now, false);
    run(5, 16.7);
    // Three seconds of late frames from the first: nothing; the same after a settle.
    expect(run(75, 40)).toEqual([]);
    expect(run(8, 40)).toEqual(['down']);
    watch.settle();
    expect(run(75, 40)).toEqual([]);
    expect(watch.index).toBe(1);
    expect(run(8, 40)).toEqual(['down']);
  });

  test('steps back up after a long run with room, one step at a time, and not on a few late frames', () => {
    // Down twice, then three seconds on time (one late frame in twenty among them still shows room).
    const slow = [...late(16)];
    const room = Array.from({ length: 9 }, () => [...onTime(19), ...late(1)]).flat();
    expect(steps([...slow, ...room, ...room, ...onTime(600)])).toEqual([
      ...down(7, 15),
      [16 + 179, 'up'],
      [16 + 359, 'up'],
    ]);
    // Ten late frames in the run: no room, the run starts again.
    const tight = Array.from({ length: 9 }, () => [...onTime(19), ...late(1)]).flat();
    tight[5] = 40;
    expect(steps([...slow, ...tight])).toEqual(down(7, 15));
  });

  test('a step up that does not hold makes the next one wait twice as long, so the scale does not flap', () => {
    // A phone that draws at 0.75 on time and misses at 1: down, up after 180, down again, and
    // then up only after 360 frames with room, then 720.
    const atFull = late(8);
    const gaps = [...atFull, ...onTime(180), ...atFull, ...onTime(360), ...atFull, ...onTime(720)];
    const taken = steps(gaps);
    expect(taken.map(([, s]) => s)).toEqual(['down', 'up', 'down', 'up', 'down', 'up']);
    const at = taken.map(([i]) => i);
    expect([at[1] - at[0], at[3] - at[2], at[5] - at[4]]).toEqual([180, 360, 720]);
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
    // Drawn by the frame: both meshes to the screen, each with its eye's layers; no target between.
    const made = [...gpuObjects(drawn), ...targets];
    expect(made.filter((o) => o instanceof WebGLRenderTarget)).toHaveLength(0);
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
