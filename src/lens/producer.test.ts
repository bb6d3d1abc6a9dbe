/*
 * Drives the lens layer producer against a page made of plain callbacks and a hand-moved clock,
 * and checks what it hands over. A test sets fields of the shared view model or fires the page's
 * draw and resize callbacks, then awaits `settle`, and reads the results from the `sent` array,
 * the page's recorded shots or its log. Fades advance only through `page.frames`, which moves the
 * clock and runs the queued frame callbacks. The model is a single object shared by all tests, so
 * it is reset before each of them, and the running producer is stopped afterwards so that its
 * watchers do not react to the next test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { nextTick } from 'vue';
import { Level, ViewModel as vm, resetRecords } from '../show/records';
import type { EyeLayer, EyeLayerUpdate } from './eye-layers';
import {
  FADE_MS,
  LENS_RULES,
  startLensLayers,
  type Eye,
  type LayerShot,
  type LensLayers,
  type LensPlatform,
  type LensRules,
  type SameLayers,
} from './producer';
import { EYE_LAYERS } from './eye-layers';
import { shownLayers, type EyeLayerName } from '../view/layers';
import { lensFigures, lensPending } from './figures';

/**
 * Stands in for an ImageBitmap with what the producer touches: its size for the byte count, and
 * `close`, spied on to see who gave the picture up. The tag tells apart pictures that are
 * otherwise alike.
 */
interface FakeBitmap {
  width: number;
  height: number;
  close: ReturnType<typeof vi.fn>;
  tag: string;
}

/** A page whose sources answer at once, unless a test holds a shot's picture back. */
function fakePage() {
  // The clock in milliseconds. It stands still except inside `frames`, so fade opacities come out
  // exactly the same on each run.
  let t = 0;
  let frames: Array<() => void> = [];
  let drawn: ((eye: Eye, layer: EyeLayer) => void) | null = null;
  let relayout: (() => void) | null = null;
  const shots: Array<{ eye: Eye; layer: EyeLayer; measure: boolean }> = [];
  const logs: string[] = [];
  const made: FakeBitmap[] = [];
  let n = 0;
  /** Layers whose source has nothing yet. */
  const empty = new Set<EyeLayer>();
  // Null while pictures resolve at once. While it is an array, each new shot adds its resolver
  // here, in the order the shots were taken.
  let hold: Array<(b: FakeBitmap) => void> | null = null;
  let fail: Error | null = null;

  const platform: LensPlatform = {
    shoot(eye, layer, measure) {
      // Throws before the shot is recorded, so a failed attempt leaves no entry in `shots`.
      if (fail) throw fail;
      shots.push({ eye, layer, measure });
      // The attempt is recorded, but null makes the producer mark the slot stale and wait for
      // `drawn` or for the layer's next show.
      if (empty.has(layer)) return null;
      const text = layer === 'overlay' ? vm.typewriter : layer === 'countdown' ? String(vm.countdown) : null;
      // An empty text is different from a source with nothing yet: it answers with a null bitmap,
      // which makes the producer withdraw a picture it sent earlier.
      if (text === '') return { bitmap: null };
      const bitmap: FakeBitmap = { width: 10, height: 4, close: vi.fn(), tag: `${eye}:${layer}#${++n}` };
      made.push(bitmap);
      const shot: LayerShot = {
        place: measure ? { x: 2, y: 2, width: 5, height: 2 } : undefined,
        bitmap: hold
          ? new Promise((resolve) => hold!.push(resolve)).then(() => bitmap as never)
          : Promise.resolve(bitmap as unknown as ImageBitmap),
      };
      return shot;
    },
    onDrawn(listener) {
      drawn = listener;
      return () => (drawn = null);
    },
    onRelayout(listener) {
      relayout = listener;
      return () => (relayout = null);
    },
    frame(cb) {
      frames.push(cb);
      // The length after the push is at least 1, which matters because the producer reads a frame
      // id of 0 as no frame asked for.
      return frames.length;
    },
    // The id can be ignored because a producer has at most one frame outstanding.
    cancelFrame() {
      frames = [];
    },
    now: () => t,
    log: (line) => logs.push(line),
  };
  return {
    platform,
    shots,
    made,
    logs,
    empty,
    /** Holds every picture back until `release` (in the order given). */
    holdPictures: () => (hold = []),
    release: (order: number[]) => {
      // Holding ends before the resolvers run, so shots taken from here on resolve at once. The
      // order holds indexes into the held shots: [1, 0] lets the second one finish first.
      const held = hold!;
      hold = null;
      for (const i of order) held[i]({} as FakeBitmap);
    },
    failShots: (err: Error | null) => (fail = err),
    drawn: (eye: Eye, layer: EyeLayer) => drawn?.(eye, layer),
    relayout: () => relayout?.(),
    pendingFrames: () => frames.length,
    /** Moves time on by `ms` in display frames of 16 ms, running each frame asked for. */
    async frames(ms: number) {
      // The last step is cut short to land on the end: 500 ms is 31 steps of 16 ms, to 496, and
      // one of 4 ms.
      for (let end = t + ms; t < end;) {
        t = Math.min(end, t + 16);
        // The queue is swapped out before the callbacks run, so a fade that asks for another frame
        // gets it at the next step and not within this one.
        const due = frames;
        frames = [];
        for (const cb of due) cb();
      }
      await settle();
    },
  };
}

/** The view's post-flush watchers, the producer's microtask and the pictures' promises. */
async function settle(): Promise<void> {
  // The watchers run with a post flush, and they queue the producer's own microtask, whose shots
  // resolve in later microtasks still. One turn would be too few, hence the five after the tick.
  await nextTick();
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

let page: ReturnType<typeof fakePage>;
let sent: EyeLayerUpdate[];
let stop: LensLayers;

function start(): void {
  stop = startLensLayers((u) => sent.push(u), page.platform);
}

/**
 * Removals carry a null bitmap and opacity updates carry none, so neither counts as a picture.
 */
const pictures = (layer?: EyeLayer) => sent.filter((u) => u.bitmap && (!layer || u.layer === layer));
/**
 * The first entry is the opacity sent at the start, before any fade step; tests about steps slice
 * it off.
 */
const opacities = (eye: Eye, layer: EyeLayer) =>
  sent.filter((u) => u.eye === eye && u.layer === layer && u.opacity !== undefined).map((u) => u.opacity!);
const tag = (u: EyeLayerUpdate) => (u.bitmap as unknown as FakeBitmap).tag;

beforeEach(() => {
  resetRecords();
  page = fakePage();
  sent = [];
});
// A test that starts nothing leaves `stop` unset or pointing at the previous test's producer;
// stopping that one twice does nothing.
afterEach(() => stop?.());

describe('at the start', () => {
  test('every layer of both eyes gets its opacity, and only a layer on show with something to draw a picture', async () => {
    vm.level = Level.boot;
    vm.typewriter = '\nrow 1';
    start();
    await settle();
    const first = new Map(sent.filter((u) => u.opacity !== undefined).map((u) => [`${u.eye}:${u.layer}`, u.opacity]));
    // Six layers for each of two eyes. Hidden layers report 0, so the consumer knows the state of
    // all of them from the start.
    expect(first.size).toBe(12);
    expect(first.get('left:overlay')).toBe(1);
    expect(first.get('right:canvas')).toBe(0);
    expect(pictures().map((u) => [u.eye, u.layer, u.place])).toEqual([
      ['left', 'overlay', { x: 2, y: 2, width: 5, height: 2 }],
      ['right', 'overlay', { x: 2, y: 2, width: 5, height: 2 }],
    ]);
  });

  test('a resend hands everything over again: each opacity, and the layers on show with their places', async () => {
    vm.level = Level.camera;
    vm.typewriter = 'x';
    start();
    await settle();
    // This draw goes out without a place, the place being known already. The resend must forget
    // that, or the unchanged place would be left out for a consumer that has nothing.
    page.drawn('left', 'canvas');
    await settle();
    sent.length = 0;
    stop.resend();
    await settle();
    expect(sent.filter((u) => u.opacity !== undefined)).toHaveLength(12);
    expect(pictures().map((u) => `${u.eye}:${u.layer}:${!!u.place}`)).toEqual([
      'left:canvas:true',
      'right:canvas:true',
      'left:overlay:true',
      'right:overlay:true',
    ]);
  });
});

describe("the view's table", () => {
  // Every level of the loop and its start: the lens ends on what the page's table shows there.
  test.each(Object.entries(Level))('%s: each eye layer shows through the lens as on the page', async (_name, level) => {
    vm.welcome = true;
    vm.level = Level.boot;
    start();
    // The fade takes 500 ms but frames fall every 16 ms, so it may end as late as 512 ms; the
    // extra 32 ms covers that.
    await page.frames(FADE_MS + 32);
    vm.level = level;
    await settle();
    await page.frames(FADE_MS + 32);
    const onPage = shownLayers(vm);
    for (const layer of EYE_LAYERS) {
      for (const eye of ['left', 'right'] as const)
        expect([layer, opacities(eye, layer).at(-1)]).toEqual([layer, onPage[layer] ? 1 : 0]);
    }
  });

  test('a layer of the table without its lens rule, or a layer set of its own, does not compile', () => {
    // Only the type loses the panels; the object is still the full rule table, which is why the
    // comparison at the end holds.
    const withoutPanels: Omit<LensRules, 'panels'> = LENS_RULES;
    // @ts-expect-error the panels have no rule
    const rules: LensRules = withoutPanels;
    // @ts-expect-error a layer the table would have and the lens would not draw
    const credits: SameLayers<EyeLayerName | 'credits', (typeof EYE_LAYERS)[number]> = true;
    const same: SameLayers<EyeLayerName, (typeof EYE_LAYERS)[number]> = true;
    // The real check is the compiler's, since an expect-error comment with no error beneath it is
    // itself an error. This line merely uses the values.
    expect([rules, credits, same]).toEqual([LENS_RULES, true, true]);
  });
});

describe('text layers', () => {
  test('a new text sends one picture per eye; the same text, or a tick that changes nothing shown, sends nothing', async () => {
    vm.level = Level.boot;
    start();
    await settle();
    sent.length = 0;
    vm.typewriter = '\nrow 1';
    await settle();
    expect(pictures('overlay').map((u) => u.eye)).toEqual(['left', 'right']);
    sent.length = 0;
    vm.typewriter = '\nrow 1';
    vm.gl_show_animation = true;
    await settle();
    await page.frames(200);
    // A watcher calls back only when the value its getter returns has changed, so neither
    // assignment reaches a slot.
    expect(sent).toEqual([]);
    expect(page.pendingFrames()).toBe(0);
  });

  test('emptied, a text takes its picture away once; a layer that never had one sends no removal', async () => {
    vm.level = Level.boot;
    vm.typewriter = 'boot';
    start();
    await settle();
    sent.length = 0;
    vm.typewriter = '';
    await settle();
    // The slot's `picture` flag allows a single removal per eye. No opacity goes along, because
    // the overlay's level still shows it.
    expect(sent.map((u) => [u.eye, u.layer, u.bitmap])).toEqual([
      ['left', 'overlay', null],
      ['right', 'overlay', null],
    ]);
  });

  test('the countdown changing while hidden is drawn when it shows, at once and with its place', async () => {
    vm.level = Level.getReady;
    start();
    await settle();
    vm.countdown = 7;
    await settle();
    expect(pictures('countdown')).toEqual([]);
    sent.length = 0;
    vm.level = Level.countdown;
    // Both the level's watcher and the text's ask for a shot in this tick. They merge into one
    // request per eye, while the opacity, having no fade, is sent straight from the watcher and so
    // arrives first.
    vm.countdown = 5;
    await settle();
    expect(sent.filter((u) => u.layer === 'countdown').map((u) => [u.eye, u.opacity, !!u.bitmap, !!u.place])).toEqual([
      ['left', 1, false, false],
      ['right', 1, false, false],
      ['left', undefined, true, true],
      ['right', undefined, true, true],
    ]);
    expect(page.pendingFrames()).toBe(0);
  });

  test('a panel fading out keeps its picture; the next panel is drawn as it fades in', async () => {
    vm.welcome = true;
    start();
    await settle();
    await page.frames(FADE_MS);
    const welcome = pictures('panels').length;
    expect(welcome).toBe(2);
    // Hiding the panel also changes the panels' text. The slot must already count as hidden when
    // that news is handled, so that it only turns stale and the old picture stays up to fade out.
    vm.welcome = false;
    await settle();
    await page.frames(FADE_MS + 32);
    expect(pictures('panels').length).toBe(welcome);
    expect(sent.some((u) => u.layer === 'panels' && u.bitmap === null)).toBe(false);
    expect(opacities('left', 'panels').at(-1)).toBe(0);
    vm.show_location = true;
    await settle();
    // The stale slot is shot as soon as it shows, before any frame of its fade has run.
    expect(pictures('panels').length).toBe(welcome + 2);
  });
});

describe('picture layers', () => {
  test('draws while hidden send nothing; the layer shows with its latest picture and place, then one picture per draw', async () => {
    vm.level = Level.welcome;
    start();
    await settle();
    page.drawn('left', 'canvas');
    page.drawn('right', 'canvas');
    await settle();
    expect(pictures()).toEqual([]);
    vm.level = Level.camera;
    await settle();
    expect(pictures('canvas').map((u) => [u.eye, !!u.place])).toEqual([
      ['left', true],
      ['right', true],
    ]);
    sent.length = 0;
    // One tick: several draws of an eye before the task ends make one picture.
    page.drawn('left', 'canvas');
    page.drawn('left', 'canvas');
    page.drawn('right', 'canvas');
    await settle();
    expect(pictures().map((u) => [u.eye, u.layer, u.place])).toEqual([
      ['left', 'canvas', undefined],
      ['right', 'canvas', undefined],
    ]);
    // A canvas has no text content and its place is known, so a plain redraw avoids a layout read.
    expect(page.shots.at(-1)).toEqual({ eye: 'right', layer: 'canvas', measure: false });
  });

  test('a source with nothing yet is taken when it says it has', async () => {
    page.empty.add('hands');
    vm.level = Level.flyover;
    start();
    await settle();
    expect(pictures('hands')).toEqual([]);
    page.empty.delete('hands');
    // Only the left eye reports pixels, so the right one stays stale and sends nothing.
    page.drawn('left', 'hands');
    await settle();
    expect(pictures('hands').map((u) => [u.eye, !!u.place])).toEqual([['left', true]]);
  });

  test('a picture that comes back after a later one is dropped and closed', async () => {
    vm.level = Level.camera;
    start();
    await settle();
    sent.length = 0;
    page.holdPictures();
    page.drawn('left', 'canvas');
    // Settling between the draws keeps them apart; within one task they would merge into a single
    // shot.
    await settle();
    page.drawn('left', 'canvas');
    await settle();
    expect(lensPending()).toBe(2);
    // The second draw's picture arrives first and raises the slot's `done` number. The first one
    // then carries a lower number and is closed, while the later one is left open for its
    // receiver.
    page.release([1, 0]);
    await settle();
    const [early, later] = page.made.slice(-2);
    expect(pictures().map(tag)).toEqual([later.tag]);
    expect(early.close).toHaveBeenCalled();
    expect(later.close).not.toHaveBeenCalled();
    expect(lensPending()).toBe(0);
  });

  test('a resize takes the layers on show anew with their places; hidden ones when they show', async () => {
    vm.level = Level.camera;
    vm.typewriter = 'x';
    start();
    await settle();
    page.shots.length = 0;
    page.relayout();
    await settle();
    expect(page.shots.map((s) => `${s.eye}:${s.layer}:${s.measure}`).sort()).toEqual([
      'left:canvas:true',
      'left:overlay:true',
      'right:canvas:true',
      'right:overlay:true',
    ]);
    page.shots.length = 0;
    vm.level = Level.driveThrough;
    await settle();
    // The sequence was hidden during the resize, which left it stale, so its shot on showing
    // measures the place too.
    expect(page.shots.filter((s) => s.layer === 'sequence').map((s) => s.measure)).toEqual([true, true]);
  });
});

describe('fades', () => {
  test('a fade is opacity steps over its length, with no picture; then the frames stop', async () => {
    vm.level = Level.welcome;
    start();
    await settle();
    vm.level = Level.camera;
    await settle();
    const shown = pictures().length;
    await page.frames(FADE_MS + 48);
    // Each 16 ms frame moves the opacity by 16 / 500 = 0.032, well over the 1/256 threshold, so no
    // frame is skipped: 31 steps reach 0.992 at 496 ms and the next ends at exactly 1. The eighth
    // step, at 128 ms, is 0.256.
    const steps = opacities('left', 'canvas').slice(1);
    expect(steps.length).toBeGreaterThan(20);
    expect(steps.at(-1)).toBe(1);
    for (let i = 1; i < steps.length; i++) expect(steps[i]).toBeGreaterThan(steps[i - 1]);
    // Linear: a quarter of the way at a quarter of the time, within one frame.
    expect(steps[Math.round(FADE_MS / 4 / 16) - 1]).toBeCloseTo(0.25, 1);
    // Both eyes' slots advance in the same frame callback from one reading of the clock, so their
    // steps are identical.
    expect(opacities('right', 'canvas').slice(1)).toEqual(steps);
    expect(pictures().length).toBe(shown);
    expect(page.pendingFrames()).toBe(0);
    sent.length = 0;
    await page.frames(500);
    expect(sent).toEqual([]);
  });

  test('turned round midway, a fade goes back from where it was over its own share of the length', async () => {
    vm.level = Level.camera;
    start();
    await settle();
    vm.level = Level.driveThrough;
    await settle();
    // After 250 of 500 ms the canvas is at 0.5 on its way out.
    await page.frames(FADE_MS / 2);
    const mid = opacities('left', 'canvas').at(-1)!;
    expect(mid).toBeGreaterThan(0.4);
    expect(mid).toBeLessThan(0.6);
    vm.level = Level.camera;
    await settle();
    // The way back from 0.5 takes 500 × 0.5 = 250 ms. After 234 ms the opacity is about 0.97, and
    // the next frame, at 250 ms, completes it.
    await page.frames(FADE_MS * mid - 16);
    expect(opacities('left', 'canvas').at(-1)).toBeLessThan(1);
    await page.frames(32);
    expect(opacities('left', 'canvas').at(-1)).toBe(1);
  });
});

describe('faults and the stop', () => {
  test('a source that throws gives one line, however often it is asked', async () => {
    vm.level = Level.camera;
    start();
    await settle();
    page.failShots(new Error('canvas gone'));
    // Each round settles, so the source really is asked three times; the log is keyed by layer,
    // which keeps it to one line.
    for (let i = 0; i < 3; i++) {
      page.drawn('left', 'canvas');
      await settle();
    }
    expect(page.logs).toEqual(['lens layer canvas could not be drawn: canvas gone']);
  });

  test('a hand-over that throws closes its picture and gives one line', async () => {
    vm.level = Level.camera;
    stop = startLensLayers((u) => {
      if (u.bitmap) throw new Error('no worker');
    }, page.platform);
    await settle();
    page.drawn('left', 'canvas');
    page.drawn('right', 'canvas');
    await settle();
    expect(page.logs).toEqual(['lens layers could not be handed over: no worker']);
    // Every picture the send refused was closed once, the first ones of the layer's show among them.
    const closes = page.made.filter((b) => b.tag.includes(':canvas#')).map((b) => b.close.mock.calls.length);
    // Two canvas pictures from the start and two from the draws. The filter leaves out the other
    // layers' pictures.
    expect(closes).toHaveLength(4);
    expect(new Set(closes)).toEqual(new Set([1]));
  });

  test('after the stop nothing is sent, not even a picture still on its way', async () => {
    vm.level = Level.welcome;
    start();
    await settle();
    page.holdPictures();
    vm.level = Level.camera;
    await settle();
    // Stopped while pictures are held and the canvas is fading in: the frame is cancelled, the
    // watchers end, and pictures that arrive later are closed rather than sent.
    stop();
    sent.length = 0;
    page.release([0, 1]);
    page.drawn('left', 'canvas');
    vm.typewriter = 'late';
    await settle();
    await page.frames(FADE_MS);
    expect(sent).toEqual([]);
  });
});

test('the figures count each scene’s updates, pictures and bytes', async () => {
  vm.level = Level.camera;
  start();
  await settle();
  page.drawn('left', 'canvas');
  await settle();
  const camera = lensFigures()[String(Level.camera)];
  expect(camera.pictures).toBe(pictures().length);
  // Opacity-only updates count here as well, and the count covers this producer alone because
  // starting one resets the figures.
  expect(camera.updates).toBe(sent.length);
  // Bytes are taken as four per pixel, so each 10 × 4 picture adds 160.
  expect(camera.bytes).toBe(camera.pictures * 10 * 4 * 4);
});
