// Fetching and decoding frames on the page's own thread, for browsers without a usable
// worker (or without createImageBitmap in one), and for when the worker fails.
import { isHtmlReply } from '../show/records';
import type { Failure } from './player';
import { COPIES, frameOf, type Answers, type BrowserFrame, type Loader, type Warmed } from './browser-frame';
import { heldFrames } from './held-frames';
import { LOAD_FETCH_TIMEOUT_MS, WARM_FETCH_TIMEOUT_MS, isImmutable } from './worker-messages';

export function pageLoader(urls: readonly string[], answers: Answers): Loader {
  // Aborted when this loader ends, so that no frame request outlives it.
  const fetches = new AbortController();
  let live = true;
  /** The fetches ahead still out, so that one the run gives up on frees its connection. */
  const warming = new Map<number, AbortController>();
  const loading = new Map<number, AbortController>();
  const dropped = new WeakSet<AbortController>();
  /** The bytes of frames fetched ahead, until decoded. */
  const held = heldFrames();
  /** Requests that ended for want of an answer in their time. */
  const timedOut = new WeakSet<AbortController>();
  /**
   * A request that ends with the loader, or after ms, or when `one` is aborted: one that
   * never answers fails. A versioned address is taken from the HTTP cache as it stands.
   */
  async function get(i: number, ms: number, one = new AbortController()): Promise<Response> {
    const end = () => one.abort();
    const timer = setTimeout(() => {
      timedOut.add(one);
      end();
    }, ms);
    fetches.signal.addEventListener('abort', end, { once: true });
    try {
      return await fetch(urls[i], { signal: one.signal, ...(isImmutable(urls[i]) && { cache: 'force-cache' }) });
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
  async function fetched(i: number, own: AbortController): Promise<Blob | Failure> {
    try {
      const res = await get(i, LOAD_FETCH_TIMEOUT_MS, own);
      if (!res.ok || isHtmlReply(res)) return 'is missing';
      return await res.blob();
    } catch {
      return 'could not be fetched';
    }
  }
  async function load(i: number, own: AbortController, kept?: Blob): Promise<BrowserFrame | Failure> {
    const blob = kept ?? (await fetched(i, own));
    if (typeof blob === 'string') return blob;
    return decode(blob).catch((): Failure => 'could not be decoded');
  }
  async function warm(i: number, own: AbortController, giveUpMs: number): Promise<[Warmed, number?]> {
    try {
      const asked = performance.now();
      const res = await get(i, Math.min(giveUpMs, WARM_FETCH_TIMEOUT_MS), own);
      const waitMs = performance.now() - asked;
      if (!res.ok || isHtmlReply(res)) return [null];
      const blob = await res.blob();
      if (live && !dropped.has(own)) held.keep(i, blob);
      return [blob.size, waitMs];
    } catch {
      return [timedOut.has(own) ? 'hung' : 'failed'];
    } finally {
      if (warming.get(i) === own) warming.delete(i);
    }
  }
  return {
    load: (i) => {
      const own = new AbortController();
      loading.set(i, own);
      const kept = held.take(i);
      void load(i, own, kept).then((got) => {
        if (loading.get(i) === own) loading.delete(i);
        if (live && !dropped.has(own)) answers.loaded(i, got, kept !== undefined && typeof got !== 'string');
        else if (typeof got !== 'string') got.close();
      });
    },
    warm: (i, giveUpMs = WARM_FETCH_TIMEOUT_MS) => {
      const own = new AbortController();
      warming.set(i, own);
      void warm(i, own, giveUpMs).then(([got, waitMs]) => {
        // A fetch given up on by the run has had its answer there.
        if (live && !dropped.has(own)) answers.warmed(i, got, waitMs);
      });
    },
    drop: (i, kind) => {
      const own = (kind === 'load' ? loading : warming).get(i);
      if (!own) return;
      dropped.add(own);
      own.abort();
    },
    stop: () => {
      live = false;
      held.clear();
      fetches.abort();
    },
  };
}
