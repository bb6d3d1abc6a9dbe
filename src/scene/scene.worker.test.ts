// The scene's worker as the page meets it, on a canvas without WebGL: it gives up with the
// reason and without a "not shown" line (the page tries next), its log lines reach the page,
// and eye layers it is handed are closed when replaced or at the stop.
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import type { FromWorker, ToWorker } from './messages';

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
