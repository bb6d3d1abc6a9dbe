// @vitest-environment happy-dom
// The scene drawn on the page, as start-up runs it there, in a document without WebGL.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ShowState, resetRecords } from '../show/records';
import { BufferGeometry, PointsMaterial } from 'three';
import { MODEL } from './cardboard';
import { EMPTY_SCENE } from './messages';
import { lookAround, sceneState, startScene } from './cardboardGl';
import { axisAngle, yawOf, type Quat } from '../look/pose';

let frames: Array<() => void>;
let logs: string[];

beforeEach(() => {
  resetRecords();
  frames = [];
  logs = [];
  document.body.innerHTML = '<div id="cardboardGl"></div>';
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
  vi.stubGlobal('requestAnimationFrame', (fn: () => void) => frames.push(fn));
  vi.stubGlobal('cancelAnimationFrame', (id: number) => void frames.splice(id - 1, 1));
  vi.stubGlobal(
    'fetch',
    vi.fn(() => Promise.resolve(new Response('', { status: 404, statusText: 'Not Found' }))),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Runs the pending display frame, as the browser would. */
function nextFrame(): void {
  const fn = frames.shift();
  expect(fn).toBeDefined();
  fn!();
}

test('without WebGL the scene logs one line, still steps with the show and stops when the show ends', async () => {
  const stop = startScene(ShowState);
  expect(stop).toBeTypeOf('function');
  const probe = { state: sceneState };
  expect(logs.filter((l) => l.startsWith('3D scene not shown: '))).toEqual([
    '3D scene not shown: WebGL 2 is not available',
  ]);
  expect(probe.state()).toMatchObject({ webgl: false, children: 7, gl_frame_counter: 0 });
  expect(document.querySelector('#cardboardGl canvas')).toBeNull();

  // The first run right after building finds the layer hidden and only asks for the next frame.
  expect(frames).toHaveLength(1);
  nextFrame();
  nextFrame();
  expect(probe.state().gl_frame_counter).toBe(0);

  // A flag set between frames is seen at the next frame.
  ShowState.gl_show_animation = true;
  nextFrame();
  nextFrame();
  expect(probe.state().gl_frame_counter).toBe(2);

  ShowState.ended = true;
  nextFrame();
  expect(frames).toHaveLength(0);
  expect(probe.state().gl_frame_counter).toBe(2);

  await vi.waitFor(() => expect(logs.some((l) => l.startsWith(`model ${MODEL.file} not loaded: `))).toBe(true));
});

test("the scene's stop cancels the pending frame, stops following resizes and lets go of the world", () => {
  const removed = vi.spyOn(window, 'removeEventListener');
  const stop = startScene(ShowState);
  // Watched from here: a scene still running from before is let go by the start.
  const cloudMaterials = vi.spyOn(PointsMaterial.prototype, 'dispose');
  const geometries = vi.spyOn(BufferGeometry.prototype, 'dispose');
  expect(frames).toHaveLength(1);
  stop!();
  expect(frames).toHaveLength(0);
  expect(removed.mock.calls.some(([type]) => type === 'resize')).toBe(true);
  // Five clouds of their own materials over one shared point set.
  expect(cloudMaterials).toHaveBeenCalledTimes(5);
  expect(geometries).toHaveBeenCalledOnce();
  // Nothing of the run is left: the probes see no scene.
  expect(sceneState()).toEqual(EMPTY_SCENE);
});

test('taking over from a worker, it goes on from its frame count and puts the model where the worker had it', async () => {
  const triangle =
    'solid t\nfacet normal 0 0 1\nouter loop\nvertex 0 0 0\nvertex 1 0 0\nvertex 0 1 0\nendloop\nendfacet\nendsolid t\n';
  vi.stubGlobal(
    'fetch',
    vi.fn(() => Promise.resolve(new Response(triangle))),
  );
  const from = {
    gl_frame_counter: 400,
    children: 8,
    model: { x: 0, y: -100, z: -300, spin: -2 },
    webgl: true,
    pose: null,
  };
  const stop = startScene(ShowState, from);
  await vi.waitFor(() => expect(sceneState().children).toBe(8));
  ShowState.gl_show_animation = true;
  ShowState.gl_enter_bunny = true;
  nextFrame();
  nextFrame();
  expect(sceneState()).toMatchObject({ gl_frame_counter: 402, model: { z: -300 + 2 * 20 } });
  expect(sceneState().model!.spin).toBeCloseTo(-2 - 2 * 0.05, 10);
  stop!();
});

describe('the head’s pose in the scene', () => {
  const DEG = Math.PI / 180;
  const yawDeg = (q: Quat | null) => yawOf(q!) / DEG;
  let clock = 0;
  /** Runs the pending display frame at `at` ms on the scene's clock. */
  const frameAt = (at: number) => {
    clock = at;
    const fn: ((now?: number) => void) | undefined = frames.shift();
    expect(fn).toBeDefined();
    fn!(at);
  };
  const look = (yaw: number, age = 0) => lookAround({ type: 'look', q: axisAngle(0, 1, 0, yaw * DEG), age });

  beforeEach(() => {
    clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => clock);
  });

  test('no reading: the fixed camera; the first reading is straight ahead, and a turn is followed while shown', () => {
    const stop = startScene(ShowState)!;
    ShowState.gl_show_animation = true;
    frameAt(0);
    expect(sceneState().pose).toBeNull();
    look(40);
    frameAt(16);
    expect(yawDeg(sceneState().pose)).toBeCloseTo(0, 6);
    // Drift while the layer is seen is followed, never taken out.
    for (let t = 32, yaw = 40; t < 1000; t += 16, yaw += 0.02) {
      look(yaw);
      frameAt(t);
    }
    expect(yawDeg(sceneState().pose)).toBeGreaterThan(1);
    // Out of sight and back: straight ahead again, from the first frame seen.
    ShowState.gl_show_animation = false;
    for (let t = 1000; t < 1500; t += 16) {
      clock = t;
      look(55);
      frameAt(t);
    }
    ShowState.gl_show_animation = true;
    frameAt(1504);
    expect(yawDeg(sceneState().pose)).toBeCloseTo(0, 3);
    for (let t = 1520; t < 1800; t += 16) {
      clock = t;
      look(65);
      frameAt(t);
    }
    expect(yawDeg(sceneState().pose)).toBeCloseTo(10, 3);
    stop();
  });

  test('the pose is predicted one of the scene’s own frame intervals ahead, from the reading’s age', () => {
    const stop = startScene(ShowState)!;
    ShowState.gl_show_animation = true;
    // A head turning at 100°/s, read at 60 Hz, drawn at 30 Hz (frames 33 ms apart).
    const truth = (t: number) => (100 * t) / 1000;
    look(0);
    // Shown from the first reading on: straight ahead is where the head looked then.
    frameAt(0);
    let t = 1000 / 60;
    for (; t <= 600; t += 1000 / 60) {
      clock = t;
      look(truth(t));
    }
    for (let k = 0; k < 20; k++) {
      clock = t;
      look(truth(t - 10), 10);
      frameAt(t);
      t += 33;
    }
    const drawnAt = clock;
    // Straight ahead was set at the first reading; the pose drawn is where the head will be one interval on.
    expect(yawDeg(sceneState().pose)).toBeCloseTo(truth(drawnAt + 33), 0);
    expect(Math.abs(yawDeg(sceneState().pose) - truth(drawnAt + 33))).toBeLessThan(0.3);
    stop();
  });
});
