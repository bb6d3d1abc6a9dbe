// @vitest-environment happy-dom
// The scene drawn on the page, as start-up runs it there, in a document without WebGL.
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { ShowState, resetRecords } from '../show/records';
import { BufferGeometry, PointsMaterial } from 'three';
import { MODEL } from './cardboard';
import { EMPTY_SCENE } from './messages';
import { sceneState, startScene } from './cardboardGl';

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
  const from = { gl_frame_counter: 400, children: 8, model: { x: 0, y: -100, z: -300, spin: -2 }, webgl: true };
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
