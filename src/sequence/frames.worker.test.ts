// The frame worker and its page side, joined as the browser joins them: each request the page
// puts is answered once, in kind, with the frame it named, whatever the server did with it.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Answers, BrowserFrame, Loader, Warmed } from './browser-frame';
import type { Failure } from './player';
import type { FromFramesWorker, ToFramesWorker } from './worker-messages';

const BASE = 'http://show.test/app/';
const PATHS = ['img/frames/frame00001.jpg', 'img/frames/frame00002.jpg'];

/** What the server does with each frame's address. */
type Reply = 'jpeg' | 'undecodable' | 'absent' | 'page' | 'refused';
/**
 * Indexed like PATHS; a frame with no entry here is answered as absent.
 */
let replies: Reply[];
let heard: string[];
/** The types of the messages each way, in order. */
let toWorker: string[];
let toPage: string[];
let lines: string[];
let worker: FakeWorker | undefined;
let workerLoader: typeof import('./worker-loader').workerLoader;

interface Scope {
  onmessage: ((ev: { data: ToFramesWorker }) => void) | null;
}
const scope: Scope = { onmessage: null };

/** A Worker whose script is the real frame worker, run in this thread. */
class FakeWorker {
  onmessage: ((ev: { data: FromFramesWorker }) => void) | null = null;
  onerror: ((ev: { message: string; preventDefault(): void }) => void) | null = null;
  terminated = false;
  constructor() {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the test talks to the worker it made
    worker = this;
  }
  postMessage(m: ToFramesWorker): void {
    toWorker.push(m.type);
    // Handed over in a microtask, so that the post returns before the worker runs; several posts
    // in one task arrive in their order.
    queueMicrotask(() => scope.onmessage?.({ data: m }));
  }
  terminate(): void {
    // Only the flag is set: the worker's code still runs and still posts, so silence after a stop
    // has to come from the page side.
    this.terminated = true;
  }
}

function serve(url: string): Promise<Response> {
  // Whole addresses are compared, so one with a query or from outside the list gives -1, finds no
  // reply and ends as a 404.
  const i = PATHS.findIndex((p) => new URL(p, BASE).href === url);
  const reply = replies[i] ?? 'absent';
  if (reply === 'refused') return Promise.reject(new TypeError('Failed to fetch'));
  if (reply === 'absent') return Promise.resolve(new Response('Not Found', { status: 404 }));
  if (reply === 'page')
    return Promise.resolve(new Response('<!doctype html>', { headers: { 'content-type': 'text/html' } }));
  // The lengths matter: 'JPEG-BYTES' is 10 bytes and 'garbage' is 7, the counts the warmed answers
  // are checked against.
  const body = reply === 'jpeg' ? 'JPEG-BYTES' : 'garbage';
  return Promise.resolve(new Response(body, { headers: { 'content-type': 'image/jpeg' } }));
}

/** Pictures decoded from a blob of "JPEG-BYTES" (or copied from another picture); anything else fails. */
async function decode(from: Blob | ImageBitmap): Promise<ImageBitmap> {
  // The second picture is made from the first, not from a blob, so the byte check is skipped for
  // it.
  if (from instanceof Blob && (await from.text()) !== 'JPEG-BYTES') throw new Error('not a picture');
  return { width: 512, height: 576, close: () => undefined };
}

beforeEach(async () => {
  // The worker keeps its list, its held bytes and its unsent answers in module variables, so each
  // test needs freshly evaluated modules; the worker's import must come after this and after the
  // stub of `self`, where it puts its handler.
  vi.resetModules();
  replies = [];
  heard = [];
  toWorker = [];
  toPage = [];
  lines = [];
  worker = undefined;
  scope.onmessage = null;
  vi.spyOn(console, 'log').mockImplementation((l: string) => void lines.push(l));
  vi.stubGlobal(
    'self',
    Object.assign(scope, {
      postMessage: (m: FromFramesWorker) => {
        toPage.push(m.type);
        // Delivered in the same turn to the worker made last; the list of transferred pictures is
        // ignored here.
        worker?.onmessage?.({ data: m });
      },
    }),
  );
  // The request's options are ignored, so with this stub neither a timeout nor a drop ends a
  // fetch.
  vi.stubGlobal('fetch', (url: string) => serve(String(url)));
  vi.stubGlobal('createImageBitmap', decode);
  // Eyes with a bitmap renderer: each decode hands back one picture for each eye.
  vi.stubGlobal('ImageBitmapRenderingContext', class {});
  vi.stubGlobal('Worker', FakeWorker);
  await import('./frames.worker');
  ({ workerLoader } = await import('./worker-loader'));
  // Only the page's address is read off the document, and only once the loader starts.
  vi.stubGlobal('document', { baseURI: BASE });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Lets the requests and their answers run. */
const settle = async () => {
  // Each turn runs the promise steps queued so far, and the turns together must outlast the
  // worker's short wait for gathering warmed answers.
  for (let k = 0; k < 40; k++) await new Promise((r) => setTimeout(r, 0));
};

const answers: Answers = {
  loaded(i: number, got: BrowserFrame | Failure, spent?: boolean) {
    heard.push(
      typeof got === 'string'
        ? `${i} ${got}`
        : `${i} loaded ${got.width}x${got.height}, ${got.bitmaps.length} pictures${spent ? ', its bytes spent' : ''}`,
    );
  },
  warmed(i: number, got: Warmed) {
    heard.push(`${i} warmed ${String(got)}`);
  },
};

function start(failed = () => undefined): Loader {
  const loader = workerLoader(PATHS, false, answers, failed);
  if (!loader) throw new Error('no worker loader');
  return loader;
}

describe('the frame worker, asked through its page side', () => {
  // The undecodable frame still counts 7 bytes when fetched ahead, since the bytes are not decoded
  // until a load asks for the picture.
  test.each<[Reply, string, string]>([
    ['jpeg', '1 loaded 512x576, 2 pictures', '1 warmed 10'],
    ['absent', '1 is missing', '1 warmed null'],
    ['page', '1 is missing', '1 warmed null'],
    ['refused', '1 could not be fetched', '1 warmed failed'],
    ['undecodable', '1 could not be decoded', '1 warmed 7'],
  ])('a frame the server answers as %s: %s; fetched ahead: %s', async (reply, loaded, warmed) => {
    replies = ['jpeg', reply];
    const loader = start();
    // Loaded before it is fetched ahead: the other way round, the load would take the held bytes,
    // and a good frame's line would end with 'its bytes spent'.
    loader.load(1);
    await settle();
    loader.warm(1);
    await settle();
    expect(heard).toEqual([loaded, warmed]);
  });

  test('the fetches ahead of one task go in one message, and the answers of a few milliseconds come in one', async () => {
    replies = ['jpeg', 'jpeg'];
    const loader = start();
    loader.warm(0);
    loader.warm(1);
    await settle();
    expect(heard).toEqual(['0 warmed 10', '1 warmed 10']);
    expect(toWorker).toEqual(['init', 'warm']);
    // The first ended fetch starts the worker's timer and the second joins its list before it runs
    // out, so one message carries both.
    expect(toPage).toEqual(['warmed']);
  });

  test('a request for a frame outside its list gets no answer, and the next one is answered', async () => {
    replies = ['jpeg', 'jpeg'];
    const loader = start();
    // With two paths the worker accepts only whole numbers from 0 to 1, so 2, -1 and 0.5 are
    // passed over without an answer.
    loader.load(PATHS.length);
    loader.warm(-1);
    loader.load(0.5);
    loader.load(0);
    await settle();
    expect(heard).toEqual(['0 loaded 512x576, 2 pictures']);
  });

  test('a worker that fails says so once, is ended, and hands over to the page; a stopped one is heard no more', async () => {
    replies = ['jpeg', 'jpeg'];
    const failed = vi.fn();
    start(failed);
    // Kept here because the second start below replaces `worker`.
    const first = worker!;
    first.onerror?.({ message: 'boom', preventDefault: () => undefined });
    expect(lines).toEqual(['frame worker failed, frames are decoded on the page: boom']);
    expect(first.terminated).toBe(true);
    expect(failed).toHaveBeenCalledTimes(1);

    const loader = start();
    loader.load(0);
    // Stopped in the same task as the load, before the worker could have answered it.
    loader.stop();
    await settle();
    expect(worker!.terminated).toBe(true);
    expect(heard).toEqual([]);
  });
});

describe('one request per frame', () => {
  /** Every fetch's address and cache mode; `hang` ones answer only by being aborted. */
  function recordFetches(hang: (url: string) => boolean) {
    const calls: { url: string; cache: RequestCache | undefined; aborted: () => boolean }[] = [];
    vi.stubGlobal('fetch', (url: string, init: RequestInit = {}) => {
      // `aborted` is a function so that a test reads the signal's state when it asks, not as it
      // was when the fetch began.
      calls.push({ url: String(url), cache: init.cache, aborted: () => init.signal?.aborted ?? false });
      // The query is cut off because `serve` compares bare addresses; a versioned frame would
      // otherwise come back as a 404.
      if (!hang(String(url))) return serve(String(url).replace(/\?.*$/, ''));
      return new Promise((_, fail) =>
        init.signal?.addEventListener('abort', () =>
          // As fetch does: rejected with the signal's reason (a TimeoutError from AbortSignal.timeout).
          fail(init.signal?.reason instanceof Error ? init.signal.reason : new DOMException('aborted', 'AbortError')),
        ),
      );
    });
    return calls;
  }

  test.each([
    ['a versioned address is taken from the HTTP cache as it stands', '?v=abc123', 'force-cache'],
    ['an address without a version is asked for as the cache decides', '', undefined],
  ])(
    'for both loaders, a frame fetched ahead is decoded from the bytes that fetch brought: %s',
    async (_what, version, mode) => {
      replies = ['jpeg', 'jpeg'];
      const calls = recordFetches(() => false);
      const { pageLoader } = await import('./page-loader');
      const urls = PATHS.map((p) => new URL(p + version, BASE).href);
      for (const loader of [
        workerLoader(
          PATHS.map((p) => p + version),
          false,
          answers,
          () => undefined,
        )!,
        pageLoader(urls, answers),
      ]) {
        loader.warm(0);
        // The bytes are held only once the fetch ahead has ended; a load asked for sooner would
        // find none and fetch the frame again.
        await settle();
        loader.load(0);
        // Not fetched ahead: the decode asks for it itself.
        loader.load(1);
        await settle();
      }
      // Two calls for each loader: frame 0 by its fetch ahead, frame 1 by its load. A load of
      // frame 0 that went to the link again would add a third.
      expect(calls.map((c) => [c.url.replace(BASE, ''), c.cache])).toEqual(
        [0, 0].flatMap(() => [
          [PATHS[0] + version, mode],
          [PATHS[1] + version, mode],
        ]),
      );
      expect(heard).toEqual(
        [0, 0].flatMap(() => [
          '0 warmed 10',
          '0 loaded 512x576, 2 pictures, its bytes spent',
          '1 loaded 512x576, 2 pictures',
        ]),
      );
    },
  );

  test('a fetch ahead with no answer in the time it was given is answered as hung, by either loader', async () => {
    replies = ['jpeg', 'jpeg'];
    recordFetches((url) => url.includes('frame00002'));
    const { pageLoader } = await import('./page-loader');
    for (const loader of [
      start(),
      pageLoader(
        PATHS.map((p) => new URL(p, BASE).href),
        answers,
      ),
    ]) {
      loader.warm(1, 20);
      // 60 ms outlast the 20 given, which either loader uses when it is below its own limit. The
      // worker knows a timeout by the error's name, the page's loader by a mark its own timer
      // sets.
      await new Promise((r) => setTimeout(r, 60));
      await settle();
    }
    expect(heard).toEqual(['1 warmed hung', '1 warmed hung']);
  });

  test('a fetch ahead or a load given up by the run is aborted, and no answer comes for it', async () => {
    replies = ['jpeg', 'jpeg'];
    const calls = recordFetches((url) => url.includes('frame00002'));
    const { pageLoader } = await import('./page-loader');
    const loaders = [
      start(),
      pageLoader(
        PATHS.map((p) => new URL(p, BASE).href),
        answers,
      ),
    ];
    for (const loader of loaders) {
      loader.warm(1);
      loader.warm(0);
      await settle();
      loader.drop(1, 'warm');
      loader.load(1);
      await settle();
      // Giving up the fetch ahead leaves the load of the same frame alone, until it is given up too.
      expect(calls.at(-1)!.aborted()).toBe(false);
      loader.drop(1, 'load');
      await settle();
    }
    // Two loaders with two requests each for frame 1, the fetch ahead and the load, make four.
    expect(calls.filter((c) => c.url.includes('frame00002')).map((c) => c.aborted())).toEqual([true, true, true, true]);
    expect(heard).toEqual(['0 warmed 10', '0 warmed 10']);
  });
});
