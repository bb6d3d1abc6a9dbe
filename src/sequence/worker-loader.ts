// The frame worker's page side: starts it, puts the run's requests to it and hands its
// answers on. A worker that fails says so once; the run then turns to the page's loader.
import { FRAME_CACHE, errorText } from '../show/records';
import { COPIES, frameOf, type Answers, type Loader } from './browser-frame';
import type { FromFramesWorker, ToFramesWorker } from './worker-messages';

/** A worker whose every message is typed by the frame protocol, both ways. */
interface FramesWorker extends Omit<Worker, 'postMessage' | 'onmessage'> {
  postMessage(message: ToFramesWorker): void;
  onmessage: ((ev: MessageEvent<FromFramesWorker>) => void) | null;
}

/** The worker, or undefined where none can be started. */
export function workerLoader(
  urls: readonly string[],
  controlled: boolean,
  answers: Answers,
  failed: () => void,
): Loader | undefined {
  if (typeof Worker === 'undefined' || typeof createImageBitmap !== 'function') return undefined;
  let worker: FramesWorker;
  try {
    worker = new Worker(new URL('./frames.worker.ts', import.meta.url), { type: 'module' });
  } catch (err) {
    console.log(`frame worker could not start, frames are decoded on the page: ${errorText(err)}`);
    return undefined;
  }
  worker.onmessage = (ev) => {
    const a = ev.data;
    switch (a.type) {
      case 'loaded':
        return answers.loaded(a.index, frameOf(a.bitmaps), a.spent);
      case 'unloaded':
        return answers.loaded(a.index, a.why);
      case 'warmed':
        for (const w of a.answers) answers.warmed(w.index, w.bytes, w.waitMs);
        return;
    }
  };
  worker.onerror = (ev) => {
    ev.preventDefault();
    console.log(`frame worker failed, frames are decoded on the page: ${ev.message || 'no message'}`);
    worker.terminate();
    failed();
  };
  let asked: Array<{ index: number; giveUpMs?: number }> = [];
  const sendAsked = (): void => {
    const warms = asked;
    asked = [];
    if (warms.length) worker.postMessage({ type: 'warm', warms });
  };
  worker.postMessage({
    type: 'init',
    base: document.baseURI,
    paths: urls,
    copies: COPIES,
    cacheName: controlled ? FRAME_CACHE : undefined,
  });
  return {
    load: (index) => worker.postMessage({ type: 'load', index }),
    warm: (index, giveUpMs) => {
      // Every frame one look at the plan asks for goes in one message, at the end of the task.
      asked.push({ index, giveUpMs });
      if (asked.length === 1) queueMicrotask(sendAsked);
    },
    drop: (index, kind) => worker.postMessage({ type: 'drop', index, kind }),
    stop: () => {
      worker.onmessage = null;
      worker.terminate();
    },
  };
}
