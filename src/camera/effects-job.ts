// One eye's crash work as its worker does it, and as the page does it where no worker
// can: the eye's block made (a picture drawn, or the block as handed over), the left eye's
// last block laid over it, then the effects.
import { effectsOn, type NoiseSource } from './filters';
import type {
  DrawnPicture,
  EffectsJob,
  EffectsPicture,
  FedPicture,
  FromEffectsWorker,
  ToEffectsWorker,
} from './effects-messages';

/** A 2D surface of the block's size to draw a picture on and read it back. */
export type Surface = (
  width: number,
  height: number,
) => CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;

/** A surface kept while the size holds; read back on every use, so kept off the GPU. */
export function offscreenSurface(): (width: number, height: number) => OffscreenCanvasRenderingContext2D | null {
  let ctx: OffscreenCanvasRenderingContext2D | null = null;
  return (width, height) => {
    if (ctx && ctx.canvas.width === width && ctx.canvas.height === height) return ctx;
    ctx = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
    return ctx;
  };
}

/**
 * The job's block with its effects: the buffer that carries it (the job's own, or a new
 * one where a picture was drawn). Null when a picture cannot be drawn here, or when the
 * picture worker draws it (the left eye's worker waits for that); a picture's frame is
 * closed whatever happens.
 */
export function runJob(job: EffectsJob, surface: Surface, src: NoiseSource): ArrayBuffer | null {
  const { source, width, height } = job;
  let data: Uint8ClampedArray | null;
  if (source.type === 'picture') data = drawBlock(source.picture, width, height, surface);
  else if (source.type === 'block') data = new Uint8ClampedArray(source.buffer);
  else data = null;
  return data && finishJob(job, data, src);
}

/** A picture drawn into a cleared block of the size, read back; null where it cannot be. Its frame is closed. */
export function drawBlock(
  picture: EffectsPicture,
  width: number,
  height: number,
  surface: Surface,
): Uint8ClampedArray | null {
  try {
    const ctx = surface(width, height);
    if (!ctx) return null;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, width, height);
    ctx.setTransform(...picture.transform);
    ctx.drawImage(picture.frame, 0, 0, picture.width, picture.height);
    return ctx.getImageData(0, 0, width, height).data;
  } finally {
    picture.frame.close();
  }
}

/** The job's block made: the left eye's last block laid over it, then the effects. */
export function finishJob(job: EffectsJob, data: Uint8ClampedArray, src: NoiseSource): ArrayBuffer {
  const { width, over } = job;
  if (over) layOver(data, width, new Uint8ClampedArray(over.buffer), over.cols, over.rows);
  effectsOn(data, job.grey, job.noise, src);
  return data.buffer as ArrayBuffer;
}

/** The left eye's worker's store of the pictures the picture worker drew for it. */
export interface PictureTaker {
  /** A drawn picture has come. */
  give(drawn: DrawnPicture): void;
  /**
   * Calls `use` with a copy of the wanted picture (or a later one drawn the same way) as soon
   * as there is one, with null where the picture worker could not draw it. The page asks for
   * one it knows is drawn, unless it has none drawn that way yet.
   */
  when(wanted: FedPicture, use: (data: Uint8ClampedArray | null) => void): void;
}

export function pictureTaker(): PictureTaker {
  // The latest picture: a tick whose frame the camera has not renewed takes it again.
  let latest: DrawnPicture | null = null;
  let waiting: { wanted: FedPicture; use: (data: Uint8ClampedArray | null) => void } | null = null;
  const serves = (drawn: DrawnPicture | null, wanted: FedPicture): drawn is DrawnPicture =>
    drawn !== null && drawn.key === wanted.key && drawn.stamp >= wanted.stamp;
  const copy = (drawn: DrawnPicture): Uint8ClampedArray | null =>
    drawn.buffer && new Uint8ClampedArray(drawn.buffer.slice(0));
  return {
    give(drawn) {
      latest = drawn;
      if (waiting && serves(drawn, waiting.wanted)) {
        const { use } = waiting;
        waiting = null;
        use(copy(drawn));
      }
    },
    when(wanted, use) {
      if (serves(latest, wanted)) use(copy(latest));
      else waiting = { wanted, use };
    },
  };
}

/** The top-left cols × rows of `from` (an eye block as wide as `to`) over `to`. */
function layOver(to: Uint8ClampedArray, width: number, from: Uint8ClampedArray, cols: number, rows: number): void {
  const line = width * 4;
  if (cols >= width) {
    to.set(from.subarray(0, rows * line));
    return;
  }
  for (let y = 0, o = 0; y < rows; y++, o += line) to.set(from.subarray(o, o + cols * 4), o);
}

/** Every mix of effects the crash asks for, grey with each noise and each noise alone. */
export const MIXES: ReadonlyArray<[boolean, number]> = [
  [true, 0],
  [true, 1],
  [true, 2],
  [false, 1],
  [false, 2],
];

/**
 * Runs every mix of effects a few times over a small block, so that the crash's first
 * ticks find them compiled: a filter's first pass over an eye runs several times slower
 * than its later ones, and on a slow phone that alone misses the tick.
 */
export function warmEffects(src: NoiseSource): void {
  const block = new Uint8ClampedArray(128 * 128 * 4);
  for (let round = 0; round < 3; round++) for (const [grey, noise] of MIXES) effectsOn(block, grey, noise, src);
}

/**
 * An effects worker's answers to what the page says: a job done and sent back; a frame
 * drawn and sent on to the left eye's worker (as the picture worker); a link to or from it.
 */
export function effectsWorker(
  post: (message: FromEffectsWorker, transfer: Transferable[]) => void,
  surface: Surface,
  src: NoiseSource,
): (said: ToEffectsWorker) => void {
  // The picture worker's way to the left eye's worker, and the left eye's store of what comes.
  let sendsTo: MessagePort | null = null;
  const taker = pictureTaker();
  const answer = (seq: number, buffer: ArrayBuffer | null, t0: number): void => {
    // A picture this worker cannot draw was never asked for: it said so first.
    if (!buffer) throw new Error('an eye block could not be made');
    post({ type: 'done', seq, buffer, ms: performance.now() - t0 }, [buffer]);
  };
  return (said) => {
    const t0 = performance.now();
    switch (said.type) {
      case 'link':
        if (said.role === 'sends') sendsTo = said.port;
        else said.port.onmessage = (e: MessageEvent<DrawnPicture>) => taker.give(e.data);
        return;
      case 'feed': {
        const data = drawBlock(said.picture, said.width, said.height, surface);
        const buffer = data ? (data.buffer as ArrayBuffer) : null;
        const drawn: DrawnPicture = { type: 'drawn', stamp: said.stamp, key: said.key, buffer };
        sendsTo?.postMessage(drawn, buffer ? [buffer] : []);
        post({ type: 'fed', stamp: said.stamp }, []);
        return;
      }
      case 'job': {
        const { source } = said;
        if (source.type === 'fed') {
          // The time spent waiting for the picture counts as the job's: a slower phone draws slower.
          taker.when(source.camera, (data) => answer(said.seq, data && finishJob(said, data, src), t0));
        } else {
          answer(said.seq, runJob(said, surface, src), t0);
        }
        return;
      }
    }
  };
}
