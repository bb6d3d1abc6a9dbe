// The 3D scene fetched as a chunk of its own: built when it arrives, never after the show's
// end, and a chunk that does not come is one log line.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type * as SceneModule from './index';
import type * as Lazy from './lazy';

let lazy: typeof Lazy;
let logs: string[];

beforeEach(async () => {
  // The module remembers the scene it built; every test starts from a fresh one.
  vi.resetModules();
  lazy = await import('./lazy');
  logs = [];
  // The arguments are joined with spaces as the console would show them, so a test compares whole
  // log lines.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
});

afterEach(() => vi.restoreAllMocks());

const BUILT_STATE = { gl_frame_counter: 7, children: 7, model: null, webgl: true };

/**
 * The default `start` reads `stopScene` only when it is called, which is after the constant below
 * has been set.
 */
function fakeScene(start: () => (() => void) | undefined = () => stopScene) {
  return {
    startScene: vi.fn(start),
    sceneState: () => BUILT_STATE,
    sceneContext: () => null,
    renderOnce: (stereo: boolean) => (stereo ? 2 : 1),
  };
}
const stopScene = vi.fn();
// Every default fake scene hands out this one mock, so calls left from an earlier test would break
// the next `toHaveBeenCalledOnce`.
afterEach(() => stopScene.mockClear());

/** A chunk that arrives when the test says so. */
function pendingChunk() {
  // A promise runs its executor at once, so both functions are set before `pendingChunk` returns
  // them.
  let arrive!: (scene: unknown) => void;
  let fail!: (err: unknown) => void;
  const chunk = new Promise<typeof SceneModule>((ok, no) => {
    arrive = ok as (scene: unknown) => void;
    fail = no;
  });
  return { load: vi.fn(() => chunk), arrive, fail };
}

/**
 * Stands in for the wait for the first paint, which could otherwise hold a test for up to 3000 ms.
 */
const now = () => Promise.resolve();
// Long enough for a chunk that has arrived to be built, so an absence means something.
const settle = () => new Promise((r) => setTimeout(r, 50));

describe('the scene chunk', () => {
  test('builds the scene once it arrives, the probes read it, and the stop reaches the scene', async () => {
    const chunk = pendingChunk();
    const scene = fakeScene();
    const stop = lazy.startScene(chunk.load, now);
    // `startScene` returns before any of its promise steps has run, so the probes still give their
    // empty fallbacks here.
    expect(lazy.sceneState()).toEqual({ gl_frame_counter: 0, children: 0, model: null, webgl: false });
    expect(lazy.renderOnce(true)).toBe(0);

    chunk.arrive(scene);
    // The build waits for a message posted after the chunk arrives, so it comes in a later task
    // and has to be polled for.
    await vi.waitFor(() => expect(scene.startScene).toHaveBeenCalledOnce());
    expect(lazy.sceneState()).toBe(BUILT_STATE);
    expect([lazy.renderOnce(true), lazy.renderOnce(false)]).toEqual([2, 1]);

    stop();
    expect(stopScene).toHaveBeenCalledOnce();
    expect(logs).toEqual([]);
  });

  test('is fetched only once the first screen is painted, and not at all when the show ends first', async () => {
    let painted!: () => void;
    // Each call replaces `painted`, so the second `painted()` below releases only the second
    // start.
    const firstPaint = () => new Promise<void>((r) => (painted = r));
    const chunk = pendingChunk();
    lazy.startScene(chunk.load, firstPaint);
    await settle();
    expect(chunk.load).not.toHaveBeenCalled();
    painted();
    await vi.waitFor(() => expect(chunk.load).toHaveBeenCalledOnce());

    const never = pendingChunk();
    const stop = lazy.startScene(never.load, firstPaint);
    // Ending the show before the paint makes the step after `when()` yield null instead of calling
    // `load`.
    stop();
    painted();
    await settle();
    expect(never.load).not.toHaveBeenCalled();
  });

  test('arriving after the show has ended, it builds nothing', async () => {
    const chunk = pendingChunk();
    const scene = fakeScene();
    const stop = lazy.startScene(chunk.load, now);
    stop();
    chunk.arrive(scene);
    await settle();
    expect(scene.startScene).not.toHaveBeenCalled();
    expect(lazy.sceneState().webgl).toBe(false);
    expect(logs).toEqual([]);
  });

  // The two failures take different routes: a rejected load reaches the rejection handler, which
  // logs only the message, while a throw during the build is caught there and logged with the
  // error's name.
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
          fakeScene(() => {
            throw new Error('no WebGL');
          }),
        ),
      '3D scene failed: Error: no WebGL',
    ],
  ])('%s is one log line, and the stop still runs cleanly', async (_name, happen, line) => {
    const chunk = pendingChunk();
    const stop = lazy.startScene(chunk.load, now);
    // This settles the chunk before `load` is first called, since that call waits for a promise
    // step.
    happen(chunk);
    await vi.waitFor(() => expect(logs).toEqual([line]));
    // The scene is remembered only after its `startScene` has returned, so a throw leaves the
    // probes on the empty state.
    expect(lazy.sceneState().webgl).toBe(false);
    // Neither failure leaves a scene stop behind, so the returned stop has only its flag to set.
    expect(stop).not.toThrow();
  });
});
