// The frame player's worker: fetches frames into the browser's caches ahead of the show,
// and fetches and decodes the frames about to be shown, so that the page's thread only
// hands each eye a decoded picture. Its protocol is in worker-messages.ts; answers are
// posted back with the decoded pictures transferred, not copied.
// The leaf modules, not the records: a worker has no use for the show's reactive state.
import { isHtmlReply } from '../show/checks';
import { workerScope } from '../show/tasks';
import { heldFrames } from './held-frames';
import {
  isImmutable,
  LOAD_FETCH_TIMEOUT_MS,
  WARM_FETCH_TIMEOUT_MS,
  WARMED_GATHER_MS,
  type WarmAnswer,
  type FromFramesWorker,
  type ToFramesWorker,
} from './worker-messages';

const scope = workerScope<ToFramesWorker, FromFramesWorker>();

let urls: string[] = [];
let copies = 1;
let frameCache: Promise<Cache | undefined> = Promise.resolve(undefined);
/** The fetches ahead and the loads still out, so that one the run gives up on frees its connection. */
const out = { warm: new Map<number, AbortController>(), load: new Map<number, AbortController>() };
const warming = out.warm;
const dropped = new WeakSet<AbortController>();
/** Frames fetched ahead with no service worker's cache to keep them: their bytes, until decoded. */
const held = heldFrames();

/**
 * A request that fails after ms (or when `own` is aborted), so that one that never answers
 * frees its place; a versioned address is taken from the HTTP cache as it stands.
 */
function within(i: number, ms: number, own?: AbortController): RequestInit {
  const signals = [own?.signal, typeof AbortSignal.timeout === 'function' ? AbortSignal.timeout(ms) : undefined];
  const live = signals.filter((x): x is AbortSignal => x !== undefined);
  const signal = live.length > 1 && typeof AbortSignal.any === 'function' ? AbortSignal.any(live) : live[0];
  return { ...(signal && { signal }), ...(isImmutable(urls[i]) && { cache: 'force-cache' as const }) };
}

async function load(i: number): Promise<void> {
  const own = new AbortController();
  out.load.set(i, own);
  try {
    await loadOnce(i, own);
  } finally {
    if (out.load.get(i) === own) out.load.delete(i);
  }
}

async function loadOnce(i: number, own: AbortController): Promise<void> {
  const kept = held.take(i);
  if (kept) return decode(i, kept, true);
  let res: Response;
  try {
    res = await fetch(urls[i], within(i, LOAD_FETCH_TIMEOUT_MS, own));
  } catch {
    if (dropped.has(own)) return;
    return scope.postMessage({ type: 'unloaded', index: i, why: 'could not be fetched' });
  }
  if (!res.ok || isHtmlReply(res)) {
    void res.body?.cancel();
    return scope.postMessage({ type: 'unloaded', index: i, why: 'is missing' });
  }
  let blob: Blob;
  try {
    blob = await res.blob();
  } catch {
    if (dropped.has(own)) return;
    return scope.postMessage({ type: 'unloaded', index: i, why: 'could not be fetched' });
  }
  return decode(i, blob);
}

async function decode(i: number, blob: Blob, spent = false): Promise<void> {
  let bitmaps: ImageBitmap[];
  try {
    const first = await createImageBitmap(blob);
    // A picture handed to an eye is that eye's to keep, so each eye that shows it gets its
    // own; the copy is a copy of pixels, not a second decode.
    bitmaps = copies > 1 ? [first, await createImageBitmap(first)] : [first];
  } catch {
    return scope.postMessage({ type: 'unloaded', index: i, why: 'could not be decoded' });
  }
  scope.postMessage({ type: 'loaded', index: i, bitmaps, ...(spent && { spent }) }, bitmaps);
}

async function warm(i: number, giveUpMs = WARM_FETCH_TIMEOUT_MS): Promise<void> {
  const url = urls[i];
  const own = new AbortController();
  warming.set(i, own);
  try {
    const cache = await frameCache;
    const hit = cache && (await cache.match(url));
    if (hit) {
      void hit.body?.cancel();
      return tellWarmed({ index: i, bytes: Number(hit.headers.get('content-length')) || 1 });
    }
    const asked = performance.now();
    const res = await fetch(url, within(i, Math.min(giveUpMs, WARM_FETCH_TIMEOUT_MS), own));
    const waitMs = performance.now() - asked;
    if (!res.ok || isHtmlReply(res)) {
      void res.body?.cancel();
      return tellWarmed({ index: i, bytes: null });
    }
    // Read to its end, so that a cache on the way keeps all of it.
    const blob = await res.blob();
    const bytes = blob.size;
    // The service worker stores its copy just after answering: a decode asked for at once
    // could miss it and fetch the frame over the link a second time. With none, the bytes
    // wait here for the decode.
    if (cache) await stored(cache, url);
    else held.keep(i, blob);
    tellWarmed({ index: i, bytes, waitMs });
  } catch (err) {
    // A fetch given up on by the run has had its answer there.
    const hung = err instanceof DOMException && err.name === 'TimeoutError';
    if (!dropped.has(own)) tellWarmed({ index: i, bytes: hung ? 'hung' : 'failed' });
  } finally {
    if (warming.get(i) === own) warming.delete(i);
  }
}

/** Ended fetches ahead not yet told: the page hears of them together, a few milliseconds on. */
let ended: WarmAnswer[] = [];
function tellWarmed(answer: WarmAnswer): void {
  ended.push(answer);
  if (ended.length > 1) return;
  setTimeout(() => {
    const answers = ended;
    ended = [];
    scope.postMessage({ type: 'warmed', answers });
  }, WARMED_GATHER_MS);
}

/** Resolves once the frame cache holds url, or after a short while if it never does. */
async function stored(cache: Cache, url: string): Promise<void> {
  for (let wait = 5; wait < 400; wait *= 2) {
    const hit = await cache.match(url);
    if (hit) return void hit.body?.cancel();
    await new Promise((r) => setTimeout(r, wait));
  }
}

/** Whether i names a frame of this worker's list. */
const known = (i: number): boolean => Number.isInteger(i) && i >= 0 && i < urls.length;

scope.onmessage = (ev) => {
  const m = ev.data;
  switch (m.type) {
    case 'load':
      if (known(m.index)) void load(m.index);
      return;
    case 'warm':
      for (const w of m.warms) if (known(w.index)) void warm(w.index, w.giveUpMs);
      return;
    case 'drop': {
      const own = (m.kind === 'load' ? out.load : out.warm).get(m.index);
      if (own) {
        dropped.add(own);
        own.abort();
      }
      return;
    }
    case 'init':
      held.clear();
      urls = m.paths.map((p) => new URL(p, m.base).href);
      copies = m.copies;
      if (m.cacheName && typeof caches !== 'undefined') {
        frameCache = caches.open(m.cacheName).catch(() => undefined);
      }
  }
};
