// Renders the two image sequences of the show, the drive-through and the flyover, as
// JPEG frames across all cores (worker threads). Only frames that are missing are made, and
// a folder made by an older generator is made again; a folder of frames that no generator
// stamped is the user's own footage and is never touched.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { createProgress } from './progress.mjs';
import { SEQUENCES, SET_NAMES, frameFile, frameFileRule } from './sequences.mjs';
import { FOOTAGE_STAMP, Locked, lock, tidyWork } from './footage/swap.mjs';

const assetRoot = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');

/** Frame size: an eye half's shape (8:9), sized for a phone; both sets share it. */
export const { width: WIDTH, height: HEIGHT } = SEQUENCES.drive.frame;
/** JPEG quality: both sets stay near 60 MB with it. */
export const QUALITY = 80;

/** The sets, each with as many frames as the show names. */
export const SETS = SET_NAMES.map((name) => ({ name, dir: SEQUENCES[name].dir, count: SEQUENCES[name].frames }));

/** The file in each generated folder that names the generator's version. */
export const STAMP = '.generated';
/** Raised whenever a generator draws different pictures, so that old folders are made again. */
export const VERSIONS = { drive: 3, flyover: 2 };
/** Folders made before stamps existed: known by the SHA-256 of their first frame. */
const FIRST_GENERATION = {
  drive: 'cd84c3b821edf6e4156cbc89e1354564c7afdd1804353b81d2a5d6fcea45369d',
  flyover: '27fc16d8e19a17e4bbd1993fe9f2564fddcf005ac2b30c2db419fff038fca655',
};
/** A frame of a set, or one that a worker was still writing. */
const isFrameFile = (set, name) => frameFileRule(set.name).test(name.replace(/\.part$/, ''));

export { frameFile };

/** Every asset path (relative to the asset root) of a set. */
export function framePaths(set, count = set.count) {
  return Array.from({ length: count }, (_, i) => `${set.dir}/${frameFile(set.name, i + 1)}`);
}

function present(file) {
  try {
    return statSync(file).size > 0;
  } catch {
    return false;
  }
}

function stampVersion(dir) {
  try {
    const v = JSON.parse(readFileSync(join(dir, STAMP), 'utf8')).version;
    return Number.isInteger(v) ? v : 0;
  } catch (err) {
    return err?.code === 'ENOENT' ? null : 0;
  }
}

function frameFiles(set, dir) {
  try {
    return readdirSync(dir).filter((f) => isFrameFile(set, f));
  } catch {
    return [];
  }
}

/**
 * Whose frames a set's folder holds: 'current' (stamped by this generator), 'older' (an
 * older generator's), 'own' (frames without a stamp: the user's footage) or 'empty'.
 */
export function folderKind(set, root = assetRoot) {
  const dir = join(root, set.dir);
  // A footage run's stamp: whatever else is there, the folder is the user's.
  if (present(join(dir, FOOTAGE_STAMP))) return 'own';
  const version = stampVersion(dir);
  if (version !== null) return version < VERSIONS[set.name] ? 'older' : 'current';
  if (frameFiles(set, dir).length === 0) return 'empty';
  try {
    const first = createHash('sha256')
      .update(readFileSync(join(dir, frameFile(set.name, 1))))
      .digest('hex');
    if (first === FIRST_GENERATION[set.name]) return 'older';
  } catch {
    // No first frame: not a folder that the first generator finished.
  }
  return 'own';
}

/** The jobs still to do: [set name, frame number, output file] for each missing frame. */
export function missingFrames(root = assetRoot, counts = {}, sets = SETS) {
  const jobs = [];
  for (const set of sets) {
    const kind = folderKind(set, root);
    if (kind === 'own') continue;
    const count = counts[set.name] ?? set.count;
    for (let n = 1; n <= count; n++) {
      const file = join(root, set.dir, frameFile(set.name, n));
      if (kind === 'older' || !present(file)) jobs.push([set.name, n, file]);
    }
  }
  return jobs;
}

/**
 * Makes the missing frames under root. Options: counts per set name (tests make a few),
 * workers (threads), stream (for the progress bar). Returns how many frames it made.
 */
export async function generate({ root = assetRoot, counts = {}, workers, stream = process.stderr } = {}) {
  // Each set's folder is written only under the lock a footage run takes for it, held
  // until the last frame is in: a footage run started meanwhile waits for it, and a set
  // whose lock a footage run holds is left to that run.
  const releases = [];
  try {
    const mine = [];
    for (const set of SETS) {
      try {
        releases.push(lock(root, set.name, (line) => stream.write(`${line}\n`), { by: 'assets' }));
        mine.push(set);
      } catch (e) {
        if (!(e instanceof Locked)) throw e;
        stream.write(`frames: ${set.dir} is being made by a footage run (process ${e.holder.pid}); left to it\n`);
      }
    }
    return await generateSets(mine, { root, counts, workers, stream });
  } finally {
    for (const release of releases) release();
    tidyWork(root);
  }
}

async function generateSets(sets, { root, counts, workers, stream }) {
  for (const set of sets) {
    const dir = join(root, set.dir);
    const kind = folderKind(set, root);
    if (kind === 'own') {
      stream.write(`frames: ${set.dir} holds frames without a ${STAMP} file, taken as your own; left as it is\n`);
      continue;
    }
    if (kind === 'current') continue;
    if (kind === 'older') {
      stream.write(`frames: ${set.dir} was made by an older generator; making it again\n`);
      for (const f of frameFiles(set, dir)) rmSync(join(dir, f), { force: true });
    }
    // Stamped before the first frame: a run that is cut short leaves a folder whose missing
    // frames the next run makes, not one that looks like the user's footage.
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, STAMP), `${JSON.stringify({ set: set.name, version: VERSIONS[set.name] })}\n`);
  }
  const jobs = missingFrames(root, counts, sets);
  if (jobs.length === 0) return { made: 0 };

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
