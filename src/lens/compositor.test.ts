/*
 * Exercises the scale watch on made-up frame times and the compositor on a fake renderer. The
 * watch tests only advance a number and collect the steps that `note` returns, so they need no
 * timers. The compositor tests set up a screen, a lens and a layer, give a source and call
 * `frame`, then read what was drawn from the uniforms of the recorded scenes. That record is
 * emptied before a frame whose drawing is examined, so that nothing earlier is mistaken for it.
 * Stubbed globals are put back in `finally`, because the compositor looks up names such as
 * `ImageBitmap` on each call.
 */
import { describe, expect, test, vi } from 'vitest';
import { Texture, WebGLRenderTarget, type Mesh, type Object3D, type RawShaderMaterial, type Vector4 } from 'three';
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
  // The first call has no earlier time to measure from: its gap is NaN, so it only starts the
  // settle time, which ends at 1000 + 3000 = 4000.
  watch.note(now, false);
  // On time throughout the start-up moments, drawing nothing: only the display's period is learnt.
  while (now < 1000 + SETTLE_MS) watch.note((now += 16.7), false);
  const taken: Array<[number, ScaleStep]> = [];
  // The start-up loop ends at about 4006, past the settle time, so gap 0 is the first that can
  // count and the indices need no offset.
  gaps.forEach((gap, i) => {
    const step = watch.note((now += gap), !idle(i));
    if (step) taken.push([i, step]);
  });
  return taken;
}

const onTime = (n: number): number[] => Array<number>(n).fill(16.7);
/**
 * With a period of 16.7 ms a frame is late past 16.7 × 1.5 = 25.05 ms. 40 ms is beyond that and
 * well under the 250 ms that would pass for a pause.
 */
const late = (n: number): number[] => Array<number>(n).fill(40);
const down = (...at: number[]): Array<[number, ScaleStep]> => at.map((i) => [i, 'down']);

describe('the render scale over frame times', () => {
  // Seven late frames in thirty stay one short of the eight that step down, and the window's
  // counts start again after the thirtieth. Five on time and eight late reach the eighth miss at
  // index 12. In the run of forty, the misses completed at 23, 31 and 39 find the index already at
  // the last scale and give no step. Gaps of 1000 ms are dropped before any counting.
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
    // A frame whose predecessor drew nothing returns before any counter moves, so forty late gaps
    // add up to no misses.
    expect(steps(late(40), () => true)).toEqual([]);
  });

  test('the display’s period comes from its shortest gap, so a 120 Hz display misses at 16 ms', () => {
    const watch = createScaleWatch();
    const seen: ScaleStep[] = [];
    let now = 0;
    watch.note(now, false);
    // The period is learnt even while frames do not count: 8.3 ms puts the limit at 12.45 ms. Had
    // the watch learnt 16.7 ms instead, the gaps below would be on time.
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
    // Gives the watch a period of 16.7 ms first. From 40 ms gaps alone it would take 40 as the
    // period and find none of them late.
    run(5, 16.7);
    // Three seconds of late frames from the first: nothing; the same after a settle.
    expect(run(75, 40)).toEqual([]);
    // The settle time ended at 3000 and the run before reached 3083.5, so its last three frames
    // already count as misses. The fifth frame here makes eight; the three misses after it are
    // cleared by `settle`.
    expect(run(8, 40)).toEqual(['down']);
    watch.settle();
    // The new settle time starts at the first frame after the call, not at the call itself. The
    // 75th frame comes 74 × 40 = 2960 ms after that one, so none of them counts and the next run
    // needs all its eight.
    expect(run(75, 40)).toEqual([]);
    expect(watch.index).toBe(1);
    expect(run(8, 40)).toEqual(['down']);
  });

  test('steps back up after a long run with room, one step at a time, and not on a few late frames', () => {
    // Down twice, then three seconds on time (one late frame in twenty among them still shows room).
    const slow = [...late(16)];
    // Nine blocks of twenty make exactly the 180 frames of a room run, with nine late, the most it
    // may hold. The late ones are spread out, so no window of thirty comes near eight misses.
    const room = Array.from({ length: 9 }, () => [...onTime(19), ...late(1)]).flat();
    expect(steps([...slow, ...room, ...room, ...onTime(600)])).toEqual([
      ...down(7, 15),
      [16 + 179, 'up'],
      [16 + 359, 'up'],
    ]);
    // Ten late frames in the run: no room, the run starts again.
    const tight = Array.from({ length: 9 }, () => [...onTime(19), ...late(1)]).flat();
    // The tenth late frame. The run is judged as a whole at its 180th frame, so one miss too many
    // costs all of it.
    tight[5] = 40;
    expect(steps([...slow, ...tight])).toEqual(down(7, 15));
  });

  test('a step up that does not hold makes the next one wait twice as long, so the scale does not flap', () => {
    // A phone that draws at 0.75 on time and misses at 1: down, up after 180, down again, and
    // then up only after 360 frames with room, then 720.
    const atFull = late(8);
    // Each late run after a step up brings the step down 8 drawn frames later, within the 120 that
    // mark the step up as too soon, so the wait doubles from 180 to 360 to 720. The first step
    // down follows no step up and leaves the wait at 180.
    const gaps = [...atFull, ...onTime(180), ...atFull, ...onTime(360), ...atFull, ...onTime(720)];
    const taken = steps(gaps);
    expect(taken.map(([, s]) => s)).toEqual(['down', 'up', 'down', 'up', 'down', 'up']);
    const at = taken.map(([i]) => i);
    expect([at[1] - at[0], at[3] - at[2], at[5] - at[4]]).toEqual([180, 360, 720]);
  });
});

/**
 * The centre is the middle of the rectangle: 10 + 100 / 2 and 20 + 80 / 2 are both 60. Layers of
 * 100 × 80 at 0, 0 fill the eye.
 */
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
    // The spies go on before the compositor is made, since it adds its listeners while being set
    // up.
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
    // Drawn by the frame: both meshes to the screen, each with its eye's layers; no target
    // between, only the one texel that the check of the sources' kind read back through.
    const made = [...gpuObjects(drawn), ...targets];
    // Both pictures are of the same kind, so only the first is checked and a single one-texel
    // target is made.
    expect(made.flatMap((o) => (o instanceof WebGLRenderTarget ? [[o.width, o.height]] : []))).toEqual([[1, 1]]);
    expect(made.filter((o) => o instanceof Texture)).toHaveLength(2);
    const gone = new Set<unknown>();
    // Must be listening before `dispose` runs, as each object announces its release only through
    // this event.
    for (const o of made) o.addEventListener('dispose', () => gone.add(o));

    compositor.dispose();
    expect(made.filter((o) => !gone.has(o))).toEqual([]);
    // A listener comes off only when the same function is given again, so the functions are
    // compared along with the event names.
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
    // The compositor tells a bitmap by `instanceof ImageBitmap`; without the stub it would not
    // recognise these objects as bitmaps and would close neither.
    vi.stubGlobal('ImageBitmap', FakeBitmap);
    try {
      const { renderer } = fakeRenderer();
      const compositor = createCompositor(renderer, { onFallback: () => {}, log: () => {} })!;
      const [first, second] = [new FakeBitmap(), new FakeBitmap()];
      compositor.setSource(0, first);
      compositor.setSource(0, second);
      // No frame has run: replacing the source closes the old bitmap at once, while the new one is
      // kept for the next upload.
      expect([first.close.mock.calls.length, second.close.mock.calls.length]).toEqual([1, 0]);
      const theirs = new WebGLRenderTarget(8, 8);
      const disposed = vi.fn();
      theirs.texture.addEventListener('dispose', disposed);
      // Marks the slot as holding another's texture, which the compositor's release then skips.
      compositor.setTexture(1, theirs.texture, 8, 8);
      compositor.dispose();
      expect(second.close).toHaveBeenCalledOnce();
      expect(disposed).not.toHaveBeenCalled();
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('the check of each kind of source', () => {
  class FakeBitmap {
    constructor(
      public width = 8,
      public height = 6,
    ) {}
    close = vi.fn();
  }
  /** A 2D canvas that draws nothing; a pixel read from it is `reference`. */
  const canvasWith = (reference: number[]) =>
    class FakeCanvas {
      constructor(
        public width: number,
        public height: number,
      ) {}
      getContext = () => ({
        clearRect() {},
        drawImage() {},
        putImageData() {},
        getImageData: () => ({ data: new Uint8ClampedArray(reference) }),
      });
    };
  const EMPTY = [0, 0, 0, 0];
  // The last number, alpha, decides: an empty texel counts as a failed upload only where the
  // reference's alpha is above 0.
  const COLOUR = [10, 20, 30, 255];
  const INVALID_VALUE = 0x501;
  const SEQUENCE = 'decoded frames';

  /** Two pictures of one kind, one after the other, on the left eye: the lines and the texture's picture after each. */
  function run(upload: { error: number; texel: number[] }, reference: number[] | null, via2d = false) {
    vi.stubGlobal('ImageBitmap', FakeBitmap);
    // With `null` nothing is stubbed, so that case relies on the test environment offering no
    // working 2D canvas of its own.
    if (reference) vi.stubGlobal('OffscreenCanvas', canvasWith(reference));
    try {
      const lines: string[] = [];
      const { renderer, drawn, uploaded } = fakeRenderer(() => upload);
      const compositor = createCompositor(renderer, { onFallback: () => {}, log: (l) => lines.push(l) })!;
      compositor.setScreen(300, 200, 1);
      compositor.setEye('left', LENS);
      compositor.setLayer('left', 0, { source: 0, x: 0, y: 0, width: 100, height: 80, opacity: 1 });
      const shown: string[] = [];
      let t = 1000;
      for (const picture of [new FakeBitmap(), new FakeBitmap(16, 12)]) {
        compositor.setSource(0, picture, false, { kind: SEQUENCE, via2d });
        drawn.clear();
        // Both frames fall within the scale watch's start-up time, so no line about the scale can
        // join `lines`.
        compositor.frame((t += 16));
        const textures = [...gpuObjects(drawn)].filter((o): o is Texture => o instanceof Texture);
        // Told by identity: a direct upload leaves the picture itself as the texture's image, the
        // detour puts the slot's canvas there. A source that failed both ways has its size set to
        // 0, so its layer gets no sampler.
        shown.push(textures.length === 0 ? 'nothing' : textures[0].image === picture ? 'the picture' : 'a 2D canvas');
      }
      return { lines, shown, checked: uploaded.length };
    } finally {
      vi.unstubAllGlobals();
    }
  }

  const way2d = (why: string) =>
    `lens correction: ${SEQUENCE} do not upload on this engine (${why}), they are drawn through a 2D canvas first`;

  // A GL error is reported before any reference is read, so the first case's line names no picture
  // colour. Where the picture is empty too, an empty texel proves nothing and the kind goes up
  // directly.
  test.each([
    [
      'a GL error and an empty texel: through a 2D canvas from then on',
      { error: INVALID_VALUE, texel: EMPTY },
      COLOUR,
      [way2d('INVALID_VALUE, read back 0,0,0,0')],
      ['a 2D canvas', 'a 2D canvas'],
    ],
    [
      'an empty texel where the picture holds colour',
      { error: 0, texel: EMPTY },
      COLOUR,
      [way2d('read back 0,0,0,0 where the picture holds 10,20,30,255')],
      ['a 2D canvas', 'a 2D canvas'],
    ],
    [
      'an empty texel where the picture is empty too',
      { error: 0, texel: EMPTY },
      EMPTY,
      [],
      ['the picture', 'the picture'],
    ],
    ['a texel that arrived', { error: 0, texel: COLOUR }, COLOUR, [], ['the picture', 'the picture']],
    [
      'a failure and no 2D canvas to draw through: one line, and the layer is left out',
      { error: INVALID_VALUE, texel: EMPTY },
      null,
      [
        `lens correction: ${SEQUENCE} do not upload on this engine (INVALID_VALUE, read back 0,0,0,0) and there is no 2D canvas to draw them through: their layers stay empty`,
      ],
      ['nothing', 'nothing'],
    ],
  ])('%s', (_name, upload, reference, lines, shown) => {
    const seen = run(upload, reference);
    expect(seen.lines).toEqual(lines);
    expect(seen.shown).toEqual(shown);
    // Once per kind: the second picture goes its kind's way unchecked.
    expect(seen.checked).toBe(1);
  });

  test('a kind the address asks to draw through a 2D canvas is not checked, and says so once', () => {
    // The texel would pass the check, so the canvas here can only come from the request. The way
    // is stored at the first picture, which is why the second logs nothing.
    const seen = run({ error: 0, texel: COLOUR }, COLOUR, true);
    expect(seen.lines).toEqual([`lens correction: ${SEQUENCE} drawn through a 2D canvas first, as the address asks`]);
    expect(seen.shown).toEqual(['a 2D canvas', 'a 2D canvas']);
    expect(seen.checked).toBe(0);
  });
});

describe("the compositor's textures", () => {
  /** The first layer's texture and the share of its storage's width the picture covers, in the drawn screen. */
  function firstLayer(drawn: Set<Object3D>): { texture: Texture; extent: number } {
    for (const scene of drawn) {
      for (const o of scene.children) {
        const u = ((o as Mesh).material as RawShaderMaterial).uniforms;
        // Scenes whose materials have no `u_textures` are passed over, and so is an eye without
        // layers, whose samplers are all null.
        const texture = (u.u_textures?.value as Array<Texture | null> | undefined)?.[0];
        if (texture) return { texture, extent: (u.u_extents.value as Vector4[])[0].x };
      }
    }
    throw new Error('no layer drawn');
  }

  test('a picture that grows a little at a time gets new storage only once it outgrows it, by a quarter at least; smaller ones go into what there is', () => {
    const { renderer, drawn } = fakeRenderer();
    const compositor = createCompositor(renderer, { onFallback: () => {}, log: () => {} })!;
    compositor.setScreen(300, 200, 1);
    compositor.setEye('left', LENS);
    compositor.setLayer('left', 0, { source: 0, x: 0, y: 0, width: 100, height: 80, opacity: 1 });
    const textures: Texture[] = [];
    const seen: string[] = [];
    let t = 1000;
    // Only the width varies; the height of 20 always fits. At 101 the storage grows to 100 × 1.25
    // = 125, rounded up to 128; at 129 it grows to 128 × 1.25 = 160. Storage does not shrink, so
    // 60 stays in 160.
    for (const width of [100, 101, 127, 128, 129, 160, 60, 100]) {
      compositor.setSource(0, { width, height: 20 } as ImageData);
      drawn.clear();
      compositor.frame((t += 16));
      const { texture, extent } = firstLayer(drawn);
      if (!textures.includes(texture)) {
        textures.push(texture);
        // The old texture is disposed of before its successor is made, so this line comes ahead of
        // the new picture's own.
        texture.addEventListener('dispose', () => seen.push(`texture ${textures.indexOf(texture)} let go`));
      }
      // The extent is picture width over storage width, so dividing by it gives the storage back:
      // 101 / (101 / 128) = 128. Rounding removes the floating-point remainder.
      seen.push(`${width} in texture ${textures.indexOf(texture)} of ${Math.round(width / extent)}`);
    }
    expect(seen).toEqual([
      '100 in texture 0 of 100',
      'texture 0 let go',
      '101 in texture 1 of 128',
      '127 in texture 1 of 128',
      '128 in texture 1 of 128',
      'texture 1 let go',
      '129 in texture 2 of 160',
      '160 in texture 2 of 160',
      '60 in texture 2 of 160',
      '100 in texture 2 of 160',
    ]);
  });
});
