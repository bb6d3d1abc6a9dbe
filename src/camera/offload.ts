// The crash's effects off the page's thread: one worker per eye, each eye's block handed
// over and back as a transferred buffer, the two eyes filtered in parallel. The page hands
// over the camera's picture and the blocks it keeps, and writes the answers into the canvases.
// A third worker draws the camera's frames as they come, for the left eye's worker.
import { EYES, errorText, type Eye } from '../show/records';
import { MIXES } from './effects-job';
import { fillNoise, showNoise } from './filters';
import type { EffectsFeed, EffectsJob, FromEffectsWorker, ToEffectsWorker } from './effects-messages';

/** Where an answer goes, at the size its job was made for. */
interface Out {
  seq: number;
  put: (block: ImageData) => void;
  width: number;
  height: number;
}

/** What the page says to one worker, typed by its protocol. */
function tell(worker: Worker, message: ToEffectsWorker, transfer: Transferable[]): void {
  worker.postMessage(message, transfer);
}

interface Lane {
  worker: Worker;
  out: Out | null;
  /** Hands the rehearsal's block back for its next mix, while it goes on. */
  rehearse: ((buffer: ArrayBuffer) => void) | null;
  /** The worker said it draws pictures itself. */
  draws: boolean;
  /** And a video's frames among them. */
  frames: boolean;
}

export interface EffectsOffload {
  /** Whether work of an earlier tick has not come back yet. */
  busy(): boolean;
  /** A tick found work still out: it keeps the eyes' last pictures. */
  late(): void;
  /** Whether the left eye's worker draws the camera's picture itself. */
  draws(): boolean;
  /** Whether it draws the video's own frame, so that the page need not draw it first. */
  takesFrames(): boolean;
  /** Whether the picture worker draws the camera's frames for the left eye's worker. */
  feeds(): boolean;
  /**
   * Hands the picture worker a frame to draw; unless `now`, not while it still draws the
   * last. False, the frame closed, where it was not handed over.
   */
  feed(feed: EffectsFeed, now: boolean): boolean;
  /** The number of the last frame the picture worker has drawn and sent on; 0 before the first. */
  drawnUpTo(): number;
  /**
   * Hands one eye's job over, its buffers and picture transferred; `put` gets the block
   * once it is back. False when the page has to do the job itself: it is still whole then.
   */
  send(eye: Eye, job: EffectsJob, put: (block: ImageData) => void): boolean;
  /**
   * Hands the left eye's worker a picture to draw whose answer nobody waits for: its
   * first draw at a size takes several ticks' time, better spent before the crash.
   */
  warm(job: EffectsJob): void;
  /**
   * Once, well before the crash: each eye's worker runs every mix of effects a few times
   * over a block of the eye's size, handed over and back as the crash's are, the answers
   * dropped. A filter first compiled at the worker's start is compiled again once a block
   * has been handed back (and again on the first opaque pixels), and until then runs
   * several times slower: on a slow phone, the first ticks of each noise missed theirs.
   */
  rehearse(width: number, height: number): void;
  /** Work still out is given up: its answers are not written (the scene is over). */
  drop(): void;
  /** The late ticks since the last call: one scene's count. */
  takeSceneLate(): number;
  figures(): EffectsFigures;
  stop(): void;
}

/** What the effects workers did since start. */
export interface EffectsFigures {
  /** Ticks that kept the eyes' last pictures, their work not back in time. */
  late: number;
  /** Blocks filtered and written back. */
  done: number;
  /** The workers' own time over those blocks. */
  workerMs: number;
  /** The effects run on the page: no workers, or they failed. */
  onPage: boolean;
  /** Work is out now, not back yet. */
  out: boolean;
}

export interface OffloadPlatform {
  /** Starts one eye's worker; throws where none can be started. */
  worker(): Worker;
  log(line: string): void;
  /** A channel between two workers; absent where there is none: the left eye's worker draws. */
  channel?(): MessageChannel;
}

const PAGE_LINE = 'the effects run on the page';

/** The number a rehearsal's jobs carry, which no tick's job has. */
export const REHEARSAL = -1;
const REHEARSAL_ROUNDS = 3;

function pageWorker(): Worker {
  return new Worker(new URL('./effects.worker.ts', import.meta.url), { type: 'module' });
}

export const pagePlatform: OffloadPlatform = {
  worker: pageWorker,
  log: (line) => console.log(line),
  channel: () => new MessageChannel(),
};

/**
 * Starts the two eyes' workers. Where there are none, returns null after one log line;
 * a worker that fails later, or a block that is copied rather than handed over, gives one
 * line too, and from then on every `send` says no, so the page does the work.
 */
export function startOffload(platform: OffloadPlatform = pagePlatform): EffectsOffload | null {
  if (typeof Worker === 'undefined') {
    platform.log(`camera effects worker could not start, ${PAGE_LINE}: this browser has no workers`);
    return null;
  }
  const lanes: Partial<Record<Eye | 'picture', Lane>> = {};
  let failed = false;
  // The picture worker is linked to the left eye's, and draws a frame now.
  let linked = false;
  let feedsOut = 0;
  let drawn = 0;
  let seq = 0;
  const figures: Omit<EffectsFigures, 'out'> = { late: 0, done: 0, workerMs: 0, onPage: false };
  let sceneLate = 0;
  let rehearsed = false;

  const fail = (line: string): void => {
    if (failed) return;
    failed = true;
    figures.onPage = true;
    platform.log(line);
    for (const lane of Object.values(lanes)) {
      lane.worker.terminate();
      lane.out = null;
    }
  };

  function lane(eye: Eye | 'picture', worker: Worker): Lane {
    const me: Lane = { worker, out: null, rehearse: null, draws: false, frames: false };
    worker.onmessage = (ev: MessageEvent<FromEffectsWorker>) => {
      const said = ev.data;
      if (said.type === 'hello') {
        me.draws = said.draws === true;
        me.frames = me.draws && said.frames === true;
        return;
      }
      if (said.type === 'fed') {
        feedsOut = Math.max(0, feedsOut - 1);
        drawn = Math.max(drawn, said.stamp);
        return;
      }
      const { seq: answered, buffer, ms } = said;
      if (answered === REHEARSAL) {
        me.rehearse?.(buffer);
        return;
      }
      const out = me.out;
      if (!out || out.seq !== answered) return;
      me.out = null;
      figures.done++;
      figures.workerMs += ms;
      out.put(new ImageData(new Uint8ClampedArray(buffer), out.width, out.height));
    };
    worker.onerror = (ev) => {
      ev.preventDefault();
      fail(`camera effects worker failed, ${PAGE_LINE}: ${ev.message || 'no message'}`);
    };
    worker.onmessageerror = () => fail(`camera effects worker failed, ${PAGE_LINE}: a block could not be read`);
    lanes[eye] = me;
    return me;
  }

  let left: Lane;
  try {
    left = lane('left', platform.worker());
    lane('right', platform.worker());
  } catch (err) {
    fail(`camera effects worker could not start, ${PAGE_LINE}: ${errorText(err)}`);
    return null;
  }
  try {
    const channel = platform.channel?.();
    if (channel) {
      const picture = lane('picture', platform.worker());
      tell(picture.worker, { type: 'link', port: channel.port1, role: 'sends' }, [channel.port1]);
      tell(left.worker, { type: 'link', port: channel.port2, role: 'hears' }, [channel.port2]);
      linked = true;
    }
  } catch (err) {
    // The eyes' workers do it all: the left one draws the camera's picture itself.
    lanes.picture?.worker.terminate();
    delete lanes.picture;
    platform.log(`camera picture worker could not start, the left eye's worker draws: ${errorText(err)}`);
  }

  const busy = (): boolean => !failed && (lanes.left?.out != null || lanes.right?.out != null);
  return {
    busy,
    late: () => {
      figures.late++;
      sceneLate++;
    },
    draws: () => !failed && lanes.left?.draws === true,
    takesFrames: () => !failed && lanes.left?.frames === true,
    feeds: () => !failed && linked && lanes.picture?.frames === true,
    feed(feed, now) {
      const me = lanes.picture;
      if (failed || !linked || !me || (feedsOut > 0 && !now)) {
        feed.picture.frame.close();
        return false;
      }
      // Counted before it goes: the answer may come at once.
      feedsOut++;
      try {
        tell(me.worker, feed, [feed.picture.frame as Transferable]);
      } catch (err) {
        feedsOut--;
        feed.picture.frame.close();
        fail(`camera effects worker could not start, ${PAGE_LINE}: ${errorText(err)}`);
        return false;
      }
      return true;
    },
    drawnUpTo: () => drawn,
    send(eye, job, put) {
      const me = lanes[eye];
      if (failed || !me) return false;
      job.seq = ++seq;
      const { source, over } = job;
      const buffers = [source.type === 'block' ? source.buffer : undefined, over?.buffer].filter(
        (b): b is ArrayBuffer => b !== undefined,
      );
      const transfer: Transferable[] =
        source.type === 'picture' ? [...buffers, source.picture.frame as Transferable] : buffers;
      me.out = { seq: job.seq, put, width: job.width, height: job.height };
      try {
        tell(me.worker, job, transfer);
      } catch (err) {
        me.out = null;
        fail(`camera effects worker could not start, ${PAGE_LINE}: ${errorText(err)}`);
        return false;
      }
      if (buffers.some((b) => b.byteLength !== 0)) {
        // Copied, not handed over: the answer would cost the page a second copy per tick.
        fail(`camera effects worker could not start, ${PAGE_LINE}: blocks cannot be handed to a worker`);
        return false;
      }
      return true;
    },
    warm(job) {
      const me = lanes.left;
      const frame = job.source.type === 'picture' ? job.source.picture.frame : undefined;
      try {
        if (failed || !me || !frame) throw new Error('no worker to warm');
        // Number 0 answers no job: the answer is dropped.
        tell(me.worker, { ...job, seq: 0 }, [frame as Transferable]);
      } catch {
        frame?.close();
      }
    },
    rehearse(width, height) {
      if (rehearsed || failed) return;
      rehearsed = true;
      for (const eye of EYES) {
        const me = lanes[eye];
        if (!me) continue;
        let step = 0;
        me.rehearse = (buffer) => {
          if (failed || step === MIXES.length * REHEARSAL_ROUNDS) {
            me.rehearse = null;
            return;
          }
          const [grey, noise] = MIXES[step++ % MIXES.length];
          const job: EffectsJob = {
            type: 'job',
            seq: REHEARSAL,
            width,
            height,
            source: { type: 'block', buffer },
            grey,
            noise,
          };
          try {
            tell(me.worker, job, [buffer]);
          } catch {
            me.rehearse = null;
          }
        };
        // Random bytes, alpha too: the filters meet every kind of pixel before the crash.
        const block = new Uint8ClampedArray(width * height * 4);
        fillNoise(block, showNoise);
        me.rehearse(block.buffer);
      }
    },
    drop: () => {
      for (const lane of Object.values(lanes)) lane.out = null;
    },
    takeSceneLate: () => {
      const n = sceneLate;
      sceneLate = 0;
      return n;
    },
    figures: () => ({ ...figures, out: busy() }),
    stop: () => {
      failed = true;
      for (const lane of Object.values(lanes)) {
        lane.worker.terminate();
        lane.out = null;
      }
    },
  };
}
