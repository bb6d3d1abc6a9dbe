import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { BufferGeometry, Cache, Float32BufferAttribute, Mesh } from 'three';
import { MODEL, createWorld, disposeWorld, gl_setupParticleSystem, type CardboardWorld } from './cardboard';
import { gl_loadModel } from './model';
import { bunnySTL } from '../../tools/gen-bunny.mjs';

// Node has fetch but no ProgressEvent, which three's file loader builds its reports with.
class NodeProgressEvent {
  loaded: number;
  total: number;
  constructor(_type: string, init: { loaded: number; total: number }) {
    this.loaded = init.loaded;
    this.total = init.total;
  }
}

const URL_ = `http://127.0.0.1/${MODEL.file}`;
let logs: string[];
let world: CardboardWorld;

function serve(body: BodyInit | null, init: ResponseInit = {}): void {
  vi.stubGlobal(
    'fetch',
    vi.fn(() => Promise.resolve(new Response(body, init))),
  );
}

/** Waits until the load has ended one way or the other. */
async function settle(): Promise<void> {
  await vi.waitFor(() => {
    if (!world.model && !logs.some((l) => l.includes('not loaded'))) throw new Error('still loading');
  });
}

beforeEach(() => {
  Cache.enabled = false;
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
  vi.stubGlobal('ProgressEvent', NodeProgressEvent);
  world = createWorld(2);
  gl_setupParticleSystem(world);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('loading the model file', () => {
  test('the generated file joins the scene at index 7, with a progress line per report', async () => {
    const stl: Buffer = bunnySTL();
    serve(new Uint8Array(stl), { headers: { 'Content-Length': String(stl.length) } });
    gl_loadModel(world, URL_);
    await settle();
    expect(world.model).toBeInstanceOf(Mesh);
    expect(world.scene.children.indexOf(world.model!)).toBe(7);
    expect(world.model!.geometry.getAttribute('position').count).toBe(stl.readUInt32LE(80) * 3);
    expect(logs.length).toBeGreaterThan(0);
    for (const line of logs) expect(line).toMatch(new RegExp(`^${URL_} \\d+ ${stl.length}$`));
    expect(logs[logs.length - 1]).toBe(`${URL_} ${stl.length} ${stl.length}`);
  });

  test.each([
    ['missing (404)', () => serve('Not Found', { status: 404, statusText: 'Not Found' })],
    [
      'answered with an HTML page',
      () =>
        serve(
          `<!doctype html><html><head><title>Velmora</title></head><body>${'<div></div>'.repeat(40)}</body></html>`,
        ),
    ],
    ['empty', () => serve(new Uint8Array(0))],
    ['an STL without triangles', () => serve(`solid nothing${' '.repeat(100)}\nendsolid nothing\n`)],
    [
      'unreachable',
      () =>
        vi.stubGlobal(
          'fetch',
          vi.fn(async () => Promise.reject(new TypeError('fetch failed'))),
        ),
    ],
  ])('a file that is %s leaves the scene without the model and logs one line', async (_what, answer) => {
    answer();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => gl_loadModel(world, URL_)).not.toThrow();
    await settle();
    expect(world.model).toBeNull();
    expect(world.scene.children).toHaveLength(7);
    const failures = logs.filter((l) => l.startsWith(`model ${URL_} not loaded: `));
    expect(failures).toHaveLength(1);
    expect(errors).not.toHaveBeenCalled();
  });

  test('a file that lands after the scene has ended is let go, not added', () => {
    const geometry = new BufferGeometry();
    geometry.setAttribute('position', new Float32BufferAttribute([0, 0, 0, 1, 0, 0, 0, 1, 0], 3));
    const disposed = vi.fn();
    geometry.addEventListener('dispose', disposed);
    let land: (g: BufferGeometry) => void = () => {};
    gl_loadModel(world, URL_, { load: (_url, onLoad) => void (land = onLoad) });
    disposeWorld(world);
    land(geometry);
    expect(world.model).toBeNull();
    expect(world.scene.children).toHaveLength(7);
    expect(disposed).toHaveBeenCalledOnce();
  });
});
