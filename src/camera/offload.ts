// The crash's effects off the page's thread: one worker per eye, each eye's block handed
// over and back as a transferred buffer, the two eyes filtered in parallel. The page only
// reads the blocks and writes the answers into the canvases.
import { errorText } from '../show/records';
import { eyeDrawn } from './drawn';
import type { EffectsDone, EffectsJob } from './effects-messages';

export type Eye = 'left' | 'right';

/** Where an answer goes: the canvas and the size it had when its block was read. */
interface Out {
  seq: number;
  ctx: CanvasRenderingContext2D;
  width: number;
  height: number;
}

export interface EffectsOffload {
  /** Whether work of an earlier tick has not come back yet. */
  busy(): boolean;
  /** A tick found work still out: it keeps the eyes' last pictures. */
  late(): void;
  /** Hands one eye's block over; false when the page has to do the work itself. */
  send(eye: Eye, ctx: CanvasRenderingContext2D, block: ImageData, grey: boolean, noise: number): boolean;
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
}

const PAGE_LINE = 'the effects run on the page';

function pageWorker(): Worker {
  return new Worker(new URL('./effects.worker.ts', import.meta.url), { type: 'module' });
}

export const pagePlatform: OffloadPlatform = {
  worker: pageWorker,
  log: (line) => console.log(line),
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
  const lanes: Partial<Record<Eye, { worker: Worker; out: Out | null }>> = {};
  let failed = false;
  let seq = 0;
  const figures: Omit<EffectsFigures, 'out'> = { late: 0, done: 0, workerMs: 0, onPage: false };
  let sceneLate = 0;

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

  function lane(eye: Eye, worker: Worker): { worker: Worker; out: Out | null } {
    const me = { worker, out: null as Out | null };
    worker.onmessage = (ev: MessageEvent<EffectsDone>) => {
      const out = me.out;
      const { seq: answered, buffer, ms } = ev.data;
      if (!out || out.seq !== answered) return;
      me.out = null;
      figures.done++;
      figures.workerMs += ms;
      const { ctx, width, height } = out;
      // A canvas sized anew meanwhile has cleared pixels of another size: leave them.
      if (ctx.canvas.width !== width || ctx.canvas.height !== height) return;
      ctx.putImageData(new ImageData(new Uint8ClampedArray(buffer), width, height), 0, 0);
      eyeDrawn(eye);
    };
    worker.onerror = (ev) => {
      ev.preventDefault();
      fail(`camera effects worker failed, ${PAGE_LINE}: ${ev.message || 'no message'}`);
    };
    worker.onmessageerror = () => fail(`camera effects worker failed, ${PAGE_LINE}: a block could not be read`);
    lanes[eye] = me;
    return me;
  }

  try {
    lane('left', platform.worker());
    lane('right', platform.worker());
  } catch (err) {
    fail(`camera effects worker could not start, ${PAGE_LINE}: ${errorText(err)}`);
    return null;
  }

  const busy = (): boolean => !failed && (lanes.left?.out != null || lanes.right?.out != null);
  return {
    busy,
    late: () => {
      figures.late++;
      sceneLate++;
    },
    send(eye, ctx, block, grey, noise) {
      const me = lanes[eye];
      if (failed || !me) return false;
      const { buffer } = block.data;
      const job: EffectsJob = { seq: ++seq, buffer, grey, noise };
      me.out = { seq: job.seq, ctx, width: block.width, height: block.height };
      try {
        me.worker.postMessage(job, [buffer]);
      } catch (err) {
        me.out = null;
        fail(`camera effects worker could not start, ${PAGE_LINE}: ${errorText(err)}`);
        return false;
      }
      if (buffer.byteLength !== 0) {
        // Copied, not handed over: the answer would cost the page a second copy per tick.
        fail(`camera effects worker could not start, ${PAGE_LINE}: blocks cannot be handed to a worker`);
        return false;
      }
      return true;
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
