// The scene's worker as the page meets it, on a canvas without WebGL: it gives up with the
// reason and without a "not shown" line (the page tries next), its log lines reach the page,
// and eye layers it is handed are closed when replaced or at the stop.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { FromWorker, SceneState, ToWorker } from './messages';

let posted: FromWorker[];
let closed: ReturnType<typeof vi.fn>;
let scope: { onmessage: ((ev: { data: ToWorker }) => void) | null };
const realLog = console.log;

beforeEach(async () => {
  vi.resetModules();
  posted = [];
  closed = vi.fn();
  scope = { onmessage: null };
  vi.stubGlobal('self', Object.assign(scope, { postMessage: (m: FromWorker) => posted.push(m), close: closed }));
  vi.stubGlobal(
    'fetch',
    vi.fn(() => Promise.resolve(new Response('Not Found', { status: 404, statusText: 'Not Found' }))),
  );
  await import('./scene.worker');
});

afterEach(() => {
  console.log = realLog;
  vi.unstubAllGlobals();
});

const send = (data: ToWorker) => scope.onmessage!({ data });

/** A transferred canvas whose WebGL cannot be had. */
function canvasWithoutWebGL(): OffscreenCanvas {
  return { getContext: () => null, addEventListener: vi.fn() } as unknown as OffscreenCanvas;
}

const init = (canvas = canvasWithoutWebGL()): ToWorker => ({
  type: 'init',
  canvas,
  size: { width: 800, height: 400, pixelRatio: 2 },
  flags: { gl_show_animation: false, gl_enter_bunny: false },
  assetBase: 'http://127.0.0.1:4220/',
});

test('without WebGL it gives up at the start with its reason, and its lines reach the page', async () => {
  send(init());
  expect(posted.filter((m) => m.type !== 'log')).toEqual([
    { type: 'failed', why: 'no WebGL 2 in the worker', start: true },
  ]);
  expect(closed).toHaveBeenCalled();
  // The model is asked for under the page's folder; the line names it as the show does.
  await vi.waitFor(() => expect(posted.some((m) => m.type === 'log')).toBe(true));
  expect((vi.mocked(fetch).mock.calls[0][0] as Request).url).toBe('http://127.0.0.1:4220/models/bunny.stl');
  const lines = posted.flatMap((m) => (m.type === 'log' ? [m.line] : []));
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(/^model models\/bunny\.stl not loaded: /);
});

test('an eye layer is closed when the next one of its kind arrives, and all are closed at the stop', () => {
  const bitmap = () => ({ close: vi.fn() }) as unknown as ImageBitmap & { close: ReturnType<typeof vi.fn> };
  const [a, b, c] = [bitmap(), bitmap(), bitmap()];
  send({ type: 'layer', eye: 'left', layer: 'canvas', bitmap: a });
  send({ type: 'layer', eye: 'right', layer: 'canvas', bitmap: b });
  send({ type: 'layer', eye: 'left', layer: 'canvas', bitmap: c });
  expect([a.close.mock.calls.length, b.close.mock.calls.length, c.close.mock.calls.length]).toEqual([1, 0, 0]);
  send({ type: 'stop' });
  expect([a.close.mock.calls.length, b.close.mock.calls.length, c.close.mock.calls.length]).toEqual([1, 1, 1]);
  expect(closed).toHaveBeenCalledOnce();
  expect(posted).toEqual([]);
});

describe('what the worker tells of a built scene', () => {
  let state: SceneState;
  /** The context-lost listener the worker put on its canvas. */
  let onLost: () => void;
  let setup: { afterFrame?: () => void; onLens?: (r: { on: boolean; scale: number; draws: number }) => void };

  beforeEach(async () => {
    vi.resetModules();
    vi.doMock('./cardboardGl', () => ({
      gl_init: (s: typeof setup) => ((setup = s), true),
      sceneState: () => structuredClone(state),
      startLoop: () => {},
      stopScene: () => {},
      lookAround: () => {},
      onWindowResize: () => {},
      setEyeLayer: () => {},
      setViewerFit: () => {},
    }));
    await import('./scene.worker');
    state = { gl_frame_counter: 0, children: 7, model: null, webgl: true, pose: null };
    const listen = vi.fn();
    send(init({ getContext: () => null, addEventListener: listen } as unknown as OffscreenCanvas));
    onLost = listen.mock.calls.find(([type]) => type === 'webglcontextlost')![1] as () => void;
    posted = [];
  });
  afterEach(() => vi.doUnmock('./cardboardGl'));

  /** One animated frame: the counter and the model move on, as the scene's step does. */
  const frame = () => {
    state.gl_frame_counter += 1;
    if (state.model) state.model.z += 10;
    setup.afterFrame!();
  };
  const told = () => posted.flatMap((m) => (m.type === 'frame' ? [m.state.gl_frame_counter] : []));

  test('unwatched it tells the state only as what it holds changes; watched, after every animated frame', () => {
    frame();
    frame();
    expect(told()).toEqual([]);
    state.model = { x: 0, y: 0, z: -1100, spin: 0 };
    frame();
    frame();
    expect(told()).toEqual([3]);
    // The flags heard: the scene starts or stops moving, and the page learns where it stands.
    send({ type: 'flags', gl_show_animation: false, gl_enter_bunny: true });
    expect(told()).toEqual([3, 4]);
    send({ type: 'watch' });
    frame();
    frame();
    expect(told()).toEqual([3, 4, 4, 5, 6]);
    expect(posted.at(-1)).toEqual({ type: 'frame', state: { ...state, model: { ...state.model } } });
  });

  test('unwatched the lens is told as it goes on, off or changes scale; watched, each frame it draws', () => {
    const lens = () => posted.flatMap((m) => (m.type === 'lens' ? [[m.on, m.scale, m.draws]] : []));
    for (const [on, scale, draws] of [
      [true, 1, 0],
      [true, 1, 1],
      [true, 1, 2],
      [true, 0.75, 3],
      [true, 0.75, 4],
    ] as const)
      setup.onLens!({ on, scale, draws });
    expect(lens()).toEqual([
      [true, 1, 0],
      [true, 0.75, 3],
    ]);
    // Asked, it tells at once what it has, then every draw.
    send({ type: 'watch' });
    setup.onLens!({ on: true, scale: 0.75, draws: 5 });
    expect(lens().slice(2)).toEqual([
      [true, 0.75, 4],
      [true, 0.75, 5],
    ]);
  });

  test('giving up after the build, it hands the page the state to go on from', () => {
    state.gl_frame_counter = 420;
    state.model = { x: 0, y: 0, z: -300, spin: 1.5 };
    onLost();
    expect(posted).toEqual([{ type: 'failed', why: 'the WebGL context was lost', start: false, state }]);
  });
});
