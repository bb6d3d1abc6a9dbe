// Windows on the running show for browser tests and benchmarks, all in one place.
// What every build has only reads; what changes state or renders on demand exists only
// in a probe build (`vite build --mode probe`), and production builds leave it out.
import { toRaw } from 'vue';
import { ShowState, ViewModel } from './show/records';
import { scenesRun } from './show/sequencer';
import { holdsWakeLock } from './device';
import { frameStats, framesCached, framesHeld } from './sequence';
import { lensState, renderOnce, sceneContext, sceneState } from './scene';
import { effectsFigures, eyeFrameStep, showNoise } from './camera';
import { lensFigures, lensPending } from './lens';
import type { EyeLayerUpdate } from './scene';
import type {
  CameraProbe,
  CameraRunKind,
  FramesProbe,
  LensLayerShot,
  LensProbe,
  SceneProbe,
  ShowProbe,
} from './probe-types';

const showProbe: ShowProbe = {
  level: () => ViewModel.level,
  frameCounter: () => ShowState.frame_counter,
  scenes: scenesRun,
  awake: holdsWakeLock,
  view: () => ({ ...toRaw(ViewModel) }),
  fading: () => document.getAnimations().some((a) => a.playState !== 'finished'),
  flags: () => ({
    level: ShowState.level,
    gl_show_animation: ShowState.gl_show_animation,
    gl_enter_bunny: ShowState.gl_enter_bunny,
    greyscale: ShowState.greyscale,
    noise: ShowState.noise,
    has_weather: ShowState.has_weather,
    has_weatherforcast: ShowState.has_weatherforcast,
    isStreaming: ShowState.isStreaming,
    ended: ShowState.ended,
  }),
};

const framesProbe: FramesProbe = { stats: frameStats, held: framesHeld, cached: framesCached };

const cameraReady = (): boolean => {
  const v = ShowState.v;
  return ShowState.isStreaming && !!v && !v.paused && v.readyState >= 2;
};

/** Small enough that reading it back costs nothing a test would notice. */
const PICTURED_SIZE = 8;

function cameraPictured(): boolean {
  const v = ShowState.v;
  if (!cameraReady() || !v) return false;
  const ctx = new OffscreenCanvas(PICTURED_SIZE, PICTURED_SIZE).getContext('2d');
  if (!ctx) return false;
  ctx.drawImage(v, 0, 0, PICTURED_SIZE, PICTURED_SIZE);
  const { data } = ctx.getImageData(0, 0, PICTURED_SIZE, PICTURED_SIZE);
  for (let i = 0; i < data.length; i += 4) if (data[i + 3] > 0 && data[i] + data[i + 1] + data[i + 2] > 0) return true;
  return false;
}

/** A tick without effects: the video drawn, both eyes read and written once. */
function bareTick(): void {
  const { v, ctx_left, ctx_right, w, h, cw, ch } = ShowState;
  if (!v || !ctx_left || !ctx_right || !w || !h || !cw || !ch) return;
  ctx_left.drawImage(v, 0, 0, w, h);
  for (const ctx of [ctx_left, ctx_right]) {
    const block = ctx.getImageData(0, 0, Math.floor(cw), Math.floor(ch));
    ctx.putImageData(block, 0, 0);
  }
}

function runCamera(kind: CameraRunKind, n: number): number {
  const saved = { greyscale: ShowState.greyscale, noise: ShowState.noise };
  ShowState.greyscale = kind !== 'bare';
  ShowState.noise = kind === 'finale' ? 2 : kind === 'noise' ? 1 : 0;
  try {
    for (let i = 0; i < n; i++) {
      if (kind === 'bare') bareTick();
      else eyeFrameStep(showNoise, true); // the page path: in a loop, workers would see every tick late
    }
  } finally {
    Object.assign(ShowState, saved);
  }
  return n;
}

/** What the lens probe's own producer was last handed, per eye layer. */
interface Kept {
  bitmap: ImageBitmap | null;
  place: LensLayerShot['place'];
  opacity: number | null;
}

async function pngOf(bitmap: ImageBitmap): Promise<string> {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error ?? new Error('unreadable picture'));
    reader.readAsDataURL(blob);
  });
}

/** Probe build only: a producer whose hand-overs stay on the page, for the tests to read. */
function lensHooks(): Pick<LensProbe, 'start' | 'stop' | 'layer'> {
  const kept = new Map<string, Kept>();
  let stop: (() => void) | null = null;
  const keep = (u: EyeLayerUpdate): void => {
    const key = `${u.eye}:${u.layer}`;
    const k = kept.get(key) ?? { bitmap: null, place: null, opacity: null };
    if (u.bitmap !== undefined) {
      k.bitmap?.close();
      k.bitmap = u.bitmap;
    }
    if (u.place) k.place = { ...u.place };
    if (u.opacity !== undefined) k.opacity = u.opacity;
    kept.set(key, k);
  };
  return {
    async start() {
      if (stop) return;
      const { startPageLayers } = await import('./lens/page');
      stop = startPageLayers(keep, () => lensState().on);
    },
    stop() {
      stop?.();
      stop = null;
    },
    async layer(eye, layer) {
      const k = kept.get(`${eye}:${layer}`);
      if (!k) return null;
      const b = k.bitmap;
      return {
        png: b ? await pngOf(b) : null,
        width: b?.width ?? 0,
        height: b?.height ?? 0,
        place: k.place,
        opacity: k.opacity,
      };
    },
  };
}

function expose(name: keyof Window & `__velmora${string}`, probe: object): void {
  Object.defineProperty(window, name, { value: Object.freeze(probe) });
}

/** Puts the probes on the window; called once by main.ts after start-up. */
export function installProbes(): void {
  const scene: SceneProbe = { state: sceneState, lens: lensState };
  const camera: CameraProbe = { ready: cameraReady, pictured: cameraPictured, effects: effectsFigures };
  const lens: LensProbe = { figures: lensFigures, pending: lensPending };
  // Replaced by a constant at build time, so a production bundle drops these hooks whole.
  if (import.meta.env.MODE === 'probe') {
    Object.assign(scene, {
      renderStereo: () => renderOnce(true),
      renderMono: () => renderOnce(false),
      gl: sceneContext,
    } satisfies Partial<SceneProbe>);
    camera.run = runCamera;
    Object.assign(lens, lensHooks());
  }
  expose('__velmora', showProbe);
  expose('__velmoraFrames', framesProbe);
  expose('__velmoraScene', scene);
  expose('__velmoraCamera', camera);
  expose('__velmoraLens', lens);
}
