// The show's frame player, wired to the browser: a worker fetches frames ahead into the
// caches and fetches and decodes the frames about to be shown; the page's thread only
// hands each eye its decoded picture. Without a worker (or without createImageBitmap in
// one) the same work runs on the page, as before.
import { watch } from 'vue';
import { FRAME_CACHE, Level, ViewModel, errorText, isHtmlReply, type Stop } from '../show/records';
import { ORDER } from './frames';
import { createPlayer, type Decoded, type Eye, type Failure, type Surface } from './player';
import { createPrefetch } from './prefetch';
import { frameUrls } from './versions';
import {
  LOAD_FETCH_TIMEOUT_MS,
  WARM_FETCH_TIMEOUT_MS,
  loadRequest,
  warmRequest,
  type WorkerAnswer,
  type WorkerInit,
} from './worker-messages';

export type { Eye } from './player';
export { onFramePainted, paintedFrame } from './player';

/** How often to look whether a service worker is on its way to take the page, and for how long. */
const CONTROL_WAIT_MS = 10_000;
const CONTROL_WAIT_LIMIT_MS = 60_000;

interface BrowserFrame extends Decoded {
  /** Decoded pictures still to hand out: an eye with a bitmap renderer takes one for good. */
  bitmaps: ImageBitmap[];
  /** The picture to draw when eyes draw into a 2D canvas (an <img> on pages without bitmaps). */
  source?: CanvasImageSource;
}

// An eye takes a decoded picture over whole, with no copy on this thread, where the
// browser has the bitmap renderer; each eye that shows a frame then needs its own.
const handOver = typeof ImageBitmapRenderingContext !== 'undefined' && typeof createImageBitmap === 'function';
const COPIES = handOver ? 2 : 1;

function frameOf(bitmaps: ImageBitmap[]): BrowserFrame {
  const { width, height } = bitmaps[0];
  return {
    bitmaps,
    source: bitmaps[0],
    width,
    height,
    bytes: width * height * 4 * bitmaps.length,
    close() {
      for (const b of bitmaps) b.close();
    },
  };
}

/** How frames are fetched and decoded: by the worker, or on this thread. */
interface Loader {
  load(i: number): void;
  warm(i: number): void;
  stop(): void;
}

/** Where a loader's answers go. */
interface Answers {
  loaded(i: number, got: BrowserFrame | Failure): void;
  warmed(i: number, got: number | null | 'failed'): void;
}

/** The same work on the page's own thread, for browsers without a usable worker. */
function pageLoader(urls: readonly string[], answers: Answers): Loader {
  // Aborted when this loader ends, so that no frame request outlives it.
  const fetches = new AbortController();
  let live = true;
  /** A request that ends with the loader, or after ms: one that never answers fails. */
  async function get(i: number, ms: number): Promise<Response> {
    const one = new AbortController();
    const end = () => one.abort();
    const timer = setTimeout(end, ms);
    fetches.signal.addEventListener('abort', end, { once: true });
    try {
      return await fetch(urls[i], { signal: one.signal });
    } finally {
      clearTimeout(timer);
      fetches.signal.removeEventListener('abort', end);
    }
  }
  async function decode(blob: Blob): Promise<BrowserFrame> {
    if (typeof createImageBitmap === 'function') {
      const first = await createImageBitmap(blob);
      return frameOf(COPIES > 1 ? [first, await createImageBitmap(first)] : [first]);
    }
    const url = URL.createObjectURL(blob);
    const img = new Image();
    img.src = url;
    try {
      await img.decode();
    } finally {
      URL.revokeObjectURL(url);
    }
    return { bitmaps: [], source: img, width: img.naturalWidth, height: img.naturalHeight, close: () => undefined };
  }
  async function load(i: number): Promise<BrowserFrame | Failure> {
    let blob: Blob;
    try {
      const res = await get(i, LOAD_FETCH_TIMEOUT_MS);
      if (!res.ok || isHtmlReply(res)) return 'is missing';
      blob = await res.blob();
    } catch {
      return 'could not be fetched';
    }
    return decode(blob).catch((): Failure => 'could not be decoded');
  }
  async function warm(i: number): Promise<number | null | 'failed'> {
    try {
      const res = await get(i, WARM_FETCH_TIMEOUT_MS);
      if (!res.ok || isHtmlReply(res)) return null;
      return (await res.arrayBuffer()).byteLength;
    } catch {
      return 'failed';
    }
  }
  return {
    load: (i) =>
      void load(i).then((got) => {
        if (live) answers.loaded(i, got);
        else if (typeof got !== 'string') got.close();
      }),
    warm: (i) =>
      void warm(i).then((got) => {
        if (live) answers.warmed(i, got);
      }),
    stop: () => {
      live = false;
      fetches.abort();
    },
  };
}

/** The worker, or undefined where none can be started. */
function workerLoader(
  urls: readonly string[],
  controlled: boolean,
  answers: Answers,
  failed: () => void,
): Loader | undefined {
  if (typeof Worker === 'undefined' || typeof createImageBitmap !== 'function') return undefined;
  let worker: Worker;
  try {
    worker = new Worker(new URL('./frames.worker.ts', import.meta.url), { type: 'module' });
  } catch (err) {
    console.log(`frame worker could not start, frames are decoded on the page: ${errorText(err)}`);
    return undefined;
  }
  worker.onmessage = (ev: MessageEvent<WorkerAnswer>) => {
    const a = ev.data;
    if (a.k === 'warm') answers.warmed(a.i, a.bytes);
    else answers.loaded(a.i, a.why ?? frameOf(a.bitmaps));
  };
  worker.onerror = (ev) => {
    ev.preventDefault();
    console.log(`frame worker failed, frames are decoded on the page: ${ev.message || 'no message'}`);
    worker.terminate();
    failed();
  };
  const init: WorkerInit = {
    base: document.baseURI,
    paths: urls,
    copies: COPIES,
    cacheName: controlled ? FRAME_CACHE : undefined,
  };
  worker.postMessage(init);
  return {
    load: (i) => worker.postMessage(loadRequest(i)),
    warm: (i) => worker.postMessage(warmRequest(i)),
    stop: () => {
      worker.onmessage = null;
      worker.terminate();
    },
  };
}

/** Each eye's canvas, kept across starts: the view mounts once. */
const surfaces: Partial<Record<Eye, Surface<BrowserFrame>>> = {};

/** Requests sent and not yet answered, so that a worker that fails hands them to the page. */
const LOAD = 1;
const WARM = 2;

/** One start's player, its fetching ahead and its loader; its stop ends all three. */
function createRun(urls: readonly string[]) {
  const outstanding = new Uint8Array(ORDER.total);
  let loader: Loader | undefined;
  const answers: Answers = {
    loaded(i, got) {
      outstanding[i] &= ~LOAD;
      player.loaded(i, got);
    },
    warmed(i, got) {
      outstanding[i] &= ~WARM;
      prefetch.warmed(i, got);
    },
  };
  const player = createPlayer<BrowserFrame>({
    load(i) {
      outstanding[i] |= LOAD;
      loader?.load(i);
    },
    level: () => ViewModel.level,
    log: (line) => console.log(line),
    now: () => performance.now(),
    prefetch: {
      state: (i) => prefetch.state(i),
      pump: () => prefetch.pump(),
      takeSkipped: (set) => prefetch.takeSkipped(set),
      inFlight: () => prefetch.inFlight(),
    },
  });
  const prefetch = createPrefetch({
    warm(i) {
      outstanding[i] |= WARM;
      loader?.warm(i);
    },
    msUntilNamed: (i) => player.msUntilNamed(i),
    now: () => performance.now(),
    changed: () => player.pump(),
  });
  for (const eye of ['left', 'right'] as const) {
    const surface = surfaces[eye];
    if (surface) player.attach(eye, surface);
  }
  /** Hands the requests still unanswered to a new loader, and ends the old one. */
  function switchLoader(next: Loader): void {
    loader?.stop();
    loader = next;
    for (let i = 0; i < ORDER.total; i++) {
      const o = outstanding[i];
      if (o & LOAD) next.load(i);
      if (o & WARM) next.warm(i);
    }
  }
  const toPage = () => switchLoader(pageLoader(urls, answers));
  return {
    player,
    prefetch,
    /** Starts the loader: the worker if one can run, else the page. */
    begin(controlled: boolean): void {
      switchLoader(workerLoader(urls, controlled, answers, toPage) ?? pageLoader(urls, answers));
    },
    /** A service worker took the page later: a new worker, whose requests it sees. */
    controlled(): void {
      const next = workerLoader(urls, true, answers, toPage);
      if (next) switchLoader(next);
    },
    stop(): void {
      prefetch.stop();
      player.stop();
      loader?.stop();
      loader = undefined;
    },
  };
}

type Run = ReturnType<typeof createRun>;
/** The run since the last start, if it has not been stopped. */
let current: Run | undefined;

/**
 * Drops the frame cache's entries that belong to no set of this build: a new set has new
 * addresses, so what an older one left would only take room.
 */
async function dropOldFrames(urls: readonly string[]): Promise<void> {
  if (typeof caches === 'undefined') return;
  try {
    const cache = await caches.open(FRAME_CACHE);
    const held = await cache.keys();
    // A first start has nothing to tidy: it is spared resolving every frame's address.
    if (held.length === 0) return;
    const keep = new Set(urls.map((u) => new URL(u, document.baseURI).href));
    let dropped = 0;
    for (const req of held) {
      if (keep.has(req.url)) continue;
      if (await cache.delete(req)) dropped++;
    }
    if (dropped > 0)
      console.log(`frame cache: ${dropped} ${dropped === 1 ? 'frame' : 'frames'} of an older set dropped`);
  } catch (err) {
    console.log(`frame cache could not be tidied: ${errorText(err)}`);
  }
}

/**
 * Resolves once a service worker controls the page, so that what is fetched ahead lands
 * in its frame cache; false when none is coming: no service worker, or no registration
 * after a while (frames fetched ahead then land in the HTTP cache, as far as the server's
 * headers let them). A registration still installing is waited for, up to a limit: on a
 * slow first load its install takes a while, and a worker started without it would fetch
 * every frame past the cache.
 */
function whenControlled(sw: ServiceWorkerContainer | undefined): Promise<boolean> {
  if (!sw) return Promise.resolve(false);
  if (sw.controller) return Promise.resolve(true);
  return new Promise((resolve) => {
    let waited = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const done = (controlled: boolean) => {
      clearTimeout(timer);
      sw.removeEventListener('controllerchange', onChange);
      resolve(controlled);
    };
    const onChange = () => done(!!sw.controller);
    const check = () => {
      waited += CONTROL_WAIT_MS;
      sw.getRegistration().then(
        (reg) => {
          if (sw.controller) done(true);
          else if (!reg || waited >= CONTROL_WAIT_LIMIT_MS) done(false);
          else timer = setTimeout(check, CONTROL_WAIT_MS);
        },
        () => done(false),
      );
    };
    timer = setTimeout(check, CONTROL_WAIT_MS);
    sw.addEventListener('controllerchange', onChange);
  });
}

/** Whether the show has left the get-ready screen and its countdown. */
function pastCountdown(): boolean {
  const level = ViewModel.level;
  return level !== undefined && level !== Level.getReady && level !== Level.countdown;
}

/**
 * Runs `start` once the countdown is over. The first start's link belongs to the shell, the
 * 3D scene, the model and the weather until then; the sequences are a minute away still.
 */
function afterCountdown(start: () => void): Stop {
  if (pastCountdown()) {
    start();
    return () => undefined;
  }
  const unwatch = watch(
    () => ViewModel.level,
    () => {
      if (!pastCountdown()) return;
      unwatch();
      start();
    },
  );
  return unwatch;
}

export function startFrames(): Stop {
  current?.stop();
  const urls = frameUrls();
  const run = createRun(urls);
  current = run;
  let stopped = false;
  let stopWaiting: Stop = () => undefined;
  const unwatch = watch(
    () => ViewModel.level,
    () => run.player.replan(),
    { immediate: true },
  );
  const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  const onLateControl = () => {
    if (!stopped && sw?.controller) run.controlled();
  };
  void whenControlled(sw).then((controlled) => {
    if (stopped) return;
    run.begin(controlled);
    if (controlled) void dropOldFrames(urls);
    else sw?.addEventListener('controllerchange', onLateControl, { once: true });
    stopWaiting = afterCountdown(() => run.prefetch.start());
  });
  return () => {
    if (stopped) return;
    stopped = true;
    stopWaiting();
    sw?.removeEventListener('controllerchange', onLateControl);
    unwatch();
    run.stop();
    if (current === run) current = undefined;
  };
}

const NO_STATS = createPlayer({ load: () => undefined, level: () => undefined, log: () => undefined, now: () => 0 });

/** The player's counts and timings, for the benchmark and the browser tests. */
export const frameStats = () => (current?.player ?? NO_STATS).stats();
/** The paths the player holds, with their state. */
export const framesHeld = (): Record<string, string> => current?.player.held() ?? {};
/** Frames of each sequence fetched ahead into the cache. */
export const framesCached = (): Record<'drive' | 'flyover', number> =>
  current?.prefetch.cached() ?? { drive: 0, flyover: 0 };

/**
 * Takes the pictures the eyes are given instead of their canvases, while something else draws
 * the eyes (the lens correction): a decoded frame hands over to another thread cheaply, where
 * a picture taken back off the canvas would first be read back from its GPU surface. It says
 * whether it took the picture; one it does not take goes to the canvas as ever.
 */
export type FrameTaker = (eye: Eye, bitmap: ImageBitmap) => boolean;
let taker: FrameTaker | null = null;

/** Hands the eyes' pictures to `take` from now on (null: to the canvases again). */
export function giveFramesTo(take: FrameTaker | null): void {
  taker = take;
}

/** Gives an eye's canvas to the player; the frames it shows are handed to it whole. */
export function attachEye(eye: Eye, canvas: HTMLCanvasElement): void {
  const fit = (frame: BrowserFrame) => {
    if (canvas.width !== frame.width || canvas.height !== frame.height) {
      canvas.width = frame.width;
      canvas.height = frame.height;
    }
  };
  const renderer = handOver ? canvas.getContext('bitmaprenderer') : null;
  let surface: Surface<BrowserFrame>;
  if (renderer) {
    surface = {
      paint(frame, path) {
        const bitmap = frame.bitmaps.pop();
        if (!bitmap) throw new Error('no picture left to hand over');
        fit(frame);
        if (!taker?.(eye, bitmap)) renderer.transferFromImageBitmap(bitmap);
        canvas.dataset.frame = path;
      },
    };
  } else {
    const ctx = canvas.getContext('2d', { alpha: false });
    surface = {
      paint(frame, path) {
        if (!ctx || !frame.source) return;
        fit(frame);
        ctx.drawImage(frame.source, 0, 0);
        canvas.dataset.frame = path;
      },
    };
  }
  surfaces[eye] = surface;
  current?.player.attach(eye, surface);
}

/** The frame that an eye names now (its ViewModel image). */
export function showFrame(eye: Eye, path: string | undefined): void {
  current?.player.show(eye, path);
}
