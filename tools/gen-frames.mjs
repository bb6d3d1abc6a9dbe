// Renders the two image sequences of the show, the drive-through and the flyover, as
// JPEG frames across all cores (worker threads); only frames that are missing are made.
import { mkdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { createProgress } from './progress.mjs';
import SEQUENCES from '../src/show/sequences.json' with { type: 'json' };

const assetRoot = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');

/** Frame size: an eye half's shape (8:9), sized for a phone. */
export const WIDTH = 512;
export const HEIGHT = 576;
/** JPEG quality: both sets stay near 60 MB with it. */
export const QUALITY = 80;

/**
 * The two sets, with as many frames as the show names: the drive-through's left eye
 * runs to 02001 and its right eye two frames ahead; the flyover's left eye ends on 00382.
 */
export const SETS = Object.entries(SEQUENCES).map(([name, { dir, frames }]) => ({ name, dir, count: frames }));

/** frame00001.jpg for 1: five digits at least, as the show builds its names. */
export function frameFile(n) {
  return `frame${String(n).padStart(5, '0')}.jpg`;
}

/** Every asset path (relative to the asset root) of a set. */
export function framePaths(set, count = set.count) {
  return Array.from({ length: count }, (_, i) => `${set.dir}/${frameFile(i + 1)}`);
}

function present(file) {
  try {
    return statSync(file).size > 0;
  } catch {
    return false;
  }
}

/** The jobs still to do: [set name, frame number, output file] for each missing frame. */
export function missingFrames(root = assetRoot, counts = {}) {
  const jobs = [];
  for (const set of SETS) {
    const count = counts[set.name] ?? set.count;
    for (let n = 1; n <= count; n++) {
      const file = join(root, set.dir, frameFile(n));
      if (!present(file)) jobs.push([set.name, n, file]);
    }
  }
  return jobs;
}

/**
 * Makes the missing frames under root. Options: counts per set name (tests make a few),
 * workers (threads), stream (for the progress bar). Returns how many frames it made.
 */
export async function generate({ root = assetRoot, counts = {}, workers, stream = process.stderr } = {}) {
  const jobs = missingFrames(root, counts);
  if (jobs.length === 0) return { made: 0 };
  for (const set of SETS) mkdirSync(join(root, set.dir), { recursive: true });

  const threads = Math.max(1, Math.min(workers ?? availableParallelism() - 1, Math.ceil(jobs.length / 4)));
  const bar = createProgress('frames', jobs.length, { stream });
  // Flyover frames last: every worker that reaches them builds the terrain once.
  let next = 0;
  const batch = () => jobs.slice(next, (next = Math.min(jobs.length, next + 4)));
  let made = 0;

  await Promise.all(
    Array.from(
      { length: threads },
      () =>
        new Promise((resolve, reject) => {
          const w = new Worker(new URL(import.meta.url), { workerData: { velmoraFrameWorker: true } });
          w.on('message', (msg) => {
            if (msg.made) {
              made += msg.made;
              bar.tick(msg.made);
            }
            if (msg.ready) {
              const work = batch();
              if (work.length) w.postMessage(work);
              else w.postMessage(null);
            }
          });
          w.on('error', reject);
          w.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`frame worker exited with ${code}`))));
        }),
    ),
  );
  bar.done();
  return { made };
}

async function workerLoop() {
  const { createCanvas } = await import('@napi-rs/canvas');
  const { drawDrive } = await import('./frames/drive.mjs');
  const { drawFlyover } = await import('./frames/flyover.mjs');
  const canvas = createCanvas(WIDTH, HEIGHT);
  const g = canvas.getContext('2d');
  parentPort.on('message', (work) => {
    if (!work) {
      parentPort.close();
      return;
    }
    for (const [set, n, file] of work) {
      if (set === 'drive') {
        drawDrive(g, n, WIDTH, HEIGHT);
      } else {
        const img = g.createImageData(WIDTH, HEIGHT);
        drawFlyover(img.data, n, WIDTH, HEIGHT);
        g.putImageData(img, 0, 0);
      }
      // Written under a temporary name first, so an interrupted run leaves no half frame
      // that a later run would take for a finished one.
      const part = `${file}.part`;
      writeFileSync(part, canvas.toBuffer('image/jpeg', QUALITY));
      renameSync(part, file);
      parentPort.postMessage({ made: 1 });
    }
    parentPort.postMessage({ ready: true });
  });
  parentPort.postMessage({ ready: true });
}

if (!isMainThread && workerData?.velmoraFrameWorker) await workerLoop();
else if (isMainThread && process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await generate();
