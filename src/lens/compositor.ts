// The lens-corrected picture: each eye's layers drawn to the screen through the eye's lens mesh
// in one pass, the mesh's shader sampling every layer itself and blending them, so that each
// layer's picture is sampled once on its way to the screen (a picture composed first and then
// bent would be sampled twice, and show it). Each colour is sampled at its own radial scale
// about the lens centre, against the lens's dispersion. Drawn by the three.js renderer it is
// given (the 3D scene's, whose eye views are among the layers, or one of its own on a page
// canvas or an OffscreenCanvas in a worker): an orthographic scene of two meshes with shaders
// of their own, so that three.js keeps every GL object and all the GL state.
import {
  BufferAttribute,
  BufferGeometry,
  Color,
  DynamicDrawUsage,
  GLSL3,
  LinearFilter,
  Mesh,
  NoBlending,
  NoColorSpace,
  OrthographicCamera,
  RawShaderMaterial,
  Scene,
  Sphere,
  Texture,
  Vector2,
  Vector4,
  WebGLRenderTarget,
  type WebGLRenderer,
} from 'three';
import { createEyeMesh, placeEyeMesh, SAME_SCALE, type ChannelRatios, type EyeLens, type EyeMesh } from './optics';

import type { Eye } from '../show/records';

export type EyeName = Eye;
const EYES: readonly EyeName[] = ['left', 'right'];

/**
 * A layer's picture. Give ImageBitmaps premultiplied (`premultiplyAlpha: 'premultiply'`), or say
 * they are not (`setSource`'s `straight`): WebGL takes a bitmap's pixels as they are, while other
 * sources are premultiplied on upload.
 */
export type LayerSource = ImageBitmap | ImageData | HTMLCanvasElement | HTMLImageElement | OffscreenCanvas;

/**
 * How a source came to be, as far as an engine's upload may care: the same ImageBitmap type
 * uploads in one engine when made on the page and reads back empty when decoded in a worker.
 * A plural noun phrase, as the log line names it ("decoded frames"). Left out, the source's type.
 */
export type SourceKind = string;

/** How a source's pictures are to be taken to the GPU beyond what the check finds. */
export interface SourceWay {
  kind?: SourceKind;
  /** Drawn through a 2D canvas first whatever the check would find (the address asks for it). */
  via2d?: boolean;
}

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
  /**
   * Red's and blue's seen size against green's through the lens: each colour is sampled that
   * much further out, so that it is seen where green is. Left out, all three at green's scale.
   */
  colour?: ChannelRatios | null;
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
  setSource(id: number, source: LayerSource | null, straight?: boolean, way?: SourceWay): void;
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
  /**
   * A burst of work is known to come (a new fit, the scene's arrival): frames for the next
   * moments say nothing of what the phone can draw and do not move the scale.
   */
  settle(): void;
  /** The share of the screen's device pixels that the 3D views are drawn at, stepped with the frame times. */
  readonly scale: number;
  /** False once the correction has fallen back, until a restored context is rebuilt. */
  readonly active: boolean;
  /**
   * Ends the correction: its GPU resources let go, the pictures it holds closed, its context
   * listeners removed. Textures given by `setTexture` stay their owner's. Nothing draws after.
   */
  dispose(): void;
}

/** Render scales, sharpest first: the picture steps down this list when frames miss their deadline, and back up. */
export const RENDER_SCALES: readonly number[] = [1, 0.75, 0.5];
export const MAX_SOURCES = 32;
/** Every layer of an eye is one sampler of its mesh's shader: WebGL 2 guarantees sixteen. */
export const MAX_LAYERS = 16;

/**
 * A texture's storage grows by at least this share when a picture outgrows it, so that a picture
 * that grows a little at a time (a line being typed) makes a few textures, not one per size.
 */
const GROWTH = 1.25;
/** Grown storage rounds up to this many texels. */
const STORAGE_STEP = 16;

/** Drawn frames looked at together when judging whether frames miss their deadline. */
const WATCH_FRAMES = 30;
/** Misses within those frames that make the picture step down. */
const WATCH_MISSES = 8;
/** A frame is late when it comes this much later than the display's own period. */
const LATE_FACTOR = 1.5;
/** Gaps longer than this are a hidden or paused page, not a slow frame. */
const PAUSE_MS = 250;
/**
 * Drawn frames, nearly all on time, that make the picture try a step back up: about three
 * seconds of drawing at 60 Hz, ten times the window that steps it down, so that it does not flap.
 */
const ROOM_FRAMES = 180;
/**
 * Late frames those may hold and still show room: one in twenty (a collection or a busy moment
 * elsewhere is no lack of it), against more than one in four that steps down.
 */
const ROOM_MISSES = 9;
/** A step down within this many drawn frames of a step up shows the step up came too soon. */
const RETRY_FRAMES = 120;
/** How far the wait for room grows after steps up that did not hold: eight times, about 24 s. */
const MAX_ROOM_FRAMES = ROOM_FRAMES * 8;
/**
 * The first moments of drawing (and those after `settle`) are a burst of start-up work: the
 * first uploads, shaders compiled, the page building itself. Their frames do not count.
 */
export const SETTLE_MS = 3000;

export type ScaleStep = 'down' | 'up' | null;

export interface ScaleWatch {
  /**
   * One display frame at `now`, `drewPrevious` saying whether the previous frame drew: the step
   * to take now, if any (`index` has taken it already).
   */
  note(now: number, drewPrevious: boolean): ScaleStep;
  /** Frames for the next `SETTLE_MS` do not count. */
  settle(): void;
  /** Where the picture is in `RENDER_SCALES`. */
  readonly index: number;
}

/**
 * The render scale as a state machine over display-frame times. The display's period is the
 * shortest gap seen, which frames that draw nothing show quickly; only frames after a draw say
 * anything of the drawing. Down one step when enough of them come late; up one step when a long
 * run of them has room; a step up that is soon followed by a step down doubles the run the next
 * step up waits for. Pure: the times are the caller's.
 */
export function createScaleWatch(steps = RENDER_SCALES.length, settleMs = SETTLE_MS): ScaleWatch {
  let last = NaN;
  let period = Infinity;
  let settleFrom = NaN;
  let settleUntil = -Infinity;
  let drawn = 0;
  let missed = 0;
  let roomDrawn = 0;
  let roomMissed = 0;
  let roomNeeded = ROOM_FRAMES;
  let sinceUp = Infinity;
  let index = 0;
  const restart = (): void => {
    drawn = missed = roomDrawn = roomMissed = 0;
  };
  return {
    note(now, drewPrevious) {
      const gap = now - last;
      last = now;
      if (Number.isNaN(settleFrom)) settleFrom = now;
      if (settleFrom === now) settleUntil = now + settleMs;
      if (!(gap > 0)) return null;
      period = Math.min(period, Math.max(gap, 4));
      if (now < settleUntil || !drewPrevious || gap > PAUSE_MS) return null;
      const late = gap > period * LATE_FACTOR;
      drawn++;
      roomDrawn++;
      sinceUp++;
      if (late) {
        missed++;
        roomMissed++;
      }
      if (missed >= WATCH_MISSES) {
        restart();
        if (index >= steps - 1) return null;
        if (sinceUp <= RETRY_FRAMES) roomNeeded = Math.min(roomNeeded * 2, MAX_ROOM_FRAMES);
        index++;
        return 'down';
      }
      if (drawn >= WATCH_FRAMES) drawn = missed = 0;
      if (roomDrawn >= roomNeeded) {
        const room = roomMissed <= ROOM_MISSES;
        roomDrawn = roomMissed = 0;
        if (room && index > 0) {
          restart();
          sinceUp = 0;
          index--;
          return 'up';
        }
      }
      return null;
    },
    settle() {
      // Counted from the next frame's time: the watch keeps no clock of its own.
      settleFrom = NaN;
      restart();
    },
    get index() {
      return index;
    },
  };
}

const FRAGMENT_PRECISION = `
precision highp float;
precision highp int;
`;

// The mesh's screen positions (screen units, y down) to clip space; where each colour samples
// the eye's picture (0..1 from its top left) to screen units in the eye.
const MESH_VERTEX = `
in vec2 position;
in vec2 uv;
in vec2 uvRed;
in vec2 uvBlue;
uniform vec2 u_size;
uniform vec2 u_eye;
out vec2 v_red;
out vec2 v_green;
out vec2 v_blue;
void main() {
  vec2 p = position / u_size;
  v_red = uvRed * u_eye;
  v_green = uv * u_eye;
  v_blue = uvBlue * u_eye;
  gl_Position = vec4(p.x * 2.0 - 1.0, 1.0 - p.y * 2.0, 0.0, 1.0);
}`;

/**
 * Every layer of the eye, sampled where the lens needs it and blended over those below in the
 * shader, bottom to top, each colour on its own (each with its own coverage, so a fringe's
 * edge blends exactly). One sampler a layer, unrolled: an index into an array of samplers must
 * be a constant. With all three colours at one scale (`single`) each layer is sampled once.
 */
function meshFragment(single: boolean): string {
  const layers = Array.from(
    { length: MAX_LAYERS },
    (_, i) => `  if (u_count > ${i}) over(c, u_textures[${i}], u_rects[${i}], u_modes[${i}], u_extents[${i}]);`,
  ).join('\n');
  const over = single
    ? `  vec4 s = layerAt(t, rect, mode, extent, v_green);
  c = s.rgb + c * (1.0 - s.a);`
    : `  vec4 r = layerAt(t, rect, mode, extent, v_red);
  vec4 g = layerAt(t, rect, mode, extent, v_green);
  vec4 b = layerAt(t, rect, mode, extent, v_blue);
  c = vec3(r.r, g.g, b.b) + c * (1.0 - vec3(r.a, g.a, b.a));`;
  return `${FRAGMENT_PRECISION}
uniform sampler2D u_textures[${MAX_LAYERS}];
/** Each layer's rectangle in the eye, screen units: x, y, width, height. */
uniform vec4 u_rects[${MAX_LAYERS}];
/** Each layer's opacity; whether its rows come from the bottom (a GL target); whether its colours wait for their alpha. */
uniform vec4 u_modes[${MAX_LAYERS}];
/**
 * How much of its texture each layer's picture covers from the corner, and half a texel: the
 * storage is kept while pictures fit in it, and what lies beyond the picture is never read.
 */
uniform vec4 u_extents[${MAX_LAYERS}];
uniform int u_count;
in vec2 v_red;
in vec2 v_green;
in vec2 v_blue;
out vec4 fragColor;

vec4 layerAt(sampler2D t, vec4 rect, vec4 mode, vec4 extent, vec2 p) {
  vec2 uv = (p - rect.xy) / rect.zw;
  // The layer's own edge, a pixel wide at most, wherever the mesh puts it: the sampler would
  // repeat its edge texels past it.
  vec2 edge = clamp(min(uv, 1.0 - uv) / max(fwidth(uv), 1e-6) + 0.5, 0.0, 1.0);
  float cover = mode.x * edge.x * edge.y;
  // Outside a small layer (the countdown, the hands) nothing is read. The level is given, as
  // no derivative is to be taken where neighbouring pixels may not all read.
  if (cover <= 0.0) return vec4(0.0);
  // Held half a texel inside the picture, as the sampler's edge clamp would hold it on a texture of its own.
  vec2 st = clamp(vec2(uv.x, mode.y > 0.5 ? 1.0 - uv.y : uv.y) * extent.xy, extent.zw, extent.xy - extent.zw);
  vec4 c = textureLod(t, st, 0.0);
  // A bitmap whose colours are not multiplied by its alpha yet: multiplied here, after the
  // sampling (a sample across an edge of full and no alpha takes a little of the colour beside).
  if (mode.z > 0.5) c.rgb *= c.a;
  return c * cover;
}

void over(inout vec3 c, sampler2D t, vec4 rect, vec4 mode, vec4 extent) {
${over}
}

void main() {
  vec3 c = vec3(0.0);
${layers}
  fragColor = vec4(c, 1.0);
}`;
}

interface SourceSlot {
  source: LayerSource | null;
  /** Made for `source` (or another's, `external`); kept while its pictures fit in its storage. */
  texture: Texture | null;
  /** The texture is another's (`setTexture`): nothing to upload, its rows from the bottom. */
  external: boolean;
  /** Its colours are not multiplied by its alpha. */
  straight: boolean;
  kind: SourceKind;
  via2d: boolean;
  /** The picture's size. */
  width: number;
  height: number;
  /** The texture's storage: the picture lies in its top left corner. */
  storeWidth: number;
  storeHeight: number;
  /** The 2D canvas the picture was drawn through, of the storage's size; null while uploaded as it is. */
  drawn: Surface2D | null;
  dirty: boolean;
}

/** A 2D canvas of the compositor's own, where a worker has OffscreenCanvas and a page either. */
interface Surface2D {
  canvas: OffscreenCanvas | HTMLCanvasElement;
  ctx: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
}

/**
 * Kept where the CPU reads it (`willReadFrequently`): its pixels are read back or uploaded, and
 * WebKit uploads a canvas on the GPU by reading it back first (a drive-through with its frames
 * drawn through one took twice its length there).
 */
function surface2d(width: number, height: number): Surface2D | null {
  let canvas: OffscreenCanvas | HTMLCanvasElement | null = null;
  if (typeof OffscreenCanvas === 'function') canvas = new OffscreenCanvas(width, height);
  else if (typeof document !== 'undefined') {
    canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
  }
  const ctx = canvas?.getContext('2d', { willReadFrequently: true });
  return canvas && ctx ? { canvas, ctx } : null;
}

/** The source's own name for its kind, where the caller gave none. */
function typeKind(source: LayerSource): SourceKind {
  if (isBitmap(source)) return 'bitmaps';
  if (typeof ImageData !== 'undefined' && source instanceof ImageData) return 'pixel blocks';
  if (typeof HTMLImageElement !== 'undefined' && source instanceof HTMLImageElement) return 'images';
  return 'canvases';
}

/** Storage for a picture of `need` texels along an axis where there were `had`. */
function grown(need: number, had: number): number {
  if (need <= had) return had;
  if (had === 0) return need;
  return Math.ceil(Math.max(need, had * GROWTH) / STORAGE_STEP) * STORAGE_STEP;
}

/** A GL error's name, for a log line. */
function glErrorName(gl: WebGL2RenderingContext, code: number): string {
  for (const name of ['INVALID_ENUM', 'INVALID_VALUE', 'INVALID_OPERATION', 'OUT_OF_MEMORY'] as const) {
    if (gl[name] === code) return name;
  }
  return `GL error ${code}`;
}

interface MeshUniforms {
  [name: string]: { value: unknown };
  u_size: { value: Vector2 };
  u_eye: { value: Vector2 };
  u_textures: { value: Array<Texture | null> };
  u_rects: { value: Vector4[] };
  u_modes: { value: Vector4[] };
  u_extents: { value: Vector4[] };
  u_count: { value: number };
}

interface LayerSlot extends LayerPlace {
  used: boolean;
}

interface EyeSlot {
  lens: EyeLens | null;
  mesh: EyeMesh;
  layers: LayerSlot[];
  /** The eye's lens mesh on the screen, its shader drawing every layer. */
  screenMesh: Mesh<BufferGeometry, RawShaderMaterial>;
  uniforms: MeshUniforms;
  /** The mesh's attributes that move with the eye: rewritten in place. */
  moving: BufferAttribute[];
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

/** An eye's lens mesh as geometry: its positions and colours' coordinates rewritten in place whenever the eye moves. */
function meshGeometry(mesh: EyeMesh, index: BufferAttribute): { geometry: BufferGeometry; moving: BufferAttribute[] } {
  const geometry = new BufferGeometry();
  const moving = [mesh.positions, mesh.red, mesh.blue].map((a) => new BufferAttribute(a, 2).setUsage(DynamicDrawUsage));
  geometry.setAttribute('position', moving[0]);
  geometry.setAttribute('uv', new BufferAttribute(mesh.texcoords, 2));
  geometry.setAttribute('uvRed', moving[1]);
  geometry.setAttribute('uvBlue', moving[2]);
  geometry.setIndex(index);
  // Never culled nor sorted by depth; three would work the sphere out from 2D positions as NaN.
  geometry.boundingSphere = new Sphere();
  return { geometry, moving };
}

/** A 2D shape: no depth, never culled (its positions are not a 3D object's). */
function flat<T extends Mesh<BufferGeometry, RawShaderMaterial>>(mesh: T, order: number): T {
  mesh.frustumCulled = false;
  mesh.matrixAutoUpdate = false;
  mesh.renderOrder = order;
  return mesh;
}

function meshMaterial(single: boolean): RawShaderMaterial {
  return new RawShaderMaterial({
    name: 'lens mesh',
    glslVersion: GLSL3,
    vertexShader: MESH_VERTEX,
    fragmentShader: meshFragment(single),
    uniforms: {
      u_size: { value: new Vector2(1, 1) },
      u_eye: { value: new Vector2(1, 1) },
      u_textures: { value: Array<Texture | null>(MAX_LAYERS).fill(null) },
      u_rects: { value: Array.from({ length: MAX_LAYERS }, () => new Vector4(0, 0, 1, 1)) },
      u_modes: { value: Array.from({ length: MAX_LAYERS }, () => new Vector4()) },
      u_extents: { value: Array.from({ length: MAX_LAYERS }, () => new Vector4(1, 1, 0, 0)) },
      u_count: { value: 0 },
    },
    depthTest: false,
    depthWrite: false,
    // The shader blends the layers itself, over the black it starts from.
    blending: NoBlending,
  });
}

/**
 * A texture of `width` × `height` texels whose storage is made at once, for pictures taken as
 * they are (no flip, no colour conversion, no mipmaps) into its top left corner.
 */
function storageTexture(renderer: WebGLRenderer, width: number, height: number): Texture {
  const t = new Texture({ width, height });
  t.flipY = false;
  // Sources other than bitmaps are premultiplied on upload; a bitmap's pixels are taken as they are.
  t.premultiplyAlpha = true;
  t.colorSpace = NoColorSpace;
  t.generateMipmaps = false;
  t.minFilter = LinearFilter;
  t.magFilter = LinearFilter;
  // Storage only: three allocates it and uploads nothing until a picture is given.
  t.source.dataReady = false;
  t.needsUpdate = true;
  renderer.initTexture(t);
  t.source.dataReady = true;
  return t;
}

const CHECK_VERTEX = `
in vec2 position;
void main() {
  gl_Position = vec4(position, 0.0, 1.0);
}`;

const CHECK_FRAGMENT = `${FRAGMENT_PRECISION}
uniform sampler2D u_texture;
uniform ivec2 u_texel;
out vec4 fragColor;
void main() {
  fragColor = texelFetch(u_texture, u_texel, 0);
}`;

/**
 * Reads back one texel of a texture as the GPU holds it: drawn into a one-pixel target of its
 * own. Made once, when the first kind of source is checked.
 */
function texelReader(renderer: WebGLRenderer): {
  read(texture: Texture, x: number, y: number): Uint8Array;
  dispose(): void;
} {
  const target = new WebGLRenderTarget(1, 1, { depthBuffer: false });
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(new Float32Array([-1, -1, 3, -1, -1, 3]), 2));
  geometry.boundingSphere = new Sphere();
  const material = new RawShaderMaterial({
    name: 'lens upload check',
    glslVersion: GLSL3,
    vertexShader: CHECK_VERTEX,
    fragmentShader: CHECK_FRAGMENT,
    uniforms: { u_texture: { value: null }, u_texel: { value: new Vector2() } },
    depthTest: false,
    depthWrite: false,
    blending: NoBlending,
  });
  const scene = new Scene();
  const mesh = new Mesh(geometry, material);
  mesh.frustumCulled = false;
  scene.add(mesh);
  const camera = new OrthographicCamera();
  const out = new Uint8Array(4);
  return {
    read(texture, x, y) {
      material.uniforms.u_texture.value = texture;
      (material.uniforms.u_texel.value as Vector2).set(x, y);
      const previous = renderer.getRenderTarget();
      try {
        renderer.setRenderTarget(target);
        renderer.render(scene, camera);
        renderer.readRenderTargetPixels(target, 0, 0, 1, 1, out);
      } finally {
        renderer.setRenderTarget(previous);
        material.uniforms.u_texture.value = null;
      }
      return out;
    },
    dispose() {
      target.dispose();
      geometry.dispose();
      material.dispose();
    },
  };
}

/** One pixel of the source as a 2D canvas draws it (not premultiplied), or null where there is no 2D canvas. */
function referenceTexel(source: LayerSource, x: number, y: number): Uint8ClampedArray | null {
  if (typeof ImageData !== 'undefined' && source instanceof ImageData) {
    const i = (y * source.width + x) * 4;
    return source.data.slice(i, i + 4);
  }
  const surface = surface2d(1, 1);
  if (!surface) return null;
  try {
    surface.ctx.drawImage(source as CanvasImageSource, x, y, 1, 1, 0, 0, 1, 1);
    return surface.ctx.getImageData(0, 0, 1, 1).data;
  } catch {
    return null;
  }
}

/**
 * Uploads the picture given to `texture` now and says whether it reached the GPU: empty when
 * there was no GL error on the way and its middle texel read back holds something wherever the
 * picture has something there; else what went wrong.
 */
export function checkUpload(
  renderer: WebGLRenderer,
  reader: { read(texture: Texture, x: number, y: number): Uint8Array },
  texture: Texture,
  source: LayerSource,
  width: number,
  height: number,
): string {
  const gl = renderer.getContext() as WebGL2RenderingContext;
  // Errors of others' calls before this one are not this upload's.
  for (let i = 0; i < 8 && gl.getError() !== gl.NO_ERROR; i++);
  renderer.initTexture(texture);
  const error = gl.getError();
  const x = width >> 1;
  const y = height >> 1;
  const texel = Array.from(reader.read(texture, x, y));
  const empty = texel.every((v) => v === 0);
  if (error !== gl.NO_ERROR) return `${glErrorName(gl, error)}, read back ${texel.join(',')}`;
  if (!empty) return '';
  const reference = referenceTexel(source, x, y);
  return reference && reference[3] > 0
    ? `read back 0,0,0,0 where the picture holds ${Array.from(reference).join(',')}`
    : '';
}

/**
 * Sets up the correction on `renderer`. When it cannot (lost context, shaders that fail) it
 * logs one line, calls `onFallback` and gives null; the caller keeps the DOM path.
 */
export function createCompositor(renderer: WebGLRenderer, options: CompositorOptions): Compositor | null {
  const log = (line: string): void => (options.log ? options.log(line) : console.log(line));
  const canvas = renderer.domElement;
  const colour = options.colour ?? SAME_SCALE;
  const single = colour.red === 1 && colour.blue === 1;
  // No matrices: the shaders place every vertex themselves.
  const camera = new OrthographicCamera();
  const index = new BufferAttribute(createEyeMesh().indices, 1);
  const materials: RawShaderMaterial[] = [];

  const sources: SourceSlot[] = Array.from({ length: MAX_SOURCES }, () => ({
    source: null,
    texture: null,
    external: false,
    straight: false,
    kind: '',
    via2d: false,
    width: 0,
    height: 0,
    storeWidth: 0,
    storeHeight: 0,
    drawn: null,
    dirty: false,
  }));
  /** How each kind of source goes to the GPU, once checked: as it is, or drawn through a 2D canvas first. */
  const ways = new Map<SourceKind, 'direct' | '2d'>();
  let reader: ReturnType<typeof texelReader> | null = null;
  const screen = new Scene();
  const eyes: Record<EyeName, EyeSlot> = { left: newEye(0), right: newEye(1) };
  let screenWidth = 0;
  let screenHeight = 0;
  let pixelRatio = 1;
  let screenDirty = true;
  let drewPrevious = false;
  let active = false;
  let disposed = false;
  const scaleWatch = createScaleWatch();
  const clearColour = new Color();

  function newEye(order: number): EyeSlot {
    const layers = Array.from({ length: MAX_LAYERS }, (): LayerSlot => ({
      used: false,
      source: 0,
      x: 0,
      y: 0,
      width: 0,
      height: 0,
      opacity: 0,
    }));
    const mesh = createEyeMesh();
    const { geometry, moving } = meshGeometry(mesh, index);
    const material = meshMaterial(single);
    materials.push(material);
    const screenMesh = flat(new Mesh(geometry, material), order);
    screenMesh.visible = false;
    screen.add(screenMesh);
    const uniforms = material.uniforms as MeshUniforms;
    return { lens: null, mesh, layers, screenMesh, uniforms, moving, meshDirty: false, dirty: false };
  }

  /**
   * The shader tried once, into a one-pixel target, so that one that fails is known now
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
    const made = meshMaterial(single);
    const trialMesh = createEyeMesh(1, 1);
    const { geometry } = meshGeometry(trialMesh, new BufferAttribute(trialMesh.indices, 1));
    trial.add(flat(new Mesh(geometry, made), 0));
    const previous = renderer.getRenderTarget();
    try {
      renderer.setRenderTarget(target);
      renderer.render(trial, camera);
    } finally {
      renderer.setRenderTarget(previous);
      debug.onShaderError = before;
      target.dispose();
      made.dispose();
      geometry.dispose();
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
      else if (slot.texture) {
        // A new context has none of the storage: it is made again at the next upload.
        slot.texture.dispose();
        slot.texture = null;
        slot.storeWidth = slot.storeHeight = 0;
        slot.dirty = slot.source !== null;
      }
    }
    reader?.dispose();
    reader = null;
    screenDirty = true;
  }

  function fallBack(reason: string): void {
    active = false;
    log(`lens correction off, the plain picture is shown: ${reason}`);
    options.onFallback(reason);
  }

  /** The slot's texture, with storage for a `width` × `height` picture: the one it has while the picture fits. */
  function storeFor(slot: SourceSlot, width: number, height: number): Texture {
    if (slot.texture && width <= slot.storeWidth && height <= slot.storeHeight) return slot.texture;
    slot.texture?.dispose();
    slot.storeWidth = grown(width, slot.storeWidth);
    slot.storeHeight = grown(height, slot.storeHeight);
    slot.texture = storageTexture(renderer, slot.storeWidth, slot.storeHeight);
    if (slot.drawn) {
      slot.drawn.canvas.width = slot.storeWidth;
      slot.drawn.canvas.height = slot.storeHeight;
    }
    return slot.texture;
  }

  /**
   * The picture drawn into the slot's 2D canvas (made at the storage's size, kept after), which
   * the texture then takes; false where there is no 2D canvas.
   */
  function drawThrough2d(slot: SourceSlot, source: LayerSource, width: number, height: number): boolean {
    slot.drawn ??= surface2d(slot.storeWidth, slot.storeHeight);
    const surface = slot.drawn;
    if (!surface) return false;
    surface.ctx.clearRect(0, 0, width, height);
    if (typeof ImageData !== 'undefined' && source instanceof ImageData) surface.ctx.putImageData(source, 0, 0);
    else surface.ctx.drawImage(source as CanvasImageSource, 0, 0);
    return true;
  }

  /** The way of a kind not checked yet, that the address asks for: said once. */
  function askedWay(slot: SourceSlot): void {
    if (!slot.via2d || ways.get(slot.kind) === '2d') return;
    ways.set(slot.kind, '2d');
    log(`lens correction: ${slot.kind} drawn through a 2D canvas first, as the address asks`);
  }

  /**
   * The slot's picture into its texture at the next draw, into the storage there is while the
   * picture fits. A kind of source not seen before is uploaded now and read back, and taken
   * through a 2D canvas from then on where it does not arrive.
   */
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
    askedWay(slot);
    const texture = storeFor(slot, width, height);
    slot.width = width;
    slot.height = height;
    let way = ways.get(slot.kind);
    if (way !== '2d') {
      texture.image = source;
      texture.needsUpdate = true;
      if (way === 'direct') return;
      reader ??= texelReader(renderer);
      const failure = checkUpload(renderer, reader, texture, source, width, height);
      way = failure ? '2d' : 'direct';
      ways.set(slot.kind, way);
      if (!failure) return;
      const can = drawThrough2d(slot, source, width, height);
      log(
        can
          ? `lens correction: ${slot.kind} do not upload on this engine (${failure}), they are drawn through a 2D canvas first`
          : `lens correction: ${slot.kind} do not upload on this engine (${failure}) and there is no 2D canvas to draw them through: their layers stay empty`,
      );
      if (!can) {
        slot.width = slot.height = 0;
        return;
      }
    } else if (!drawThrough2d(slot, source, width, height)) {
      slot.width = slot.height = 0;
      return;
    }
    texture.image = slot.drawn!.canvas;
    texture.needsUpdate = true;
  }

  /**
   * A page layer's span along one axis as drawn: on whole device pixels of the screen, and as
   * many of them as its picture has when that is within one of its place, as the plain page
   * draws it.
   * Near the lens centre the mesh maps the screen onto the picture at its own scale, so each
   * screen pixel then samples one texel at its centre rather than a blend of two.
   */
  function snapped(start: number, size: number, pixels: number, origin: number): [number, number] {
    const ratio = pixelRatio;
    const drawn = Math.abs(pixels - size * ratio) <= 1 ? pixels / ratio : size;
    return [Math.round((origin + start) * ratio) / ratio - origin, drawn];
  }

  /** The eye's shown layers, bottom to top, into its shader's first samplers. */
  function placeLayers(eye: EyeSlot, lens: EyeLens): void {
    const u = eye.uniforms;
    let n = 0;
    for (const layer of eye.layers) {
      const slot = sources[layer.source];
      const shown = layer.used && layer.opacity > 0 && slot?.texture != null && slot.width > 0;
      if (!shown || !(layer.width > 0 && layer.height > 0)) continue;
      // A 3D view's target is made for its place, which it fills exactly as it lies.
      const [x, width] = slot.external
        ? [layer.x, layer.width]
        : snapped(layer.x, layer.width, slot.width, lens.rect.x);
      const [y, height] = slot.external
        ? [layer.y, layer.height]
        : snapped(layer.y, layer.height, slot.height, lens.rect.y);
      u.u_textures.value[n] = slot.texture;
      u.u_rects.value[n].set(x, y, width, height);
      // A 2D canvas multiplies the colours by their alpha as it draws.
      u.u_modes.value[n].set(
        Math.min(1, layer.opacity),
        slot.external ? 1 : 0,
        slot.straight && !slot.external && ways.get(slot.kind) !== '2d' ? 1 : 0,
        0,
      );
      const sw = slot.external ? slot.width : slot.storeWidth;
      const sh = slot.external ? slot.height : slot.storeHeight;
      u.u_extents.value[n].set(slot.width / sw, slot.height / sh, 0.5 / sw, 0.5 / sh);
      n++;
    }
    // Samplers past the count are never read; they let go of what they showed.
    for (let i = n; i < MAX_LAYERS; i++) u.u_textures.value[i] = null;
    u.u_count.value = n;
    u.u_eye.value.set(lens.rect.width, lens.rect.height);
    eye.dirty = false;
  }

  function drawScreen(): void {
    for (const name of EYES) {
      const eye = eyes[name];
      eye.screenMesh.visible = eye.lens !== null;
      eye.uniforms.u_size.value.set(screenWidth, screenHeight);
      if (eye.lens && eye.dirty) placeLayers(eye, eye.lens);
      if (eye.lens && eye.meshDirty) {
        for (const a of eye.moving) a.needsUpdate = true;
        eye.meshDirty = false;
      }
    }
    renderer.setRenderTarget(null);
    renderer.setViewport(0, 0, screenWidth, screenHeight);
    renderer.clear(true, false, false);
    renderer.render(screen, camera);
    screenDirty = false;
  }

  /** The eyes that show source `id` draw again. */
  function sourceChanged(id: number): void {
    for (const name of EYES) {
      for (const layer of eyes[name].layers) if (layer.used && layer.source === id) eyes[name].dirty = true;
    }
  }

  function frame(now: number): boolean {
    if (!active) return false;
    const step = scaleWatch.note(now, drewPrevious);
    if (step) {
      const why = step === 'down' ? 'display frames miss their deadline' : 'display frames have room again';
      log(`lens correction: ${why}, the picture now at ${RENDER_SCALES[scaleWatch.index]} of the screen's pixels`);
    }
    drewPrevious = false;
    // An eye not placed yet draws nothing, so nothing of it counts as new.
    let changed = screenDirty;
    for (const name of EYES) changed ||= eyes[name].lens !== null && (eyes[name].dirty || eyes[name].meshDirty);
    for (const slot of sources) changed ||= slot.dirty;
    if (!changed) return false;
    // The renderer is shared: what it was set to draw is given back as it was.
    const autoClear = renderer.autoClear;
    const clearAlpha = renderer.getClearAlpha();
    renderer.getClearColor(clearColour);
    const previous = renderer.getRenderTarget();
    renderer.autoClear = false;
    renderer.setClearColor(0x000000, 1);
    try {
      for (const slot of sources) if (slot.dirty) upload(slot);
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
    for (const name of EYES) eyes[name].screenMesh.geometry.dispose();
    for (const m of materials) m.dispose();
    for (const slot of sources) {
      if (!slot.external) slot.texture?.dispose();
      slot.texture = null;
      slot.storeWidth = slot.storeHeight = 0;
      slot.drawn = null;
    }
    reader?.dispose();
    reader = null;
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
      for (const name of EYES) eyes[name].dirty = true;
      // The canvas as three.js sizes it (rounded down); its style is the page's.
      renderer.setPixelRatio(ratio);
      renderer.setSize(width, height, false);
      screenDirty = true;
    },
    setEye(name, lens) {
      const eye = eyes[name];
      eye.lens = { ...lens, rect: { ...lens.rect } };
      placeEyeMesh(eye.mesh, eye.lens, colour);
      eye.meshDirty = eye.dirty = true;
    },
    setSource(id, source, straight = false, way = {}) {
      const slot = sources[id];
      if (!slot) throw new RangeError(`no source ${id}: sources are 0 to ${MAX_SOURCES - 1}`);
      if (slot.source !== source && isBitmap(slot.source)) slot.source.close();
      if (slot.external) {
        slot.external = false;
        slot.texture = null;
        slot.width = slot.height = 0;
        slot.storeWidth = slot.storeHeight = 0;
      }
      slot.source = source;
      slot.straight = straight;
      slot.kind = source ? (way.kind ?? typeKind(source)) : '';
      slot.via2d = way.via2d === true;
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
        slot.storeWidth = slot.storeHeight = 0;
        slot.drawn = null;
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
    settle: () => scaleWatch.settle(),
    get scale() {
      return RENDER_SCALES[scaleWatch.index] ?? 1;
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
