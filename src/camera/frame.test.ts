// The eye frame step on real 2D canvases (@napi-rs/canvas), with a canvas of colour
// bars standing in for the playing video.
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { ImageData as CanvasImageData, createCanvas, type Canvas } from '@napi-rs/canvas';
import { ShowState, resetRecords } from '../show/records';
import { canPlay, sizeEyes } from './sizing';
import {
  effectsFigures,
  eyeFrameStep,
  followCamera,
  goingGrey,
  goingNoise,
  goingNoise2,
  offloadEffects,
} from './frame';
import type { NoiseSource } from './filters';
import { effectsWorker, offscreenSurface } from './effects-job';
import { keepCamera } from './keeper';
import { REHEARSAL, startOffload } from './offload';
import type { EffectsJob, EffectsPicture, EffectsSource, ToEffectsWorker } from './effects-messages';

const BARS = [
  [200, 40, 40],
  [40, 200, 40],
  [40, 40, 200],
  [250, 250, 0],
];

/** A 1280 × 720 "video" of bars 160 px wide, then white; `paused` and friends settable. */
function fakeVideo(): Canvas & { paused: boolean; ended: boolean; readyState: number } {
  const src = createCanvas(1280, 720);
  const g = src.getContext('2d');
  g.fillStyle = '#fff';
  g.fillRect(0, 0, 1280, 720);
  BARS.forEach(([r, gr, b], i) => {
    g.fillStyle = `rgb(${r},${gr},${b})`;
    g.fillRect(i * 160, 0, 160, 720);
  });
  return Object.assign(src, { paused: false, ended: false, readyState: 4 });
}

/** As a page's: blocks read back in memory of their own, which a worker can be handed. */
function readsOwn<C extends Canvas>(c: C): C {
  const ctx = c.getContext('2d');
  const read = ctx.getImageData.bind(ctx);
  const own = (x: number, y: number, w: number, h: number) => {
    const d = read(x, y, w, h);
    return new CanvasImageData(new Uint8ClampedArray(d.data), d.width, d.height);
  };
  Object.assign(ctx, { getImageData: own });
  return c;
}

function eyes(): void {
  const c_left = readsOwn(createCanvas(300, 150));
  const c_right = readsOwn(createCanvas(300, 150));
  Object.assign(ShowState, {
    c_left,
    c_right,
    ctx_left: c_left.getContext('2d', { willReadFrequently: true }),
    ctx_right: c_right.getContext('2d', { willReadFrequently: true }),
  });
}

const pixels = (side: 'left' | 'right') => {
  const c = (side === 'left' ? ShowState.c_left : ShowState.c_right)!;
  return c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
};
const at = (data: Uint8ClampedArray, width: number, x: number, y: number) => [
  ...data.subarray((y * width + x) * 4, (y * width + x) * 4 + 4),
];
const allGrey = (data: Uint8ClampedArray) =>
  data.every((_, i) => i % 4 !== 0 || (data[i] === data[i + 1] && data[i] === data[i + 2]));

// The copy of the left eye is a canvas of its own; outside a page it is an OffscreenCanvas.
function plainOffscreen(width: number, height: number): Canvas {
  return createCanvas(width, height);
}
function pageOffscreen(width: number, height: number): Canvas {
  return readsOwn(createCanvas(width, height));
}
beforeAll(() => {
  vi.stubGlobal('OffscreenCanvas', plainOffscreen);
  vi.stubGlobal('ImageData', CanvasImageData);
});

let video: ReturnType<typeof fakeVideo>;
beforeEach(() => {
  resetRecords();
  eyes();
  video = fakeVideo();
  ShowState.v = video as unknown as HTMLVideoElement;
});

describe('with a playing video on a 732 × 412 phone', () => {
  beforeEach(() => canPlay({ videoWidth: 1280, videoHeight: 720 }, { innerWidth: 732, innerHeight: 412 }));

  test('the left eye shows the picture, the right eye the left of the tick before', () => {
    eyeFrameStep();
    // The first copy is of the left eye as the sizing left it: blank.
    const copy = ShowState.last_frame as unknown as Canvas;
    expect([copy.width, copy.height]).toEqual([366, 412]);
    expect(
      copy
        .getContext('2d')
        .getImageData(0, 0, 366, 412)
        .data.every((b) => b === 0),
    ).toBe(true);
    const left1 = pixels('left').slice();
    // Bars at 160 video px, i.e. 160 × 600/1280 × 1.2207 ≈ 91.6 canvas px wide.
    BARS.forEach((rgb, i) => expect(at(left1, 366, Math.round(i * 91.6 + 45), 200)).toEqual([...rgb, 255]));
    expect(pixels('right').every((b) => b === 0)).toBe(true);
  });

  test.each([
    ['grey', true, 0 as const],
    ['grey and ramp noise', true, 2 as const],
  ])('%s leaves every pixel of both eyes grey', (_name, greyscale, noise) => {
    eyeFrameStep();
    Object.assign(ShowState, { greyscale, noise });
    eyeFrameStep();
    expect(allGrey(pixels('left'))).toBe(true);
    expect(allGrey(pixels('right'))).toBe(true);
    expect(at(pixels('left'), 366, 45, 200)).toEqual(noise ? expect.anything() : [94, 94, 94, 255]);
  });

  test.each([
    ['ramp noise', 2 as const, goingNoise2],
    ['channel noise', 1 as const, goingNoise],
  ])('grey with %s in one pass gives both eyes exactly goingGrey and then the noise filter', (_name, noise, filter) => {
    eyeFrameStep();
    eyeFrameStep(); // the right eye now holds a picture, with a transparent strip below it
    const ctx = (side: 'left' | 'right') => (side === 'left' ? ShowState.c_left : ShowState.c_right)!.getContext('2d')!;
    const image = (side: 'left' | 'right') => ctx(side).getImageData(0, 0, 366, 412);
    const before = { left: image('left'), right: image('right'), last: ShowState.last_frame };

    Object.assign(ShowState, { greyscale: true, noise });
    eyeFrameStep(Uint32Array.of(1, 2, 3, 4));
    const fused = { left: pixels('left').slice(), right: pixels('right').slice() };

    ctx('left').putImageData(before.left, 0, 0);
    ctx('right').putImageData(before.right, 0, 0);
    Object.assign(ShowState, { greyscale: false, noise: 0, last_frame: before.last });
    eyeFrameStep();
    const src = Uint32Array.of(1, 2, 3, 4);
    goingGrey(ShowState.c_left!);
    goingGrey(ShowState.c_right!);
    filter(ShowState.c_left!, {}, src);
    filter(ShowState.c_right!, {}, src);
    const apart = { left: pixels('left'), right: pixels('right') };
    expect(allGrey(fused.left)).toBe(noise === 2);
    expect(fused.left.every((b, i) => b === apart.left[i])).toBe(true);
    expect(fused.right.every((b, i) => b === apart.right[i])).toBe(true);
    expect(fused.left.every((b, i) => b === before.left.data[i])).toBe(false);
  });

  test('channel noise changes the picture channel by channel', () => {
    ShowState.noise = 1;
    eyeFrameStep();
    expect(allGrey(pixels('left'))).toBe(false);
    expect(at(pixels('left'), 366, 45, 200)[3]).toBe(255);
  });

  test('a paused video gives both eyes their own no-signal fill and keeps last_frame', () => {
    eyeFrameStep();
    const kept = ShowState.last_frame;
    video.paused = true;
    eyeFrameStep();
    const l = pixels('left');
    const r = pixels('right');
    expect(ShowState.last_frame).toBe(kept);
    expect(new Set(l.filter((_, i) => i % 4 === 3)).size).toBeGreaterThan(200); // alpha is noise too
    expect(l.join() === r.join()).toBe(false);
  });

  test('the no-signal fill keeps one block while the size holds, and takes a new one when it changes', () => {
    video.paused = true;
    const made = [vi.spyOn(ShowState.ctx_left!, 'createImageData'), vi.spyOn(ShowState.ctx_right!, 'createImageData')];
    const blocks = () => made.reduce((n, spy) => n + spy.mock.calls.length, 0);
    eyeFrameStep();
    const first = pixels('left').join();
    const kept = blocks(); // an earlier fill at this size may have left its block
    expect(kept).toBeLessThanOrEqual(1);
    eyeFrameStep();
    eyeFrameStep();
    // Every tick still draws a fresh fill into the kept block.
    expect(pixels('left').join()).not.toBe(first);
    expect(blocks()).toBe(kept);
    ShowState.c_left!.width = 200;
    ShowState.c_right!.width = 200;
    eyeFrameStep();
    expect(pixels('left').length).toBe(200 * 412 * 4);
    expect(blocks()).toBe(kept + 1);
  });

  test('the copy replaces the right eye pixel for pixel, unblended', () => {
    video.paused = true;
    eyeFrameStep(); // both eyes: their own translucent no-signal fill
    const leftFill = pixels('left').slice();
    video.paused = false;
    eyeFrameStep();
    const right = pixels('right');
    expect(right.filter((b, i) => b !== leftFill[i]).length).toBe(0);
  });

  test('a camera taken away gives the no-signal fill, although the video still holds its last picture', () => {
    const stream = Object.assign(new EventTarget(), { getTracks: () => [], getVideoTracks: () => [] });
    const platform = {
      getUserMedia: () => new Promise<MediaStream>(() => {}),
      attach: () => {},
      visible: () => true,
      setTimeout: () => 0,
      clearTimeout: () => {},
    };
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const keeper = keepCamera(platform);
    const unfollow = followCamera(keeper);
    keeper.adopt(stream as unknown as MediaStream, true);
    try {
      eyeFrameStep();
      const kept = ShowState.last_frame;
      stream.dispatchEvent(new Event('inactive'));
      eyeFrameStep();
      expect(ShowState.last_frame).toBe(kept);
      expect(new Set(pixels('left').filter((_, i) => i % 4 === 3)).size).toBeGreaterThan(200);
      expect(log).toHaveBeenCalledWith('camera lost (the stream ended), it will be opened again');
      // Once its set-up has stopped, that keeper no longer speaks for the eyes.
      unfollow();
      eyeFrameStep();
      expect(at(pixels('left'), 366, 45, 200)).toEqual([...BARS[0], 255]);
    } finally {
      unfollow();
      keeper.stop();
      log.mockRestore();
    }
  });

  test('an ended video counts as no picture', () => {
    video.ended = true;
    eyeFrameStep();
    expect(ShowState.last_frame).toBe(null);
    expect(new Set(pixels('left')).size).toBeGreaterThan(200);
  });
});

/** Pixels of the right eye now that differ from `left`, and rows of `left` with a pixel not opaque. */
function rightAgainst(left: Uint8ClampedArray, width: number): { differing: number; openRows: number } {
  const right = pixels('right');
  let differing = 0;
  const open = new Set<number>();
  for (let i = 0; i < left.length; i += 4) {
    if (at(right, width, (i / 4) % width, Math.floor(i / 4 / width)).join() !== [...left.subarray(i, i + 4)].join())
      differing++;
    if (left[i + 3] !== 255) open.add(Math.floor(i / 4 / width));
  }
  return { differing, openRows: open.size };
}

describe('the right eye at any eye size: the left eye of the tick before, over the whole eye', () => {
  test.each([
    ['a 732 × 412 phone', 1280, 720, 732, 412],
    ['a 1152 × 635 screen', 640, 480, 1152, 635],
    ['a 1280 × 720 screen', 1280, 720, 1280, 720],
    ["an iPad's 1180 × 820", 640, 480, 1180, 820],
  ])('%s with a %i × %i video', (_name, videoWidth, videoHeight, innerWidth, innerHeight) => {
    canPlay({ videoWidth, videoHeight }, { innerWidth, innerHeight });
    const [width, height] = [innerWidth / 2, innerHeight];
    eyeFrameStep();
    const left1 = pixels('left').slice();
    expect([ShowState.last_frame!.width, ShowState.last_frame!.height]).toEqual([width, height]);
    eyeFrameStep();
    // The left eye's own picture covers every row, and the right eye shows all of it.
    expect(rightAgainst(left1, width)).toEqual({ differing: 0, openRows: 0 });
  });
});

describe('before the sizes are known', () => {
  test('a playing video before can-play: nothing copied, drawn or filtered, and no throw', () => {
    Object.assign(ShowState, { greyscale: true, noise: 2 });
    expect(() => eyeFrameStep()).not.toThrow();
    expect(ShowState.last_frame).toBe(null);
    expect(pixels('left').every((b) => b === 0)).toBe(true);
    expect([ShowState.c_left!.width, ShowState.c_left!.height]).toEqual([300, 150]);
  });

  test('without any sizing the no-signal fill covers the 300 × 150 canvases', () => {
    video.paused = true;
    eyeFrameStep();
    const l = pixels('left');
    expect(l.length).toBe(300 * 150 * 4);
    // The canvas stores colour premultiplied, so only alpha reads back as it was filled.
    const alpha = l.filter((_, i) => i % 4 === 3);
    expect(alpha.filter((b) => b === 0).length).toBeLessThan(alpha.length / 100);
    expect(new Set(alpha).size).toBeGreaterThan(250);
  });

  test('a video that never told its width: drawn nowhere, copied never', () => {
    canPlay({ videoWidth: 0, videoHeight: 0 }, { innerWidth: 732, innerHeight: 412 });
    ShowState.greyscale = true;
    eyeFrameStep();
    expect(ShowState.last_frame).toBe(null);
    expect(pixels('left').every((b) => b === 0)).toBe(true);
  });
});

/** The block a job hands over; a job whose block is made otherwise has none. */
function blockOf(source: EffectsSource): ArrayBuffer {
  if (source.type !== 'block') throw new Error(`a job whose block comes from ${source.type}`);
  return source.buffer;
}

/** A grey job on a block handed over. */
const blockJob = (width: number, height: number, buffer: ArrayBuffer): EffectsJob => ({
  type: 'job',
  seq: 0,
  width,
  height,
  source: { type: 'block', buffer },
  grey: true,
  noise: 0,
});

/**
 * An effects worker that answers jobs when the test says, doing them as a worker does; a
 * frame to draw or a link it takes at once.
 */
class FakeWorker {
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: { message: string; preventDefault(): void }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  jobs: EffectsJob[] = [];
  /** Rehearsal jobs, kept apart from the ticks' and answered only when the test says. */
  rehearsals: EffectsJob[] = [];
  terminated = false;
  // The worker's own noise source, set from the test's before each job and read back after.
  noise = new Uint32Array(4);
  heard = effectsWorker((data) => this.onmessage?.({ data }), offscreenSurface(), this.noise);
  postMessage(said: ToEffectsWorker, transfer: Transferable[]): void {
    if (said.type !== 'job') return this.heard(said);
    // The buffers go over as a worker's would (the page's are left empty); the picture as it is.
    const { source } = said;
    const buffers = transfer.filter((t) => t instanceof ArrayBuffer);
    const copy: EffectsJob =
      source.type === 'picture'
        ? { ...structuredClone({ ...said, source: null }, { transfer: buffers }), source }
        : structuredClone(said, { transfer: buffers });
    if (copy.seq === REHEARSAL) this.rehearsals.push(copy);
    else this.jobs.push(copy);
  }
  /** Answers the rehearsal's jobs as they come, with the worker's own noise; what each was. */
  rehearse(): string[] {
    const done: string[] = [];
    for (let job = this.rehearsals.shift(); job; job = this.rehearsals.shift()) {
      done.push(`${job.width}×${job.height} ${blockOf(job.source).byteLength} ${job.grey} ${job.noise}`);
      this.heard(job);
    }
    return done;
  }
  /** The worker's first word. */
  hello(draws: boolean, frames = false): void {
    this.onmessage?.({ data: { type: 'hello', draws, frames } });
  }
  answer(src: NoiseSource): void {
    this.noise.set(src);
    this.heard(this.jobs.shift()!);
    src.set(this.noise);
  }
  terminate(): void {
    this.terminated = true;
  }
}

// The pictures handed over and not yet closed.
let framesOpen = 0;
/** As a page's OffscreenCanvas: its picture can be handed over as a bitmap, leaving it blank. */
function bitmapOffscreen(width: number, height: number): Canvas {
  const c = pageOffscreen(width, height);
  const transferToImageBitmap = () => {
    const still = createCanvas(width, height);
    still.getContext('2d').drawImage(c, 0, 0);
    const ctx = c.getContext('2d');
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, width, height);
    ctx.restore();
    framesOpen++;
    return Object.assign(still, { close: () => void framesOpen-- });
  };
  return Object.assign(c, { transferToImageBitmap });
}

/** Two ports that hand each other's messages over at once. */
function fakeChannel(): MessageChannel {
  type Port = { onmessage: ((ev: { data: unknown }) => void) | null; other?: Port; postMessage(data: unknown): void };
  const port = (): Port => ({
    onmessage: null,
    postMessage(data) {
      this.other!.onmessage?.({ data });
    },
  });
  const [port1, port2] = [port(), port()];
  port1.other = port2;
  port2.other = port1;
  return { port1, port2 } as unknown as MessageChannel;
}

/** As the platform's VideoFrame: the video's picture now, to be closed once drawn. */
function FakeVideoFrame(v: Canvas): Canvas & { timestamp: number; close(): void } {
  const still = createCanvas(v.width, v.height);
  still.getContext('2d').drawImage(v, 0, 0);
  framesOpen++;
  return Object.assign(still, { timestamp: 0, close: () => void framesOpen-- });
}

describe('with the effects in workers', () => {
  let workers: FakeWorker[];
  let stop: () => void;
  /** The eyes' workers for the eye step, and with a channel a picture worker too. */
  const startWorkers = (channel?: () => MessageChannel): void => {
    workers = [];
    const offload = startOffload({
      worker: () => {
        const w = new FakeWorker();
        workers.push(w);
        return w as unknown as Worker;
      },
      log: (line) => console.log(line),
      channel,
    })!;
    const unoffload = offloadEffects(offload);
    stop = () => {
      unoffload();
      offload.stop();
    };
  };
  beforeEach(() => {
    canPlay({ videoWidth: 1280, videoHeight: 720 }, { innerWidth: 732, innerHeight: 412 });
    vi.stubGlobal('Worker', FakeWorker);
    vi.stubGlobal('OffscreenCanvas', bitmapOffscreen);
    framesOpen = 0;
    startWorkers();
  });
  afterEach(() => {
    stop();
    vi.stubGlobal('OffscreenCanvas', plainOffscreen);
    vi.stubGlobal('VideoFrame', undefined);
  });

  // Ticks through every kind of effect, each changed from the last.
  const TICKS: Array<[boolean, 0 | 1 | 2]> = [
    [false, 0],
    [true, 0],
    [true, 0],
    [true, 1],
    [true, 2],
    [true, 2],
    [false, 2],
    [false, 1],
  ];

  const WIDE = { innerWidth: 732, innerHeight: 412 };
  test.each([
    ['the left worker draws the picture', 'bitmap', WIDE],
    ['the page draws the picture', 'page', WIDE],
    ['the left worker draws the video frame', 'frames', WIDE],
    ['the picture worker draws the video frames', 'feeds', WIDE],
    // Eyes far larger than the video block's 600 × 337 drawing units, wide or tall.
    ['eyes 700 × 500', 'bitmap', { innerWidth: 1400, innerHeight: 500 }],
    ["an iPad's eyes, 590 × 820", 'bitmap', { innerWidth: 1180, innerHeight: 820 }],
    ['eyes 640 × 720, frames drawn by the picture worker', 'feeds', { innerWidth: 1280, innerHeight: 720 }],
  ])('both eyes come out byte for byte as on the page, tick after tick (%s)', (_name, mode, win) => {
    if (mode === 'frames' || mode === 'feeds') vi.stubGlobal('VideoFrame', FakeVideoFrame);
    if (mode === 'feeds') {
      // Workers with a channel between them: a third draws the frames.
      stop();
      startWorkers(fakeChannel);
    }
    // Both paths could share a fault: the second tick's right eye is also held against the
    // left eye's own first picture, made grey, at every pixel of the eye.
    let firstLeft = new Uint8ClampedArray(0);
    const greyOfFirstLeft = (): { differing: number; open: number } => {
      const right = pixels('right');
      const want = new Uint8ClampedArray(firstLeft);
      for (let i = 0; i < want.length; i += 4) {
        want[i] = want[i + 1] = want[i + 2] = 0.34 * firstLeft[i] + 0.5 * firstLeft[i + 1] + 0.16 * firstLeft[i + 2];
      }
      return {
        differing: want.filter((b, i) => b !== right[i]).length,
        open: firstLeft.filter((b, i) => i % 4 === 3 && b !== 255).length,
      };
    };
    const checked: Array<{ differing: number; open: number }> = [];
    // The eyes sized anew (at the same size, which clears them) before this tick.
    const RESIZED = 5;
    const run = (answer: (src: NoiseSource) => void, watch = () => {}) => {
      resetRecords();
      eyes();
      watch();
      ShowState.v = fakeVideo() as unknown as HTMLVideoElement;
      canPlay({ videoWidth: 1280, videoHeight: 720 }, win);
      const src = Uint32Array.of(9, 8, 7, 6);
      const seen: string[] = [];
      TICKS.forEach(([greyscale, noise], i) => {
        if (i === RESIZED) sizeEyes(win);
        Object.assign(ShowState, { greyscale, noise });
        answer(src);
        seen.push(pixels('left').join(), pixels('right').join());
        if (i === 0) firstLeft = pixels('left').slice();
        if (i === 1) checked.push(greyOfFirstLeft());
      });
      return seen;
    };
    const onPage = run((src) => eyeFrameStep(src, true));
    workers.forEach((w) => w.hello(mode !== 'page', mode === 'frames' || mode === 'feeds'));
    let reads: Array<{ mock: { calls: unknown[] } }> = [];
    const readBack = () => reads.reduce((n, r) => n + r.mock.calls.length, 0);
    let readInTicks = 0;
    // Pictures the left worker drew: [to warm up, for a tick]; the ticks that took the picture worker's.
    const pictures = [0, 0];
    let fedTicks = 0;
    const inWorkers = run(
      (src) => {
        const before = readBack();
        eyeFrameStep();
        for (const job of workers[0].jobs) if (job.source.type === 'picture') pictures[job.seq === 0 ? 0 : 1]++;
        fedTicks += workers[0].jobs.filter((job) => job.source.type === 'fed').length;
        // The page's order: the left eye's draws, then the right eye's, from one source.
        for (const w of workers) while (w.jobs.length) w.answer(src);
        readInTicks += readBack() - before;
      },
      () => (reads = [vi.spyOn(ShowState.ctx_left!, 'getImageData'), vi.spyOn(ShowState.ctx_right!, 'getImageData')]),
    );
    expect(checked).toEqual([
      { differing: 0, open: 0 },
      { differing: 0, open: 0 },
    ]);
    expect(inWorkers.length).toBe(onPage.length);
    inWorkers.forEach((got, i) => expect(got === onPage[i], `tick ${i >> 1}, ${i & 1 ? 'right' : 'left'}`).toBe(true));
    expect(effectsFigures()).toMatchObject({ late: 0, done: 2 * (TICKS.length - 1), onPage: false, out: false });
    // Each eye read back only where the page had written it or a sizing cleared it: on the
    // first tick with effects and the one after the sizing.
    expect(readInTicks).toBe(2 * 2);
    expect([...pictures, fedTicks]).toEqual(
      { page: [0, 0, 0], bitmap: [1, TICKS.length - 1, 0], frames: [1, TICKS.length - 1, 0] }[mode] ?? [
        1,
        0,
        TICKS.length - 1,
      ],
    );
    expect(framesOpen).toBe(0);
  });

  test("before the crash the eyes' workers rehearse at the eye's size, and from a few ticks before it the picture worker is fed the camera's frames as they come", () => {
    let time = 0;
    vi.stubGlobal('VideoFrame', function NextFrame(v: Canvas) {
      return Object.assign(FakeVideoFrame(v), { timestamp: ++time });
    });
    stop();
    startWorkers(fakeChannel);
    workers.forEach((w) => w.hello(true, true));
    const asked: Array<() => void> = [];
    Object.assign(ShowState.v!, { requestVideoFrameCallback: (cb: () => void) => void asked.push(cb) });
    const said = vi.spyOn(workers[2], 'postMessage');
    const feeds = () => said.mock.calls.filter(([m]) => m.type === 'feed').length;
    const tick = (frame_counter: number) => {
      ShowState.frame_counter = frame_counter;
      eyeFrameStep();
      // The camera's next frame, where one was asked for.
      for (const cb of asked.splice(0)) cb();
      return [feeds(), asked.length];
    };
    // The first tick warms the picture worker with one frame; the grey comes on after tick 881.
    expect([tick(700), tick(873), tick(874), tick(878)]).toEqual([
      [1, 0],
      [1, 0],
      [2, 1],
      [3, 1],
    ]);
    expect(workers.map((w) => w.rehearsals.map((job) => [job.width, job.height]))).toEqual([
      [[366, 412]],
      [[366, 412]],
      [],
    ]);
  });

  test('a worker that cannot draw: the page draws the picture and the worker does the rest', () => {
    workers.forEach((w) => w.hello(false));
    eyeFrameStep();
    Object.assign(ShowState, { greyscale: true, noise: 1 });
    eyeFrameStep();
    expect(workers[0].jobs[0]).toMatchObject({ grey: true, noise: 1 });
    expect(blockOf(workers[0].jobs[0].source).byteLength).toBe(366 * 412 * 4);
    workers[0].hello(true);
    workers.forEach((w) => w.answer(Uint32Array.of(1, 2, 3, 4)));
    eyeFrameStep();
    expect(workers[0].jobs[0].source).toMatchObject({ type: 'picture', picture: { width: 366, height: 412 } });
    expect(workers[1].jobs[0].over).toMatchObject({ cols: 366, rows: 412 });
  });

  test('a tick with work still out keeps both eyes, sends nothing, and is counted; then work goes on', () => {
    eyeFrameStep();
    Object.assign(ShowState, { greyscale: true, noise: 2 });
    eyeFrameStep();
    const shown = { left: pixels('left').join(), right: pixels('right').join(), last: ShowState.last_frame };
    // Until the answers come, the eyes show the picture before the effects.
    expect(allGrey(pixels('left'))).toBe(false);
    eyeFrameStep();
    eyeFrameStep();
    expect([pixels('left').join(), pixels('right').join()]).toEqual([shown.left, shown.right]);
    expect(workers.map((w) => w.jobs.length)).toEqual([1, 1]);
    expect(effectsFigures()).toMatchObject({ late: 2, out: true });
    const src = Uint32Array.of(1, 2, 3, 4);
    workers[0].answer(src);
    expect(effectsFigures().out).toBe(true); // the right eye is still out
    eyeFrameStep();
    expect(effectsFigures().late).toBe(3);
    workers[1].answer(src);
    expect([allGrey(pixels('left')), allGrey(pixels('right'))]).toEqual([true, true]);
    eyeFrameStep();
    expect(workers.map((w) => w.jobs.length)).toEqual([1, 1]);
    expect(effectsFigures()).toMatchObject({ late: 3, done: 2 });
  });

  test('an answer to work given up, or for a canvas sized anew, is not written', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    eyeFrameStep();
    ShowState.greyscale = true;
    eyeFrameStep();
    ShowState.c_right!.width = 360; // sized anew: cleared
    const src = Uint32Array.of(1, 2, 3, 4);
    workers[1].answer(src);
    expect(pixels('right').every((b) => b === 0)).toBe(true);
    workers[0].answer(src);
    ShowState.c_right!.width = 366;
    eyeFrameStep();
    const before = pixels('left').join();
    stop();
    workers[0].answer(src);
    expect(pixels('left').join()).toBe(before);
    log.mockRestore();
  });

  test('a worker that fails gives one line, and the page does the work from then on', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    eyeFrameStep();
    ShowState.greyscale = true;
    eyeFrameStep();
    workers[0].onerror!({ message: 'out of memory', preventDefault: () => {} });
    workers[1].onerror!({ message: 'out of memory', preventDefault: () => {} });
    eyeFrameStep();
    expect([allGrey(pixels('left')), allGrey(pixels('right'))]).toEqual([true, true]);
    expect(log.mock.calls).toEqual([['camera effects worker failed, the effects run on the page: out of memory']]);
    expect(workers.every((w) => w.terminated)).toBe(true);
    expect(effectsFigures()).toMatchObject({ onPage: true, late: 0 });
    log.mockRestore();
  });
});

describe('starting the effects workers', () => {
  test.each([
    ['no workers at all', undefined, 'this browser has no workers'],
    [
      'a worker that cannot start',
      function Broken() {
        throw new DOMException('blocked', 'SecurityError');
      },
      'blocked',
    ],
  ])('%s: one line, and the page does the work', (_name, ctor, why) => {
    vi.stubGlobal('Worker', ctor);
    const lines: string[] = [];
    const made = startOffload({ worker: () => new (ctor as unknown as new () => Worker)(), log: (l) => lines.push(l) });
    expect(made).toBe(null);
    expect(lines).toEqual([
      expect.stringMatching(`^camera effects worker could not start, the effects run on the page: .*${why}$`),
    ]);
    vi.stubGlobal('Worker', FakeWorker);
  });

  test('the picture worker gets one frame at a time, unless a tick needs its own; the page hears what is drawn', () => {
    // Workers that keep what they are sent, answering nothing.
    const kept: FakeWorker[] = [];
    class Quiet extends FakeWorker {
      postMessage(said: ToEffectsWorker): void {
        this.jobs.push(said as EffectsJob);
      }
    }
    const off = startOffload({
      worker: () => kept[kept.push(new Quiet()) - 1] as unknown as Worker,
      log: () => {},
      channel: fakeChannel,
    })!;
    expect(kept[0].jobs[0]).toMatchObject({ role: 'hears' });
    expect(kept[2].jobs[0]).toMatchObject({ role: 'sends' });
    expect(off.feeds()).toBe(false); // until the picture worker says it takes frames
    kept.forEach((w) => w.hello(true, true));
    let closed = 0;
    const feed = (stamp: number) => ({
      type: 'feed' as const,
      picture: {
        frame: { close: () => void closed++ } as unknown as VideoFrame,
        transform: [1, 0, 0, 1, 0, 0] as EffectsPicture['transform'],
        width: 4,
        height: 4,
      },
      width: 4,
      height: 4,
      stamp,
      key: 'k',
    });
    expect([off.feeds(), off.feed(feed(1), false), off.feed(feed(2), false), off.feed(feed(3), true)]).toEqual([
      true,
      true,
      false,
      true,
    ]);
    expect([closed, kept[2].jobs.length, off.drawnUpTo()]).toEqual([1, 3, 0]);
    kept[2].onmessage!({ data: { type: 'fed', stamp: 1 } });
    expect(off.drawnUpTo()).toBe(1);
    expect(off.feed(feed(4), false)).toBe(false); // the third is still being drawn
    kept[2].onmessage!({ data: { type: 'fed', stamp: 3 } });
    expect([off.drawnUpTo(), off.feed(feed(5), false)]).toEqual([3, true]);
  });

  test("a rehearsal: each eye's worker runs every mix three times over a block of the eye's size, once, and no tick's answer is lost to it", () => {
    vi.stubGlobal('Worker', FakeWorker);
    const made: FakeWorker[] = [];
    const off = startOffload({
      worker: () => made[made.push(new FakeWorker()) - 1] as unknown as Worker,
      log: () => {},
    })!;
    off.rehearse(6, 4);
    off.rehearse(6, 4);
    expect(made.map((w) => w.rehearsals.length)).toEqual([1, 1]);
    // A tick's job goes out while the rehearsal runs.
    const put = vi.fn<(block: ImageData) => void>();
    const block = new Uint8ClampedArray(6 * 4 * 4).fill(200);
    expect(off.send('left', blockJob(6, 4, block.buffer), put)).toBe(true);
    const mixes = ['true 0', 'true 1', 'true 2', 'false 1', 'false 2'].map((mix) => `6×4 96 ${mix}`);
    const thrice = [...mixes, ...mixes, ...mixes];
    expect(made.map((w) => w.rehearse())).toEqual([thrice, thrice]);
    expect([put.mock.calls.length, off.figures().done, off.busy()]).toEqual([0, 0, true]);
    made[0].answer(Uint32Array.of(1, 2, 3, 4));
    expect(put).toHaveBeenCalledTimes(1);
    expect(put.mock.calls[0][0].data.subarray(0, 4)).toEqual(Uint8ClampedArray.of(200, 200, 200, 200));
    expect(off.figures()).toMatchObject({ done: 1, out: false });
  });

  test("a picture worker that cannot start: one line, and the eyes' workers go on without it", () => {
    let made = 0;
    const lines: string[] = [];
    const off = startOffload({
      worker: () => {
        if (++made === 3) throw new Error('too many workers');
        return new FakeWorker() as unknown as Worker;
      },
      log: (line) => lines.push(line),
      channel: fakeChannel,
    })!;
    expect(lines).toEqual(["camera picture worker could not start, the left eye's worker draws: too many workers"]);
    expect([off.feeds(), off.send('right', blockJob(1, 1, new ArrayBuffer(4)), () => {})]).toEqual([false, true]);
  });

  test('a block that is copied rather than handed over: one line, and the page does that eye', () => {
    // A platform that copies what it is asked to hand over.
    class CopyingWorker extends FakeWorker {
      postMessage(job: EffectsJob): void {
        this.jobs.push(structuredClone(job));
      }
    }
    const copying = new CopyingWorker();
    const lines: string[] = [];
    const off = startOffload({ worker: () => copying as unknown as Worker, log: (l) => lines.push(l) })!;
    const job = () => blockJob(4, 4, new ArrayBuffer(64));
    expect(off.send('left', job(), () => {})).toBe(false);
    expect(off.send('right', job(), () => {})).toBe(false);
    expect(lines).toEqual([
      'camera effects worker could not start, the effects run on the page: blocks cannot be handed to a worker',
    ]);
    expect(off.busy()).toBe(false);
  });
});
