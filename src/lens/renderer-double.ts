// A stand-in for the three.js renderer, for unit tests of what draws with one where there is
// no GPU: it draws nothing, and keeps what it was asked to draw and to draw into.
import {
  Mesh,
  Texture,
  type BufferGeometry,
  type Color,
  type EventDispatcher,
  type Object3D,
  type RawShaderMaterial,
  type WebGLRenderTarget,
  type WebGLRenderer,
} from 'three';

/** What the stand-in's GPU makes of an upload: the GL error it raises and the texel it reads back. */
export interface FakeUpload {
  error: number;
  texel: readonly number[];
}

/** GL's codes, as the stand-in's context names them. */
const GL = { NO_ERROR: 0, INVALID_ENUM: 0x500, INVALID_VALUE: 0x501, INVALID_OPERATION: 0x502, OUT_OF_MEMORY: 0x505 };

/**
 * Stands in for the three.js renderer the compositor draws with: it keeps every scene it is
 * asked to draw and every target it is asked to draw into, and draws nothing. `uploads` says
 * what an upload of each texture's picture comes to (by default: no error, an opaque texel).
 */
export function fakeRenderer(uploads: (image: unknown) => FakeUpload = () => ({ error: 0, texel: [9, 9, 9, 255] })) {
  const drawn = new Set<Object3D>();
  const targets = new Set<WebGLRenderTarget>();
  const canvas = new EventTarget();
  let target: WebGLRenderTarget | null = null;
  let error = GL.NO_ERROR;
  let last: FakeUpload = { error: 0, texel: [0, 0, 0, 0] };
  /** Every picture uploaded, in order: the texture's picture at the time. */
  const uploaded: unknown[] = [];
  const context = { ...GL, isContextLost: () => false, getError: () => [error, (error = GL.NO_ERROR)][0] };
  const renderer = {
    domElement: canvas,
    autoClear: true,
    debug: { checkShaderErrors: true, onShaderError: null },
    getContext: () => context,
    initTexture(texture: Texture) {
      // Storage made with no picture yet uploads nothing.
      if (!texture.source.dataReady) return;
      uploaded.push(texture.image);
      last = uploads(texture.image);
      error ||= last.error;
    },
    readRenderTargetPixels(_t: WebGLRenderTarget, _x: number, _y: number, _w: number, _h: number, out: Uint8Array) {
      out.set(last.texel);
    },
    getRenderTarget: () => target,
    setRenderTarget(t: WebGLRenderTarget | null) {
      target = t;
      if (t) targets.add(t);
    },
    render: (scene: Object3D) => void drawn.add(scene),
    clear() {},
    getClearAlpha: () => 0,
    getClearColor: (c: Color) => c.set(0),
    setClearColor() {},
    setViewport() {},
    setPixelRatio() {},
    setSize() {},
  };
  return { renderer: renderer as unknown as WebGLRenderer, drawn, targets, canvas, uploaded };
}

/**
 * Everything that holds GPU memory in what was drawn: geometries, materials and the textures in
 * their uniforms (a render target's own texture goes with its target).
 */
export function gpuObjects(scenes: Iterable<Object3D>): Set<EventDispatcher<{ dispose: object }>> {
  const found = new Set<EventDispatcher<{ dispose: object }>>();
  for (const scene of scenes) {
    scene.traverse((o) => {
      if (!(o instanceof Mesh)) return;
      const material = o.material as RawShaderMaterial;
      found.add(o.geometry as BufferGeometry).add(material);
      for (const u of Object.values(material.uniforms)) {
        for (const value of [u.value as unknown].flat()) {
          if (value instanceof Texture && !value.isRenderTargetTexture) found.add(value);
        }
      }
    });
  }
  return found;
}
