// The lens-corrected picture: each eye's layers composed into a render target, then drawn to
// the screen through the eye's lens mesh. Plain WebGL on any context it is given (a page
// canvas or an OffscreenCanvas in a worker), so the 3D scene's renderer can share it.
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
   * A source drawn by another user of the context (the 3D scene's render target): its texture,
   * `width` × `height` pixels, premultiplied, encoded for the screen, its rows from the bottom as
   * GL draws them. Given again (the same texture or a new one) it counts as new content.
   * The texture stays its owner's: it is never uploaded, deleted or kept past a lost context.
   */
  setTexture(id: number, texture: WebGLTexture | null, width: number, height: number): void;
  /** Layer `index` of the eye (drawn in index order, 0 at the bottom); null takes it away. */
  setLayer(eye: EyeName, index: number, place: LayerPlace | null): void;
  /** One display frame: draws only when something changed since the last; true when it drew. */
  frame(now: number): boolean;
  /** The render targets' share of the screen's device pixels. */
  readonly scale: number;
  /** False once the correction has fallen back, until a restored context is rebuilt. */
  readonly active: boolean;
  /**
   * Ends the correction: its GL objects deleted, the pictures it holds closed, its context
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
attribute vec2 a_corner;
uniform vec4 u_rect;
uniform vec2 u_size;
varying vec2 v_uv;
void main() {
  vec2 p = (u_rect.xy + a_corner * u_rect.zw) / u_size;
  v_uv = a_corner;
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
attribute vec2 a_position;
attribute vec2 a_uv;
uniform vec2 u_size;
varying vec2 v_uv;
void main() {
  vec2 p = a_position / u_size;
  v_uv = vec2(a_uv.x, 1.0 - a_uv.y);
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
  texture: WebGLTexture | null;
  /** The texture is another's (`setTexture`): nothing to upload, its rows from the bottom. */
  external: boolean;
  /** Its colours are not multiplied by its alpha. */
  straight: boolean;
  width: number;
  height: number;
  dirty: boolean;
}

interface LayerSlot extends LayerPlace {
  used: boolean;
}

interface EyeSlot {
  lens: EyeLens | null;
  mesh: EyeMesh;
  layers: LayerSlot[];
  positions: WebGLBuffer | null;
  texcoords: WebGLBuffer | null;
  target: WebGLTexture | null;
  framebuffer: WebGLFramebuffer | null;
  targetWidth: number;
  targetHeight: number;
  meshDirty: boolean;
  dirty: boolean;
}

interface Programs {
  layer: WebGLProgram;
  layerRect: WebGLUniformLocation | null;
  layerSize: WebGLUniformLocation | null;
  layerOpacity: WebGLUniformLocation | null;
  layerTexture: WebGLUniformLocation | null;
  layerFlip: WebGLUniformLocation | null;
  layerStraight: WebGLUniformLocation | null;
  mesh: WebGLProgram;
  meshSize: WebGLUniformLocation | null;
  meshTexture: WebGLUniformLocation | null;
  quad: WebGLBuffer;
  indices: WebGLBuffer;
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

function compile(gl: WebGLRenderingContext, vertex: string, fragment: string, attributes: string[]): WebGLProgram {
  const program = gl.createProgram();
  for (const [type, text] of [
    [gl.VERTEX_SHADER, vertex],
    [gl.FRAGMENT_SHADER, fragment],
  ] as const) {
    const shader = gl.createShader(type);
    if (!shader) throw new Error('no shader object');
    gl.shaderSource(shader, text);
    gl.compileShader(shader);
    if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
      throw new Error(`shader failed: ${gl.getShaderInfoLog(shader) || 'no log'}`);
    }
    gl.attachShader(program, shader);
    gl.deleteShader(shader);
  }
  attributes.forEach((name, i) => gl.bindAttribLocation(program, i, name));
  gl.linkProgram(program);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) {
    throw new Error(`shader failed: ${gl.getProgramInfoLog(program) || 'no log'}`);
  }
  return program;
}

/**
 * Sets up the correction on `context`. When it cannot (lost context, shaders that fail) it
 * logs one line, calls `onFallback` and gives null; the caller keeps the DOM path.
 */
export function createCompositor(
  context: WebGLRenderingContext | WebGL2RenderingContext,
  options: CompositorOptions,
): Compositor | null {
  const gl = context;
  const log = (line: string): void => (options.log ? options.log(line) : console.log(line));
  const canvas = gl.canvas;
  const vertexArrays = 'bindVertexArray' in context ? context : null;

  const sources: SourceSlot[] = Array.from({ length: MAX_SOURCES }, () => ({
    source: null,
    texture: null,
    external: false,
    straight: false,
    width: 0,
    height: 0,
    dirty: false,
  }));
  const eyes: Record<EyeName, EyeSlot> = { left: newEye(), right: newEye() };
  let programs: Programs | null = null;
  let screenWidth = 0;
  let screenHeight = 0;
  let pixelRatio = 1;
  let scaleIndex = 0;
  let screenDirty = true;
  let drewPrevious = false;
  let active = false;
  const lateFrames = createDeadlineWatch();

  function newEye(): EyeSlot {
    return {
      lens: null,
      mesh: createEyeMesh(),
      layers: Array.from({ length: MAX_LAYERS }, () => ({
        used: false,
        source: 0,
        x: 0,
        y: 0,
        width: 0,
        height: 0,
        opacity: 0,
      })),
      positions: null,
      texcoords: null,
      target: null,
      framebuffer: null,
      targetWidth: 0,
      targetHeight: 0,
      meshDirty: false,
      dirty: false,
    };
  }

  function newTexture(): WebGLTexture {
    const texture = gl.createTexture();
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    return texture;
  }

  function buffer(target: number, data: BufferSource, usage: number): WebGLBuffer {
    const b = gl.createBuffer();
    gl.bindBuffer(target, b);
    gl.bufferData(target, data, usage);
    return b;
  }

  /** Every GL object, from nothing: at start and again after a restored context. */
  function build(): void {
    if (gl.isContextLost()) throw new Error('the WebGL context is lost');
    const layer = compile(gl, LAYER_VERTEX, LAYER_FRAGMENT, ['a_corner']);
    const mesh = compile(gl, MESH_VERTEX, MESH_FRAGMENT, ['a_position', 'a_uv']);
    vertexArrays?.bindVertexArray(null);
    programs = {
      layer,
      layerRect: gl.getUniformLocation(layer, 'u_rect'),
      layerSize: gl.getUniformLocation(layer, 'u_size'),
      layerOpacity: gl.getUniformLocation(layer, 'u_opacity'),
      layerTexture: gl.getUniformLocation(layer, 'u_texture'),
      layerFlip: gl.getUniformLocation(layer, 'u_flip'),
      layerStraight: gl.getUniformLocation(layer, 'u_straight'),
      mesh,
      meshSize: gl.getUniformLocation(mesh, 'u_size'),
      meshTexture: gl.getUniformLocation(mesh, 'u_texture'),
      quad: buffer(gl.ARRAY_BUFFER, new Float32Array([0, 0, 0, 1, 1, 0, 1, 1]), gl.STATIC_DRAW),
      indices: buffer(gl.ELEMENT_ARRAY_BUFFER, eyes.left.mesh.indices, gl.STATIC_DRAW),
    };
    for (const name of EYES) {
      const eye = eyes[name];
      eye.positions = buffer(gl.ARRAY_BUFFER, eye.mesh.positions, gl.DYNAMIC_DRAW);
      eye.texcoords = buffer(gl.ARRAY_BUFFER, eye.mesh.texcoords, gl.STATIC_DRAW);
      eye.target = newTexture();
      eye.framebuffer = gl.createFramebuffer();
      eye.targetWidth = eye.targetHeight = 0;
      eye.meshDirty = eye.dirty = true;
    }
    for (const slot of sources) {
      if (slot.external) {
        // Its owner makes it again on the new context and hands it over then.
        slot.external = false;
        slot.dirty = false;
      } else slot.dirty = slot.source !== null;
      slot.texture = null;
      slot.width = slot.height = 0;
    }
    screenDirty = true;
  }

  function fallBack(reason: string): void {
    active = false;
    programs = null;
    log(`lens correction off, the plain picture is shown: ${reason}`);
    options.onFallback(reason);
  }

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
    slot.texture ??= newTexture();
    gl.bindTexture(gl.TEXTURE_2D, slot.texture);
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 4);
    gl.pixelStorei(gl.UNPACK_COLORSPACE_CONVERSION_WEBGL, gl.BROWSER_DEFAULT_WEBGL);
    // Same size: new pixels into the storage there is, rather than new storage.
    if (width === slot.width && height === slot.height) {
      gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, gl.RGBA, gl.UNSIGNED_BYTE, source);
    } else {
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, source);
      slot.width = width;
      slot.height = height;
    }
  }

  function sizeTarget(eye: EyeSlot, lens: EyeLens): void {
    const scale = pixelRatio * (RENDER_SCALES[scaleIndex] ?? 1);
    const width = Math.max(1, Math.round(lens.rect.width * scale));
    const height = Math.max(1, Math.round(lens.rect.height * scale));
    if (width === eye.targetWidth && height === eye.targetHeight) return;
    gl.bindTexture(gl.TEXTURE_2D, eye.target);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, width, height, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
    gl.bindFramebuffer(gl.FRAMEBUFFER, eye.framebuffer);
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, eye.target, 0);
    eye.targetWidth = width;
    eye.targetHeight = height;
    eye.dirty = true;
  }

  function compose(p: Programs, eye: EyeSlot, lens: EyeLens): void {
    gl.bindFramebuffer(gl.FRAMEBUFFER, eye.framebuffer);
    gl.viewport(0, 0, eye.targetWidth, eye.targetHeight);
    gl.clearColor(0, 0, 0, 1);
    gl.clear(gl.COLOR_BUFFER_BIT);
    gl.useProgram(p.layer);
    gl.bindBuffer(gl.ARRAY_BUFFER, p.quad);
    gl.enableVertexAttribArray(0);
    gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);
    gl.disableVertexAttribArray(1);
    gl.uniform2f(p.layerSize, lens.rect.width, lens.rect.height);
    gl.uniform1i(p.layerTexture, 0);
    gl.enable(gl.BLEND);
    gl.blendEquation(gl.FUNC_ADD);
    gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
    for (const layer of eye.layers) {
      const slot = sources[layer.source];
      if (!layer.used || !(layer.opacity > 0) || !slot?.texture || slot.width === 0) continue;
      gl.bindTexture(gl.TEXTURE_2D, slot.texture);
      gl.uniform1f(p.layerFlip, slot.external ? 1 : 0);
      gl.uniform1f(p.layerStraight, slot.straight && !slot.external ? 1 : 0);
      gl.uniform4f(p.layerRect, layer.x, layer.y, layer.width, layer.height);
      gl.uniform1f(p.layerOpacity, Math.min(1, layer.opacity));
      gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    }
    gl.disable(gl.BLEND);
    eye.dirty = false;
  }

  function drawScreen(p: Programs): void {
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    gl.viewport(0, 0, gl.drawingBufferWidth, gl.drawingBufferHeight);
    gl.clearColor(0, 0, 0, 1);
    gl.clear(gl.COLOR_BUFFER_BIT);
    gl.useProgram(p.mesh);
    gl.uniform2f(p.meshSize, screenWidth, screenHeight);
    gl.uniform1i(p.meshTexture, 0);
    gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, p.indices);
    gl.enableVertexAttribArray(0);
    gl.enableVertexAttribArray(1);
    for (const name of EYES) {
      const eye = eyes[name];
      if (!eye.lens) continue;
      gl.bindBuffer(gl.ARRAY_BUFFER, eye.positions);
      if (eye.meshDirty) {
        gl.bufferSubData(gl.ARRAY_BUFFER, 0, eye.mesh.positions);
        eye.meshDirty = false;
      }
      gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);
      gl.bindBuffer(gl.ARRAY_BUFFER, eye.texcoords);
      gl.vertexAttribPointer(1, 2, gl.FLOAT, false, 0, 0);
      gl.bindTexture(gl.TEXTURE_2D, eye.target);
      gl.drawElements(gl.TRIANGLES, eye.mesh.indices.length, gl.UNSIGNED_SHORT, 0);
    }
    screenDirty = false;
  }

  /** The eyes that show source `id` compose again. */
  function sourceChanged(id: number): void {
    for (const name of EYES) {
      for (const layer of eyes[name].layers) if (layer.used && layer.source === id) eyes[name].dirty = true;
    }
  }

  function frame(now: number): boolean {
    const p = programs;
    if (!active || !p) return false;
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
    // The 3D renderer sharing this context may have left its own state bound.
    vertexArrays?.bindVertexArray(null);
    gl.disable(gl.DEPTH_TEST);
    gl.disable(gl.STENCIL_TEST);
    gl.disable(gl.SCISSOR_TEST);
    gl.disable(gl.CULL_FACE);
    gl.disable(gl.BLEND);
    gl.disable(gl.POLYGON_OFFSET_FILL);
    gl.disable(gl.SAMPLE_ALPHA_TO_COVERAGE);
    gl.disable(gl.SAMPLE_COVERAGE);
    gl.colorMask(true, true, true, true);
    gl.activeTexture(gl.TEXTURE0);
    for (const slot of sources) if (slot.dirty) upload(slot);
    for (const name of EYES) {
      const eye = eyes[name];
      if (!eye.lens) continue;
      sizeTarget(eye, eye.lens);
      if (eye.dirty) compose(p, eye, eye.lens);
    }
    drawScreen(p);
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

  /** Every GL object this compositor made; a lost context has none left to delete. */
  function release(): void {
    const p = programs;
    programs = null;
    if (gl.isContextLost()) return;
    if (p) {
      gl.deleteProgram(p.layer);
      gl.deleteProgram(p.mesh);
      gl.deleteBuffer(p.quad);
      gl.deleteBuffer(p.indices);
    }
    for (const name of EYES) {
      const eye = eyes[name];
      gl.deleteBuffer(eye.positions);
      gl.deleteBuffer(eye.texcoords);
      gl.deleteTexture(eye.target);
      gl.deleteFramebuffer(eye.framebuffer);
      eye.positions = eye.texcoords = eye.target = eye.framebuffer = null;
    }
    for (const slot of sources) {
      if (slot.texture && !slot.external) gl.deleteTexture(slot.texture);
      slot.texture = null;
    }
  }

  if (!start()) return null;

  const onLost = (event: Event): void => {
    // Without this the browser never offers the context back.
    event.preventDefault();
    if (active) fallBack('the WebGL context was lost');
  };
  const onRestored = (): void => {
    if (!start()) return;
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
      // Rounded down, as three.js sizes a canvas it shares this one with.
      const w = Math.max(1, Math.floor(width * ratio));
      const h = Math.max(1, Math.floor(height * ratio));
      if (canvas.width !== w) canvas.width = w;
      if (canvas.height !== h) canvas.height = h;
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
        if (slot.texture) gl.deleteTexture(slot.texture);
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
