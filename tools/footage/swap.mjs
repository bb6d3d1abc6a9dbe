// Where the footage command works, and how a finished set takes the place of the old one.
//
// The work lives in a folder beside the asset root (`.<root>-footage`), outside everything
// a build copies. A set is encoded into `<set>-new/`; once every frame is there the folder
// is renamed to `<set>-ready/`, and from that one rename on the new set is committed: its
// frames are moved one by one into the sequence's folder, replacing the old ones under the
// same names, and whatever else that folder holds stays. A run killed while it moves them
// leaves the rest in `<set>-ready/`, and the next footage run or `npm run assets` (which
// every start, build and test runs first) moves them before anything reads the folder. So
// the show always finds a whole set, the old one or the new one.
//
// The sequence's folder may be on another filesystem than the work (the asset root a mount
// point, or the folder a link to another disk): a file that cannot be renamed there is
// copied beside its place under a dot name first and then renamed over the old one, so
// each frame still changes in one step. The generator takes the same per-set lock as a
// footage run, so the two never write one folder at once.
import {
  closeSync,
  copyFileSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** The stamp the command leaves in a folder of its frames: what it was made from. */
export const FOOTAGE_STAMP = '.footage';
/** The generator's stamp: a folder without it is the user's and is never made again. */
const GENERATED_STAMP = '.generated';

/** The work folder of an asset root. */
export function workDir(root) {
  return join(dirname(root), `.${basename(root)}-footage`);
}

export const newDir = (root, set) => join(workDir(root), `${set}-new`);
export const readyDir = (root, set) => join(workDir(root), `${set}-ready`);
/** The frames as first encoded, kept while heavy stretches are encoded again from them. */
export const baseDir = (root, set) => join(workDir(root), `${set}-base`);
const lockFile = (root, set) => join(workDir(root), `${set}.lock`);
const childrenFile = (root, set) => join(workDir(root), `${set}.children`);

/** Notes the ffmpeg processes a run has going, for the run after it if this one is killed outright. */
export function noteChildren(root, set, pids) {
  try {
    writeFileSync(childrenFile(root, set), pids.join('\n'));
  } catch {
    // The work folder is gone: the run is ending.
  }
}

/** Ends the ffmpeg processes that a run killed outright left writing into its work folder. */
function endOrphans(root, set) {
  let pids = [];
  try {
    pids = readFileSync(childrenFile(root, set), 'utf8').split('\n').map(Number).filter(Boolean);
  } catch {
    return;
  }
  for (const pid of pids) {
    // Only an ffmpeg: the number may belong to another process by now.
    let cmd = '';
    try {
      cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    if (!/(^|\/)ff(mpeg|probe)\0/.test(cmd)) continue;
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
  rmSync(childrenFile(root, set), { force: true });
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return e.code === 'EPERM';
  }
}

function readLock(file) {
  try {
    const held = JSON.parse(readFileSync(file, 'utf8'));
    return Number.isInteger(held.pid) ? held : { pid: 0 };
  } catch {
    return { pid: 0 };
  }
}

/** A copy on its way into a sequence's folder from another filesystem. */
const PART = /^\..+\.footage-part$/;
const partOf = (file) => join(dirname(file), `.${basename(file)}.footage-part`);

/**
 * Puts file `from` in the place of `to` in one step: a rename, or where the two lie on
 * different filesystems, a copy beside `to` renamed over it.
 */
function moveOver(from, to) {
  try {
    renameSync(from, to);
    return;
  } catch (e) {
    if (e.code !== 'EXDEV') throw e;
  }
  const part = partOf(to);
  try {
    copyFileSync(from, part);
    renameSync(part, to);
  } catch (e) {
    rmSync(part, { force: true });
    throw e;
  }
  rmSync(from, { force: true });
}

/** Removes the work folder of an asset root once nothing is left in it. */
export function tidyWork(root) {
  try {
    if (readdirSync(workDir(root)).length === 0) rmSync(workDir(root), { recursive: true, force: true });
  } catch {
    // Gone already.
  }
}

/** A lock held by a live run: its holder, for the message. */
export class Locked extends Error {
  constructor(holder) {
    super(`held by process ${holder.pid}`);
    this.holder = holder;
  }
}

/**
 * Takes the lock of one set of one asset root, so that two runs never write the same
 * sequence. A lock left by a run that no longer lives is taken over (`say` tells so).
 * Returns its release; throws Locked while a live run holds it.
 */
export function lock(root, set, say, what = {}) {
  mkdirSync(workDir(root), { recursive: true });
  const file = lockFile(root, set);
  const mine = JSON.stringify({ pid: process.pid, since: new Date().toISOString(), ...what });
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      createWith(file, mine);
    } catch (e) {
      if (e.code !== 'EEXIST') throw e;
      const holder = readLock(file);
      if (holder.pid && holder.pid !== process.pid && alive(holder.pid)) throw new Locked(holder);
      say(`footage: a stopped run (process ${holder.pid || 'unknown'}) left its lock; taken over`);
      rmSync(file, { force: true });
      continue;
    }
    return () => {
      if (readLock(file).pid === process.pid) rmSync(file, { force: true });
    };
  }
  throw new Locked(readLock(file));
}

/**
 * Creates file holding text, failing with EEXIST when it is there already. It appears
 * whole or not at all (a hard link to a finished copy), so no one reads a lock without its
 * holder; where links are not supported, it is written in place and removed again if the
 * writing fails (a full disk leaves no empty lock).
 */
function createWith(file, text) {
  const temp = `${file}.${process.pid}`;
  try {
    writeFileSync(temp, text, { flag: 'w' });
    try {
      linkSync(temp, file);
      return;
    } catch (e) {
      if (!['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS'].includes(e.code)) throw e;
    }
  } finally {
    rmSync(temp, { force: true });
  }
  const fd = openSync(file, 'wx');
  try {
    writeSync(fd, text);
  } catch (e) {
    closeSync(fd);
    rmSync(file, { force: true });
    throw e;
  }
  closeSync(fd);
}

/**
 * Makes the new set committed: from here on it is the one the folder ends up with,
 * whatever stops the run. One rename.
 */
export function commit(root, set) {
  rmSync(readyDir(root, set), { recursive: true, force: true });
  renameSync(newDir(root, set), readyDir(root, set));
}

/**
 * Moves a committed set's files into the sequence's folder `target`, each over the old
 * file of its name; the generator's stamp goes first, so that a set half moved is never
 * taken for an old generated one and made again. Safe to repeat after any stop. Returns
 * the number of files moved, or -1 when there was nothing committed.
 */
export function install(root, set, target) {
  const ready = readyDir(root, set);
  let names;
  try {
    names = readdirSync(ready);
  } catch (e) {
    if (e.code === 'ENOENT') return -1;
    throw e;
  }
  mkdirSync(target, { recursive: true });
  rmSync(join(target, GENERATED_STAMP), { force: true });
  // Frames first, the stamp last: a stamp says the whole set is in.
  const order = names.filter((n) => n !== FOOTAGE_STAMP).sort();
  if (names.includes(FOOTAGE_STAMP)) order.push(FOOTAGE_STAMP);
  for (const name of order) moveOver(join(ready, name), join(target, name));
  rmSync(ready, { recursive: true, force: true });
  return order.length;
}

/**
 * What killed runs left under an asset root, put right: a committed set is moved in, the
 * work of a run that never finished is removed. Sets whose lock a live run holds are left
 * to it. `sets` maps each set to its folder; `say` gets one line per thing done.
 */
export function recover(root, sets, say) {
  // Older runs worked beside the sequence folders, where a build would copy what they left.
  for (const dir of new Set(Object.values(sets).map((t) => dirname(t)))) {
    let names = [];
    try {
      names = readdirSync(dir).filter((n) => n.startsWith('.footage-'));
    } catch {
      continue;
    }
    for (const name of names) {
      const pid = Number(/^\.footage-.*?-(\d+)(-old)?$/.exec(name)?.[1]);
      if (pid && pid !== process.pid && alive(pid)) continue;
      rmSync(join(dir, name), { recursive: true, force: true });
      say(`footage: removed ${name}, left by a run that was stopped`);
    }
  }
  const work = workDir(root);
  let entries;
  try {
    entries = readdirSync(work);
  } catch {
    entries = undefined;
  }
  for (const [set, target] of Object.entries(sets)) {
    const held = entries ? readLock(lockFile(root, set)) : { pid: 0 };
    if (held.pid && held.pid !== process.pid && alive(held.pid)) continue;
    removeParts(target, say);
    if (!entries) continue;
    endOrphans(root, set);
    if (entries.includes(`${set}-ready`)) {
      const moved = install(root, set, target);
      if (moved >= 0) say(`footage: finished putting in the ${set} set of a run that was stopped (${moved} files)`);
    }
    if (entries.includes(`${set}-base`)) rmSync(baseDir(root, set), { recursive: true, force: true, maxRetries: 5 });
    if (entries.includes(`${set}-new`)) {
      rmSync(newDir(root, set), { recursive: true, force: true, maxRetries: 5 });
      say(`footage: removed the unfinished work of a ${set} run that was stopped`);
    }
    if (held.pid && held.pid !== process.pid) rmSync(lockFile(root, set), { force: true });
  }
  tidyWork(root);
}

/** Removes the copies that a run stopped while copying frames in from another disk left half made. */
function removeParts(target, say) {
  let parts = [];
  try {
    parts = readdirSync(target).filter((n) => PART.test(n));
  } catch {
    return;
  }
  for (const name of parts) rmSync(join(target, name), { force: true });
  if (parts.length)
    say(`footage: removed ${parts.length} half-copied files left in ${basename(target)} by a run that was stopped`);
}
