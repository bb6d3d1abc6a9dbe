// @vitest-environment happy-dom
// The scene's front door: the worker gets the canvas and only what changes, its failures hand
// the scene to the page with one line, and the page's chunk is built when it arrives, never
// after the show's end.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type * as Records from '../show/records';
import type * as PageScene from './cardboardGl';
import type * as Front from './index';
import type { FromWorker, ToWorker } from './messages';

let front: typeof Front;
// The records as the freshly imported front door sees them.
let ShowState: typeof Records.ShowState;
let tickEnded: typeof Records.tickEnded;
let logs: string[];

beforeEach(async () => {
  // The module remembers the scene it started; every test starts from a fresh one.
  vi.resetModules();
  front = await import('./index');
  const records = await import('../show/records');
  ShowState = records.ShowState;
  tickEnded = records.tickEnded;
  records.resetRecords();
  logs = [];
  document.body.innerHTML = '<div id="cardboardGl"></div>';
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
});

afterEach(() => vi.restoreAllMocks());

const BUILT_STATE = { gl_frame_counter: 7, children: 7, model: null, webgl: true, pose: null };
// Where a worker that tells its state only as it changes stands when it fails.
const MOVED_STATE = { ...BUILT_STATE, gl_frame_counter: 420, model: { x: 0, y: 0, z: -300, spin: 1.5 } };
const EMPTY_STATE = { gl_frame_counter: 0, children: 0, model: null, webgl: false, pose: null };

const stopPage = vi.fn();
afterEach(() => stopPage.mockClear());

function fakePage(start: () => (() => void) | undefined = () => stopPage) {
  return {
    startScene: vi.fn(start),
    setEyeLayer: vi.fn<(update: unknown) => void>(),
    sceneState: () => BUILT_STATE,
    sceneContext: () => null,
    renderOnce: (stereo: boolean) => (stereo ? 2 : 1),
  } as unknown as typeof PageScene & {
    startScene: ReturnType<typeof vi.fn>;
    setEyeLayer: ReturnType<typeof vi.fn<(update: unknown) => void>>;
  };
}

/** A chunk that arrives when the test says so. */
function pendingChunk() {
  let arrive!: (scene: unknown) => void;
  let fail!: (err: unknown) => void;
  const chunk = new Promise<typeof PageScene>((ok, no) => {
    arrive = ok as (scene: unknown) => void;
    fail = no;
  });
  return { load: vi.fn(() => chunk), arrive, fail };
}

/** A worker that records what the page sends and answers when the test says so. */
function fakeWorker() {
  const sent: ToWorker[] = [];
  const transferred: Transferable[][] = [];
  const worker = {
    postMessage: vi.fn((m: ToWorker, t: Transferable[] = []) => {
      sent.push(m);
      transferred.push(t);
    }),
    terminate: vi.fn(),
    onmessage: null as ((ev: { data: FromWorker }) => void) | null,
    onerror: null as ((ev: Partial<ErrorEvent>) => void) | null,
    onmessageerror: null as (() => void) | null,
  };
  const answer = (data: FromWorker) => worker.onmessage!({ data });
  return { worker, sent, transferred, answer, create: () => worker as unknown as Worker };
}

const now = () => Promise.resolve();
// Long enough for a chunk that has arrived to be built, so an absence means something.
const settle = () => new Promise((r) => setTimeout(r, 50));
const OFFSCREEN = { offscreen: true } as unknown as OffscreenCanvas;

async function onWorker(w = fakeWorker(), page = pendingChunk()) {
  vi.spyOn(HTMLCanvasElement.prototype, 'transferControlToOffscreen').mockReturnValue(OFFSCREEN);
  const stop = front.startScene({ when: now, offscreen: () => true, createWorker: w.create, loadPage: page.load });
  // The launch chunk's first import is transformed cold: on a busy machine that takes seconds.
  await vi.waitFor(() => expect(w.sent.length).toBeGreaterThan(0), { timeout: 10_000 });
  return { ...w, stop, page };
}

describe('the scene on its worker', () => {
  test('gets the canvas transferred with the size and flags, then only the flags that change and the new sizes', async () => {
    ShowState.gl_enter_bunny = true;
    const w = await onWorker();
    expect(w.sent[0]).toMatchObject({
      type: 'init',
      canvas: OFFSCREEN,
      size: { width: window.innerWidth, height: window.innerHeight, pixelRatio: window.devicePixelRatio },
      flags: { gl_show_animation: false, gl_enter_bunny: true },
      lens: false,
    });
    expect(w.transferred[0]).toEqual([OFFSCREEN]);
    expect(document.querySelectorAll('#cardboardGl canvas')).toHaveLength(1);

    // The sequencer sets the flags on every tick of a scene; the worker hears, at a tick's end,
    // only of flags that differ from what it last heard.
    tickEnded();
    ShowState.gl_show_animation = true;
    tickEnded();
    ShowState.gl_show_animation = true;
    ShowState.gl_enter_bunny = true;
    tickEnded();
    ShowState.gl_show_animation = false;
    tickEnded();
    window.dispatchEvent(new Event('resize'));
    expect(w.sent.slice(1)).toEqual([
      { type: 'flags', gl_show_animation: true, gl_enter_bunny: true },
      { type: 'flags', gl_show_animation: false, gl_enter_bunny: true },
      { type: 'size', width: window.innerWidth, height: window.innerHeight, pixelRatio: window.devicePixelRatio },
    ]);

    w.stop();
    expect(w.sent.at(-1)).toEqual({ type: 'stop' });
    // Nothing more is sent after the stop.
    const count = w.sent.length;
    ShowState.gl_show_animation = true;
    tickEnded();
    window.dispatchEvent(new Event('resize'));
    expect(w.sent).toHaveLength(count);
  });

  test('a flag changed and changed back within one tick sends nothing; a flag changed at a tick reaches the worker once', async () => {
    const w = await onWorker();
    const flagMessages = () => w.sent.filter((m) => m.type === 'flags');
    ShowState.gl_enter_bunny = true;
    ShowState.gl_enter_bunny = false;
    tickEnded();
    expect(flagMessages()).toEqual([]);
    ShowState.gl_show_animation = true;
    tickEnded();
    tickEnded();
    tickEnded();
    expect(flagMessages()).toEqual([{ type: 'flags', gl_show_animation: true, gl_enter_bunny: false }]);
    w.stop();
  });

  test('its answers fill the probe, its lines join the log, and no page scene is fetched', async () => {
    const w = await onWorker();
    expect(front.sceneState()).toEqual(EMPTY_STATE);
    w.answer({ type: 'built', state: { ...BUILT_STATE, gl_frame_counter: 0 } });
    expect(front.sceneState()).toMatchObject({ webgl: true, gl_frame_counter: 0 });
    w.answer({ type: 'log', line: 'models/bunny.stl 10 20' });
    w.answer({ type: 'frame', state: BUILT_STATE });
    expect(front.sceneState()).toEqual(BUILT_STATE);
    expect(logs).toEqual(['models/bunny.stl 10 20']);
    await settle();
    expect(w.page.load).not.toHaveBeenCalled();
    // Probe-only rendering belongs to the page's scene.
    expect(front.renderOnce(true)).toBe(0);
    w.stop();
  });

  test('the first read of the state or the lens asks the worker, once, to tell every frame from then on', async () => {
    const w = await onWorker();
    const watches = () => w.sent.filter((m) => m.type === 'watch').length;
    ShowState.gl_show_animation = true;
    tickEnded();
    w.answer({ type: 'built', state: BUILT_STATE });
    expect(watches()).toBe(0);
    expect(front.sceneState()).toEqual(BUILT_STATE);
    expect(front.lensState()).toEqual({ on: false, scale: 1, draws: 0 });
    expect(front.sceneState()).toEqual(BUILT_STATE);
    expect(watches()).toBe(1);
    w.stop();
  });

  test.each([
    [
      'a worker that finds no WebGL',
      (w: Awaited<ReturnType<typeof onWorker>>) =>
        w.answer({ type: 'failed', why: 'no WebGL 2 in the worker', start: true }),
      '3D scene worker could not start, the scene is drawn on the page: no WebGL 2 in the worker',
      undefined,
    ],
    [
      'a script that does not load',
      (w: Awaited<ReturnType<typeof onWorker>>) => w.worker.onerror!({ message: '', preventDefault: () => {} }),
      '3D scene worker could not start, the scene is drawn on the page: its script did not run',
      undefined,
    ],
    [
      'a context lost after the build',
      (w: Awaited<ReturnType<typeof onWorker>>) => {
        w.answer({ type: 'built', state: BUILT_STATE });
        w.answer({ type: 'failed', why: 'the WebGL context was lost', start: false });
      },
      '3D scene worker failed, the scene is drawn on the page: the WebGL context was lost',
      BUILT_STATE,
    ],
    [
      'a context lost after the model moved on',
      (w: Awaited<ReturnType<typeof onWorker>>) => {
        w.answer({ type: 'built', state: BUILT_STATE });
        w.answer({ type: 'failed', why: 'the WebGL context was lost', start: false, state: MOVED_STATE });
      },
      '3D scene worker failed, the scene is drawn on the page: the WebGL context was lost',
      MOVED_STATE,
    ],
    [
      'an error thrown after the build',
      (w: Awaited<ReturnType<typeof onWorker>>) => {
        w.answer({ type: 'built', state: BUILT_STATE });
        w.worker.onerror!({ message: 'Uncaught TypeError: x is undefined', preventDefault: () => {} });
      },
      '3D scene worker failed, the scene is drawn on the page: Uncaught TypeError: x is undefined',
      BUILT_STATE,
    ],
  ])(
    '%s is one line, and the page draws the scene on a canvas of its own, going on from where the worker was',
    async (_name, happen, line, from) => {
      const w = await onWorker();
      happen(w);
      // A second word from the dead worker changes nothing.
      w.worker.onerror?.({ message: 'late', preventDefault: () => {} });
      expect(w.worker.terminate).toHaveBeenCalledOnce();
      expect(document.querySelectorAll('#cardboardGl canvas')).toHaveLength(0);
      const page = fakePage();
      w.page.arrive(page);
      await vi.waitFor(() => expect(page.startScene).toHaveBeenCalledWith(ShowState, from));
      expect(logs).toEqual([line]);
      expect(front.sceneState()).toBe(BUILT_STATE);
      // The page reads the flags itself: nothing goes to the dead worker.
      const count = w.sent.length;
      ShowState.gl_show_animation = true;
      tickEnded();
      expect(w.sent).toHaveLength(count);
      w.stop();
      expect(stopPage).toHaveBeenCalledOnce();
    },
  );

  test('hears at its start that the lens correction is wanted and each colour’s scale; its word puts the canvas over every layer until it fails', async () => {
    const fit = { width: 732, height: 412 };
    vi.resetModules();
    vi.doMock('../viewer/fit', () => ({
      lensWanted: () => true,
      colourRatios: () => ({ red: 0.99, blue: 1.01 }),
      viewerFit: () => fit,
      followViewerFit: (follower: (f: typeof fit) => void) => {
        follower(fit);
        return () => {};
      },
    }));
    try {
      front = await import('./index');
      ShowState = (await import('../show/records')).ShowState;
      const w = await onWorker();
      expect(w.sent[0]).toMatchObject({ type: 'init', lens: true, colour: { red: 0.99, blue: 1.01 } });
      expect(w.sent[1]).toEqual({ type: 'viewer', fit });
      const element = document.getElementById('cardboardGl')!;
      w.answer({ type: 'built', state: BUILT_STATE });
      w.answer({ type: 'lens', on: true, scale: 1, draws: 0 });
      w.answer({ type: 'lens', on: true, scale: 0.75, draws: 3 });
      expect(element.classList.contains('lens')).toBe(true);
      expect(front.lensState()).toEqual({ on: true, scale: 0.75, draws: 3 });
      w.answer({ type: 'failed', why: 'the WebGL context was lost', start: false });
      expect(element.classList.contains('lens')).toBe(false);
      expect(front.lensState()).toEqual({ on: false, scale: 1, draws: 0 });
      w.stop();
    } finally {
      vi.doUnmock('../viewer/fit');
    }
  });

  test('a worker that cannot be created is one line, and the page draws the scene', async () => {
    const page = pendingChunk();
    front.startScene({
      when: now,
      offscreen: () => true,
      createWorker: () => {
        throw new DOMException('Access denied', 'SecurityError');
      },
      loadPage: page.load,
    });
    await vi.waitFor(() => expect(page.load).toHaveBeenCalledOnce());
    expect(logs).toEqual(['3D scene worker could not start, the scene is drawn on the page: Access denied']);
    expect(document.querySelectorAll('#cardboardGl canvas')).toHaveLength(0);
  });
});

describe('the scene on the page', () => {
  const onPage = (page: ReturnType<typeof pendingChunk>, when = now) =>
    front.startScene({ when, offscreen: () => false, loadPage: page.load });

  test('a browser without worker canvases says so once; the chunk is built when it arrives and the stop reaches it', async () => {
    const chunk = pendingChunk();
    const scene = fakePage();
    const stop = onPage(chunk);
    expect(front.sceneState()).toEqual(EMPTY_STATE);
    chunk.arrive(scene);
    await vi.waitFor(() => expect(scene.startScene).toHaveBeenCalledOnce());
    expect(front.sceneState()).toBe(BUILT_STATE);
    expect([front.renderOnce(true), front.renderOnce(false)]).toEqual([2, 1]);
    stop();
    expect(stopPage).toHaveBeenCalledOnce();
    expect(logs).toEqual([
      '3D scene worker could not start, the scene is drawn on the page: no OffscreenCanvas in this browser',
    ]);
  });

  test("eye layers that come before the page's scene can take them wait for it, the latest of each; after the end they are closed", async () => {
    const bitmap = () => ({ close: vi.fn() }) as unknown as ImageBitmap & { close: ReturnType<typeof vi.fn> };
    const [a, b, c] = [bitmap(), bitmap(), bitmap()];
    const chunk = pendingChunk();
    const scene = fakePage();
    const stop = onPage(chunk);
    await vi.waitFor(() => expect(chunk.load).toHaveBeenCalledOnce());
    front.sendEyeLayer({ eye: 'left', layer: 'overlay', bitmap: a, place: { x: 1, y: 2, width: 3, height: 4 } });
    front.sendEyeLayer({ eye: 'left', layer: 'overlay', bitmap: b });
    front.sendEyeLayer({ eye: 'left', layer: 'overlay', opacity: 0.5 });
    expect([a.close.mock.calls.length, b.close.mock.calls.length]).toEqual([1, 0]);
    chunk.arrive(scene);
    await vi.waitFor(() => expect(scene.startScene).toHaveBeenCalledOnce());
    expect(scene.setEyeLayer.mock.calls).toEqual([
      [{ eye: 'left', layer: 'overlay', bitmap: b, place: { x: 1, y: 2, width: 3, height: 4 }, opacity: 0.5 }],
    ]);
    front.sendEyeLayer({ eye: 'right', layer: 'panels', opacity: 0 });
    expect(scene.setEyeLayer).toHaveBeenLastCalledWith({ eye: 'right', layer: 'panels', opacity: 0 });
    stop();
    // The page's scene owns what it was handed: nothing of it is closed here.
    expect(b.close.mock.calls).toHaveLength(0);
    front.sendEyeLayer({ eye: 'left', layer: 'canvas', bitmap: c });
    expect(c.close.mock.calls).toHaveLength(1);
  });

  test('nothing starts before the first screen is painted, and nothing at all when the show ends first', async () => {
    let painted!: () => void;
    const firstPaint = () => new Promise<void>((r) => (painted = r));
    const chunk = pendingChunk();
    onPage(chunk, firstPaint);
    await settle();
    expect(chunk.load).not.toHaveBeenCalled();
    painted();
    await vi.waitFor(() => expect(chunk.load).toHaveBeenCalledOnce());

    const never = pendingChunk();
    const stop = onPage(never, firstPaint);
    stop();
    painted();
    await settle();
    expect(never.load).not.toHaveBeenCalled();
  });

  test('a starting chunk that cannot be fetched is one line, and the stop runs cleanly', async () => {
    const stop = front.startScene({
      when: now,
      loadLaunch: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
    });
    await vi.waitFor(() => expect(logs).toEqual(['3D scene not shown: Failed to fetch dynamically imported module']));
    expect(document.querySelectorAll('#cardboardGl canvas')).toHaveLength(0);
    expect(stop).not.toThrow();
  });

  test('a chunk arriving after the show has ended builds nothing', async () => {
    const chunk = pendingChunk();
    const scene = fakePage();
    const stop = onPage(chunk);
    await vi.waitFor(() => expect(chunk.load).toHaveBeenCalledOnce());
    stop();
    chunk.arrive(scene);
    await settle();
    expect(scene.startScene).not.toHaveBeenCalled();
    expect(front.sceneState().webgl).toBe(false);
  });

  test.each([
    [
      'a chunk that cannot be fetched',
      (c: ReturnType<typeof pendingChunk>) => c.fail(new TypeError('Failed to fetch dynamically imported module')),
      '3D scene not shown: Failed to fetch dynamically imported module',
    ],
    [
      'a scene that throws while it builds',
      (c: ReturnType<typeof pendingChunk>) =>
        c.arrive(
          fakePage(() => {
            throw new Error('no WebGL');
          }),
        ),
      '3D scene failed: Error: no WebGL',
    ],
  ])('%s is one log line, and the stop still runs cleanly', async (_name, happen, line) => {
    const chunk = pendingChunk();
    const stop = onPage(chunk);
    await vi.waitFor(() => expect(chunk.load).toHaveBeenCalledOnce());
    happen(chunk);
    await vi.waitFor(() => expect(logs.slice(1)).toEqual([line]));
    expect(front.sceneState().webgl).toBe(false);
    expect(stop).not.toThrow();
  });
});

describe('the head’s pose on its way to the scene', () => {
  const Q = [0.1, 0.2, 0.3, 0.927] as const;

  test('a reading from before the scene is handed on as it starts; later ones, and still spells, as they come', async () => {
    vi.spyOn(performance, 'now').mockReturnValue(1000);
    // A sensor reports only when its reading changes: a head held still may give this one alone.
    front.lookReading({ q: Q, t: 990 });
    const w = await onWorker();
    expect(w.sent.filter((m) => m.type === 'look')).toEqual([{ type: 'look', q: Q, age: 10 }]);
    front.lookReading({ q: Q, t: 1000 });
    // A reading from another clock than the page's counts as fresh, not as a second old.
    front.lookReading({ q: Q, t: -5000 });
    front.lookStill({ from: 200, to: 900 });
    expect(w.sent.filter((m) => m.type === 'look' || m.type === 'still').slice(1)).toEqual([
      { type: 'look', q: Q, age: 0 },
      { type: 'look', q: Q, age: 0 },
      { type: 'still', toAgo: 100, ms: 700 },
    ]);
    w.stop();
  });

  test('the page’s scene that takes over from a failed worker starts from the last reading', async () => {
    vi.spyOn(performance, 'now').mockReturnValue(1000);
    const page = pendingChunk();
    const w = await onWorker(fakeWorker(), page);
    front.lookReading({ q: Q, t: 1000 });
    w.answer({ type: 'failed', why: 'no WebGL 2 in the worker', start: true });
    const scene = { ...fakePage(), lookAround: vi.fn() };
    page.arrive(scene);
    await vi.waitFor(() => expect(scene.lookAround).toHaveBeenCalledWith({ type: 'look', q: Q, age: 0 }));
    w.stop();
  });
});
