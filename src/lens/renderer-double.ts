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

/**
 * Stands in for the three.js renderer the compositor draws with: it keeps every scene it is
 * asked to draw and every target it is asked to draw into, and draws nothing.
 */
export function fakeRenderer() {
  const drawn = new Set<Object3D>();
  const targets = new Set<WebGLRenderTarget>();
  const canvas = new EventTarget();
  let target: WebGLRenderTarget | null = null;
  const renderer = {
    domElement: canvas,
    autoClear: true,
    debug: { checkShaderErrors: true, onShaderError: null },
    getContext: () => ({ isContextLost: () => false }),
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
  return { renderer: renderer as unknown as WebGLRenderer, drawn, targets, canvas };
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
