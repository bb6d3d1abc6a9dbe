// The lens-corrected picture: each eye's layers composed into a render target, then drawn to
// the screen through the eye's lens mesh. Drawn by the three.js renderer it is given (the 3D
// scene's, whose eye views are among the layers, or one of its own on a page canvas or an
// OffscreenCanvas in a worker): two orthographic scenes of quads and meshes with shaders of
// their own, so that three.js keeps every GL object and all the GL state.
import {
  BufferAttribute,
  BufferGeometry,
  Color,
  CustomBlending,
  DynamicDrawUsage,
  LinearFilter,
  Mesh,
  NoBlending,
  NoColorSpace,
  OneFactor,
  OneMinusSrcAlphaFactor,
  OrthographicCamera,
  RawShaderMaterial,
  Scene,
  Texture,
  Vector2,
  Vector4,
  WebGLRenderTarget,
  type WebGLRenderer,
} from 'three';
import { createEyeMesh, placeEyeMesh, type EyeLens, type EyeMesh } from './optics';

import type { Eye } from '../show/records';

export type EyeName = Eye;
const EYES: readonly EyeName[] = ['left', 'right'];

/**
 * A layer's picture. Give ImageBitmaps premultiplied (`premultiplyAlpha: 'premultiply'`), or say
 * they are not (`setSource`'s `straight`): WebGL takes a bitmap's pixels as they are, while other
 * sources are premultiplied on upload.
 */
export type LayerSource = ImageBitmap | ImageData | HTMLCanvasElement | HTMLImageElement | OffscreenCanvas;

/** One layer of an eye: which source it shows, where in the eye (screen units from the eye's top left), how opaque. */
export interface LayerPlace {
  source: number;
  x: number;
  y: number;
  width: number;
  height: number;
  opacity: number;
}

export interface CompositorOptions {
  /** The correction cannot go on (no shaders, a lost context): the caller shows the DOM path. */
  onFallback(reason: string): void;
  /** A restored context has been rebuilt and the correction draws again. */
  onRestored?(): void;
  log?(line: string): void;
}

export interface Compositor {
  /** The screen in screen units and its device pixels per unit; sizes the canvas. */
  setScreen(width: number, height: number, pixelRatio: number): void;
  /** Where the eye lies on the screen and the lens in front of it. */
  setEye(eye: EyeName, lens: EyeLens): void;
  /**
   * A source's new content, uploaded at the next frame. The latest source is kept so that a
   * restored context gets it back; an ImageBitmap becomes the compositor's, closed once replaced.
   */
  setSource(id: number, source: LayerSource | null, straight?: boolean): void;
  /**
   * A source drawn by another user of the renderer (the 3D scene's render target): its texture,
   * `width` × `height` pixels, premultiplied, encoded for the screen, its rows from the bottom as
   * GL draws them. Given again (the same texture or a new one) it counts as new content.
   * The texture stays its owner's: it is never uploaded or disposed of here.
   */
  setTexture(id: number, texture: Texture | null, width: number, height: number): void;
  /** Layer `index` of the eye (drawn in index order, 0 at the bottom); null takes it away. */
  setLayer(eye: EyeName, index: number, place: LayerPlace | null): void;
  /** One display frame: draws only when something changed since the last; true when it drew. */
  frame(now: number): boolean;
  /** The render targets' share of the screen's device pixels. */
  readonly scale: number;
  /** False once the correction has fallen back, until a restored context is rebuilt. */
  readonly active: boolean;
  /**
   * Ends the correction: its GPU resources let go, the pictures it holds closed, its context
   * listeners removed. Textures given by `setTexture` stay their owner's. Nothing draws after.
   */
  dispose(): void;
}

/** Render-target scales, sharpest first; the compositor only ever steps down this list. */
export const RENDER_SCALES: readonly number[] = [1, 0.75, 0.5];
export const MAX_SOURCES = 32;
export const MAX_LAYERS = 16;

/** Drawn frames looked at together when judging whether frames miss their deadline. */
const WATCH_FRAMES = 30;
/** Misses within those frames that make the picture step down. */
const WATCH_MISSES = 8;
/** A frame is late when it comes this much later than the display's own period. */
const LATE_FACTOR = 1.5;
/** Gaps longer than this are a hidden or paused page, not a slow frame. */
const PAUSE_MS = 250;

/**
 * Watches display-frame times: `note(now, drew)` for every display frame, where `drew` says
 * whether the previous frame drew. True when enough frames after a draw came late that the
 * picture should get cheaper. The display's period is the shortest gap seen, which frames
 * that draw nothing show quickly.
 */
export function createDeadlineWatch(): (now: number, drewPrevious: boolean) => boolean {
  let last = NaN;
  let period = Infinity;
  let drawn = 0;
  let missed = 0;
  return (now, drewPrevious) => {
    const gap = now - last;
    last = now;
    if (!(gap > 0)) return false;
    period = Math.min(period, Math.max(gap, 4));
    if (!drewPrevious || gap > PAUSE_MS) return false;
    drawn++;
    if (gap > period * LATE_FACTOR) missed++;
    if (missed >= WATCH_MISSES) {
      drawn = missed = 0;
      return true;
    }
    if (drawn >= WATCH_FRAMES) drawn = missed = 0;
    return false;
  };
}

const FRAGMENT_PRECISION = `
#ifdef GL_FRAGMENT_PRECISION_HIGH
precision highp float;
#else
precision mediump float;
#endif
`;

// A layer's rectangle in the eye (y down) to the render target's clip space.
const LAYER_VERTEX = `
attribute vec2 position;
uniform vec4 u_rect;
uniform vec2 u_size;
varying vec2 v_uv;
void main() {
  vec2 p = (u_rect.xy + position * u_rect.zw) / u_size;
  v_uv = position;
  gl_Position = vec4(p.x * 2.0 - 1.0, 1.0 - p.y * 2.0, 0.0, 1.0);
}`;

// A source drawn by GL (a 3D render target) has its rows from the bottom.
const LAYER_FRAGMENT = `${FRAGMENT_PRECISION}
uniform sampler2D u_texture;
uniform float u_opacity;
uniform float u_flip;
uniform float u_straight;
varying vec2 v_uv;
void main() {
  vec2 uv = u_flip > 0.5 ? vec2(v_uv.x, 1.0 - v_uv.y) : v_uv;
  vec4 c = texture2D(u_texture, uv);
  // A bitmap whose colours are not multiplied by its alpha yet: multiplied here, after the
  // sampling (a sample across an edge of full and no alpha takes a little of the colour beside).
  if (u_straight > 0.5) c.rgb *= c.a;
  gl_FragColor = c * u_opacity;
}`;

// The mesh's screen positions (screen units, y down) to clip space; its picture coordinates
// (from the top) to the render target's (from the bottom).
const MESH_VERTEX = `
attribute vec2 position;
attribute vec2 uv;
uniform vec2 u_size;
varying vec2 v_uv;
void main() {
  vec2 p = position / u_size;
  v_uv = vec2(uv.x, 1.0 - uv.y);
  gl_Position = vec4(p.x * 2.0 - 1.0, 1.0 - p.y * 2.0, 0.0, 1.0);
}`;

const MESH_FRAGMENT = `${FRAGMENT_PRECISION}
uniform sampler2D u_texture;
varying vec2 v_uv;
void main() {
  gl_FragColor = texture2D(u_texture, v_uv);
}`;

interface SourceSlot {
  source: LayerSource | null;
  /** Made for `source` (or another's, `external`); a new one whenever the size changes. */
  texture: Texture | null;
  /** The texture is another's (`setTexture`): nothing to upload, its rows from the bottom. */
  external: boolean;
  /** Its colours are not multiplied by its alpha. */
  straight: boolean;
  width: number;
  height: number;
  dirty: boolean;
}

interface LayerUniforms {
  [name: string]: { value: unknown };
  u_rect: { value: Vector4 };
  u_size: { value: Vector2 };
  u_texture: { value: Texture | null };
  u_opacity: { value: number };
  u_flip: { value: number };
  u_straight: { value: number };
}

interface LayerSlot extends LayerPlace {
  used: boolean;
  /** Its quad in the eye's scene, drawn in index order. */
  quad: Mesh<BufferGeometry, RawShaderMaterial>;
  uniforms: LayerUniforms;
}

interface EyeSlot {
  lens: EyeLens | null;
  mesh: EyeMesh;
  layers: LayerSlot[];
  /** The eye's layers, composed into `target`. */
  scene: Scene;
  target: WebGLRenderTarget;
  /** The eye's lens mesh on the screen, showing `target`. */
  screenMesh: Mesh<BufferGeometry, RawShaderMaterial>;
  positions: BufferAttribute;
  meshDirty: boolean;
  dirty: boolean;
}

function sourceSize(source: LayerSource): [number, number] {
  if (typeof HTMLImageElement !== 'undefined' && source instanceof HTMLImageElement) {
    return [source.naturalWidth, source.naturalHeight];
  }
  return [source.width, source.height];
}

function isBitmap(source: LayerSource | null): source is ImageBitmap {
  return typeof ImageBitmap !== 'undefined' && source instanceof ImageBitmap;
}

/** The unit square, corner (0, 0) at the top left, as two triangles. */
function unitQuad(): BufferGeometry {
  const g = new BufferGeometry();
  const corners = new Float32Array([0, 0, 0, 1, 1, 0, 1, 1]);
  g.setAttribute('position', new BufferAttribute(corners, 2));
  g.setAttribute('uv', new BufferAttribute(corners, 2));
  g.setIndex(new BufferAttribute(new Uint16Array([0, 1, 2, 2, 1, 3]), 1));
  return g;
}

/** An eye's lens mesh as geometry: its positions rewritten in place whenever the eye moves. */
function meshGeometry(mesh: EyeMesh, index: BufferAttribute): { geometry: BufferGeometry; positions: BufferAttribute } {
  const geometry = new BufferGeometry();
  const positions = new BufferAttribute(mesh.positions, 2).setUsage(DynamicDrawUsage);
  geometry.setAttribute('position', positions);
  geometry.setAttribute('uv', new BufferAttribute(mesh.texcoords, 2));
  geometry.setIndex(index);
  return { geometry, positions };
}

/** A 2D shape: no depth, never culled (its positions are not a 3D object's). */
function flat<T extends Mesh<BufferGeometry, RawShaderMaterial>>(mesh: T, order: number): T {
  mesh.frustumCulled = false;
  mesh.matrixAutoUpdate = false;
  mesh.renderOrder = order;
  return mesh;
}

function layerMaterial(): RawShaderMaterial {
  return new RawShaderMaterial({
    name: 'lens layer',
    vertexShader: LAYER_VERTEX,
    fragmentShader: LAYER_FRAGMENT,
    uniforms: {
      u_rect: { value: new Vector4() },
      u_size: { value: new Vector2(1, 1) },
      u_texture: { value: null },
      u_opacity: { value: 0 },
      u_flip: { value: 0 },
      u_straight: { value: 0 },
    },
    depthTest: false,
    depthWrite: false,
    // Premultiplied colours over what lies below.
    blending: CustomBlending,
    blendSrc: OneFactor,
    blendDst: OneMinusSrcAlphaFactor,
  });
}

function screenMaterial(): RawShaderMaterial {
  return new RawShaderMaterial({
    name: 'lens mesh',
    vertexShader: MESH_VERTEX,
    fragmentShader: MESH_FRAGMENT,
    uniforms: { u_size: { value: new Vector2(1, 1) }, u_texture: { value: null } },
    depthTest: false,
    depthWrite: false,
    blending: NoBlending,
  });
}

/** A source's picture as a texture taken as it is: no flip, no colour conversion, no mipmaps. */
function pictureTexture(source: LayerSource): Texture {
  const t = new Texture(source);
  t.flipY = false;
  // Sources other than bitmaps are premultiplied on upload; a bitmap's pixels are taken as they are.
  t.premultiplyAlpha = true;
  t.colorSpace = NoColorSpace;
  t.generateMipmaps = false;
  t.minFilter = LinearFilter;
  t.magFilter = LinearFilter;
  t.needsUpdate = true;
  return t;
}

function eyeTarget(): WebGLRenderTarget {
  return new WebGLRenderTarget(1, 1, {
    depthBuffer: false,
    generateMipmaps: false,
    minFilter: LinearFilter,
    magFilter: LinearFilter,
    colorSpace: NoColorSpace,
  });
}

/**
 * Sets up the correction on `renderer`. When it cannot (lost context, shaders that fail) it
 * logs one line, calls `onFallback` and gives null; the caller keeps the DOM path.
 */
export function createCompositor(renderer: WebGLRenderer, options: CompositorOptions): Compositor | null {
  const log = (line: string): void => (options.log ? options.log(line) : console.log(line));
  const canvas = renderer.domElement;
  // No matrices: the shaders place every vertex themselves.
  const camera = new OrthographicCamera();
  const quad = unitQuad();
  const index = new BufferAttribute(createEyeMesh().indices, 1);
  const materials: RawShaderMaterial[] = [];
  const material = <T extends RawShaderMaterial>(m: T): T => (materials.push(m), m);

  const sources: SourceSlot[] = Array.from({ length: MAX_SOURCES }, () => ({
    source: null,
    texture: null,
    external: false,
    straight: false,
    width: 0,
    height: 0,
    dirty: false,
  }));
  const screen = new Scene();
  const eyes: Record<EyeName, EyeSlot> = { left: newEye(0), right: newEye(1) };
  let screenWidth = 0;
  let screenHeight = 0;
  let pixelRatio = 1;
  let scaleIndex = 0;
  let screenDirty = true;
  let drewPrevious = false;
  let active = false;
  let disposed = false;
  const lateFrames = createDeadlineWatch();
  const clearColour = new Color();

  function newEye(order: number): EyeSlot {
    const scene = new Scene();
    const layers = Array.from({ length: MAX_LAYERS }, (_, i): LayerSlot => {
      const m = material(layerMaterial());
      const mesh = flat(new Mesh(quad, m), i);
      mesh.visible = false;
      scene.add(mesh);
      return {
        used: false,
        source: 0,
        x: 0,
        y: 0,
        width: 0,
        height: 0,
        opacity: 0,
        quad: mesh,
        uniforms: m.uniforms as LayerUniforms,
      };
    });
    const mesh = createEyeMesh();
    const { geometry, positions } = meshGeometry(mesh, index);
    const target = eyeTarget();
    const shown = material(screenMaterial());
    shown.uniforms.u_texture.value = target.texture;
    const screenMesh = flat(new Mesh(geometry, shown), order);
    screenMesh.visible = false;
    screen.add(screenMesh);
    return { lens: null, mesh, layers, scene, target, screenMesh, positions, meshDirty: false, dirty: false };
  }

  /**
   * Each shader tried once, into a one-pixel target, so that one that fails is known now
   * rather than as a picture that never comes.
   */
  function tryShaders(): void {
    if (renderer.getContext().isContextLost()) throw new Error('the WebGL context is lost');
    let failure = '';
    const debug = renderer.debug;
    const before = debug.onShaderError;
    debug.onShaderError = (gl, program, vertex, fragment) => {
      failure ||=
        gl.getShaderInfoLog(vertex) || gl.getShaderInfoLog(fragment) || gl.getProgramInfoLog(program) || 'no log';
    };
    const trial = new Scene();
    const target = new WebGLRenderTarget(1, 1, { depthBuffer: false });
    const made = [layerMaterial(), screenMaterial()];
    for (const m of made) trial.add(flat(new Mesh(quad, m), 0));
    const previous = renderer.getRenderTarget();
    try {
      renderer.setRenderTarget(target);
      renderer.render(trial, camera);
    } finally {
      renderer.setRenderTarget(previous);
      debug.onShaderError = before;
      target.dispose();
      for (const m of made) m.dispose();
    }
    if (failure) throw new Error(`shader failed: ${failure}`);
  }

  /** Everything to be drawn afresh: at start and again after a restored context. */
  function build(): void {
    tryShaders();
    for (const name of EYES) eyes[name].meshDirty = eyes[name].dirty = true;
    for (const slot of sources) {
      // Its owner draws it again on the new context and hands it over then.
      if (slot.external) slot.dirty = false;
      else if (slot.texture) slot.texture.needsUpdate = true;
    }
    screenDirty = true;
  }

  function fallBack(reason: string): void {
    active = false;
    log(`lens correction off, the plain picture is shown: ${reason}`);
    options.onFallback(reason);
  }

  /** The slot's picture into its texture at the next draw: into the storage there is when the size holds. */
  function upload(slot: SourceSlot): void {
    slot.dirty = false;
    if (slot.external) return;
    const source = slot.source;
    if (!source) return;
    const [width, height] = sourceSize(source);
    if (!(width > 0 && height > 0)) {
      slot.width = slot.height = 0;
      return;
    }
    if (slot.texture && width === slot.width && height === slot.height) {
      slot.texture.image = source;
      slot.texture.needsUpdate = true;
      return;
    }
    slot.texture?.dispose();
    slot.texture = pictureTexture(source);
    slot.width = width;
    slot.height = height;
  }

  function sizeTarget(eye: EyeSlot, lens: EyeLens): void {
    const scale = pixelRatio * (RENDER_SCALES[scaleIndex] ?? 1);
    const width = Math.max(1, Math.round(lens.rect.width * scale));
    const height = Math.max(1, Math.round(lens.rect.height * scale));
    if (width === eye.target.width && height === eye.target.height) return;
    eye.target.setSize(width, height);
    eye.dirty = true;
  }

  function compose(eye: EyeSlot, lens: EyeLens): void {
    for (const layer of eye.layers) {
      const slot = sources[layer.source];
      const shown = layer.used && layer.opacity > 0 && slot?.texture != null && slot.width > 0;
      layer.quad.visible = shown;
      if (!shown) continue;
      const u = layer.uniforms;
      u.u_texture.value = slot.texture;
      u.u_flip.value = slot.external ? 1 : 0;
      u.u_straight.value = slot.straight && !slot.external ? 1 : 0;
      u.u_rect.value.set(layer.x, layer.y, layer.width, layer.height);
      u.u_size.value.set(lens.rect.width, lens.rect.height);
      u.u_opacity.value = Math.min(1, layer.opacity);
    }
    renderer.setRenderTarget(eye.target);
    renderer.clear(true, false, false);
    renderer.render(eye.scene, camera);
    eye.dirty = false;
  }

  function drawScreen(): void {
    for (const name of EYES) {
      const eye = eyes[name];
      eye.screenMesh.visible = eye.lens !== null;
      (eye.screenMesh.material.uniforms.u_size.value as Vector2).set(screenWidth, screenHeight);
      if (eye.lens && eye.meshDirty) {
        eye.positions.needsUpdate = true;
        eye.meshDirty = false;
      }
    }
    renderer.setRenderTarget(null);
    renderer.setViewport(0, 0, screenWidth, screenHeight);
    renderer.clear(true, false, false);
    renderer.render(screen, camera);
    screenDirty = false;
  }

  /** The eyes that show source `id` compose again. */
  function sourceChanged(id: number): void {
    for (const name of EYES) {
      for (const layer of eyes[name].layers) if (layer.used && layer.source === id) eyes[name].dirty = true;
    }
  }

  function frame(now: number): boolean {
    if (!active) return false;
    if (lateFrames(now, drewPrevious) && scaleIndex < RENDER_SCALES.length - 1) {
      scaleIndex++;
      log(
        `lens correction: display frames miss their deadline, the picture now at ${RENDER_SCALES[scaleIndex]} of the screen's pixels`,
      );
      eyes.left.dirty = eyes.right.dirty = true;
    }
    drewPrevious = false;
    // An eye not placed yet draws nothing, so nothing of it counts as new.
    let changed = screenDirty;
    for (const name of EYES) changed ||= eyes[name].lens !== null && (eyes[name].dirty || eyes[name].meshDirty);
    for (const slot of sources) changed ||= slot.dirty;
    if (!changed) return false;
    for (const slot of sources) if (slot.dirty) upload(slot);
    // The renderer is shared: what it was set to draw is given back as it was.
    const autoClear = renderer.autoClear;
    const clearAlpha = renderer.getClearAlpha();
    renderer.getClearColor(clearColour);
    const previous = renderer.getRenderTarget();
    renderer.autoClear = false;
    renderer.setClearColor(0x000000, 1);
    try {
      for (const name of EYES) {
        const eye = eyes[name];
        if (!eye.lens) continue;
        sizeTarget(eye, eye.lens);
        if (eye.dirty) compose(eye, eye.lens);
      }
      drawScreen();
    } finally {
      renderer.setRenderTarget(previous);
      renderer.setClearColor(clearColour, clearAlpha);
      renderer.autoClear = autoClear;
    }
    drewPrevious = true;
    return true;
  }

  function start(): boolean {
    try {
      build();
      active = true;
      return true;
    } catch (err) {
      fallBack(err instanceof Error ? err.message : String(err));
      return false;
    }
  }

  /** Every GPU resource made here; three.js lets go of each on its next chance. */
  function release(): void {
    for (const name of EYES) {
      eyes[name].target.dispose();
      eyes[name].screenMesh.geometry.dispose();
    }
    for (const m of materials) m.dispose();
    quad.dispose();
    for (const slot of sources) {
      if (!slot.external) slot.texture?.dispose();
      slot.texture = null;
    }
  }

  if (!start()) {
    release();
    return null;
  }

  const onLost = (): void => {
    // three.js keeps the context to be offered back (it prevents the default itself).
    if (active) fallBack('the WebGL context was lost');
  };
  const onRestored = (): void => {
    // three.js has made its own state afresh by now: its listener was added before this one.
    if (disposed || !start()) return;
    log('lens correction back on: the WebGL context was restored');
    options.onRestored?.();
  };
  canvas.addEventListener('webglcontextlost', onLost);
  canvas.addEventListener('webglcontextrestored', onRestored);

  return {
    setScreen(width, height, ratio) {
      screenWidth = width;
      screenHeight = height;
      pixelRatio = ratio;
      // The canvas as three.js sizes it (rounded down); its style is the page's.
      renderer.setPixelRatio(ratio);
      renderer.setSize(width, height, false);
      screenDirty = true;
    },
    setEye(name, lens) {
      const eye = eyes[name];
      eye.lens = { ...lens, rect: { ...lens.rect } };
      placeEyeMesh(eye.mesh, eye.lens);
      eye.meshDirty = eye.dirty = true;
    },
    setSource(id, source, straight = false) {
      const slot = sources[id];
      if (!slot) throw new RangeError(`no source ${id}: sources are 0 to ${MAX_SOURCES - 1}`);
      if (slot.source !== source && isBitmap(slot.source)) slot.source.close();
      if (slot.external) {
        slot.external = false;
        slot.texture = null;
        slot.width = slot.height = 0;
      }
      slot.source = source;
      slot.straight = straight;
      slot.dirty = true;
      sourceChanged(id);
      if (!source) slot.width = slot.height = 0;
    },
    setTexture(id, texture, width, height) {
      const slot = sources[id];
      if (!slot) throw new RangeError(`no source ${id}: sources are 0 to ${MAX_SOURCES - 1}`);
      if (!slot.external) {
        if (isBitmap(slot.source)) slot.source.close();
        slot.texture?.dispose();
        slot.source = null;
      }
      slot.external = texture !== null;
      slot.texture = texture;
      slot.width = texture ? width : 0;
      slot.height = texture ? height : 0;
      slot.dirty = false;
      sourceChanged(id);
    },
    setLayer(name, index, place) {
      const eye = eyes[name];
      const layer = eye.layers[index];
      if (!layer) throw new RangeError(`no layer ${index}: layers are 0 to ${MAX_LAYERS - 1}`);
      if (!place) {
        if (layer.used) eye.dirty = true;
        layer.used = false;
        return;
      }
      if (
        layer.used &&
        layer.source === place.source &&
        layer.x === place.x &&
        layer.y === place.y &&
        layer.width === place.width &&
        layer.height === place.height &&
        layer.opacity === place.opacity
      ) {
        return;
      }
      layer.used = true;
      layer.source = place.source;
      layer.x = place.x;
      layer.y = place.y;
      layer.width = place.width;
      layer.height = place.height;
      layer.opacity = place.opacity;
      eye.dirty = true;
    },
    frame,
    get scale() {
      return RENDER_SCALES[scaleIndex] ?? 1;
    },
    get active() {
      return active;
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      canvas.removeEventListener('webglcontextlost', onLost);
      canvas.removeEventListener('webglcontextrestored', onRestored);
      active = false;
      release();
      for (const slot of sources) {
        if (!slot.external && isBitmap(slot.source)) slot.source.close();
        slot.source = null;
        slot.external = false;
        slot.dirty = false;
      }
    },
  };
}
