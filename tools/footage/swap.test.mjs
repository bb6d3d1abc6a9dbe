// A finished footage set taking the place of the old one, stopped at every step of the
// way: what the folder holds then, and what the next run (or npm run assets) makes of it.
import { execFileSync, spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { folderKind, SETS } from '../gen-frames.mjs';
import { frameFile } from '../sequences.mjs';
import { FOOTAGE_STAMP, Locked, commit, install, lock, newDir, readyDir, recover, workDir } from './swap.mjs';

const work = mkdtempSync(join(tmpdir(), 'velmora-swap-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
const FLYOVER = SETS.find((s) => s.name === 'flyover');
const N = 12;
const name = (n) => frameFile('flyover', n);

let roots = 0;
/**
 * An asset root whose flyover folder holds a generated set of N frames ("old n") and the
 * user's notes, and a finished new set of N frames ("new n") waiting in the work folder.
 */
function scene() {
  const root = join(work, `assets${++roots}`);
  const target = join(root, FLYOVER.dir);
  mkdirSync(target, { recursive: true });
  for (let n = 1; n <= N; n++) writeFileSync(join(target, name(n)), `old ${n}`);
  writeFileSync(join(target, '.generated'), JSON.stringify({ version: 99 }));
  writeFileSync(join(target, 'notes.txt'), 'mine');
  mkdirSync(newDir(root, 'flyover'), { recursive: true });
  for (let n = 1; n <= N; n++) writeFileSync(join(newDir(root, 'flyover'), name(n)), `new ${n}`);
  writeFileSync(join(newDir(root, 'flyover'), FOOTAGE_STAMP), '{}');
  return { root, target, sets: { flyover: target } };
}

/** Which set each frame of the folder comes from: 'old', 'new', or a list when mixed. */
function whole(target) {
  const from = new Set();
  for (let n = 1; n <= N; n++) from.add(readFileSync(join(target, name(n)), 'utf8').split(' ')[0]);
  return from.size === 1 ? [...from][0] : [...from].sort();
}

const lines = () => {
  const got = [];
  return { say: (l) => got.push(l), got };
};

describe('stopped at any step of the swap, the next run leaves one whole set', () => {
  test.each([
    // how far the swap got when the run was killed, and the set the folder ends up with
    ['while the frames were still being written', () => {}, 'old', /removed the unfinished work/],
    ['once the set was complete (committed)', (s) => commit(s.root, 'flyover'), 'new', /finished putting in/],
    [
      'after the generator stamp went',
      (s) => {
        commit(s.root, 'flyover');
        rmSync(join(s.target, '.generated'));
      },
      'new',
      /finished putting in/,
    ],
    ...[1, N / 2, N].map((moved) => [
      `after ${moved} of ${N} frames were moved in`,
      (s) => {
        commit(s.root, 'flyover');
        rmSync(join(s.target, '.generated'));
        for (let n = 1; n <= moved; n++)
          renameSync(join(readyDir(s.root, 'flyover'), name(n)), join(s.target, name(n)));
      },
      'new',
      /finished putting in/,
    ]),
    [
      'after everything was moved, before the work folder went',
      (s) => {
        commit(s.root, 'flyover');
        install(s.root, 'flyover', s.target);
        mkdirSync(readyDir(s.root, 'flyover'));
      },
      'new',
      /finished putting in the flyover set of a run that was stopped \(0 files\)/,
    ],
  ])('%s', (_, killedAt, after, line) => {
    const s = scene();
    killedAt(s);
    const { say, got } = lines();
    recover(s.root, s.sets, say);
    expect(whole(s.target)).toBe(after);
    expect(got).toEqual([expect.stringMatching(line)]);
    // Nothing of the work is left, the user's file stays, and the generator keeps off a new set.
    expect(existsSync(workDir(s.root))).toBe(false);
    expect(readFileSync(join(s.target, 'notes.txt'), 'utf8')).toBe('mine');
    expect(folderKind(FLYOVER, s.root)).toBe(after === 'new' ? 'own' : 'current');
    // A second look finds nothing more to do.
    const again = lines();
    recover(s.root, s.sets, again.say);
    expect(again.got).toEqual([]);
  });

  test('a run still going keeps its work: only its own lock is not taken over', () => {
    const s = scene();
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)']);
    try {
      mkdirSync(workDir(s.root), { recursive: true });
      writeFileSync(join(workDir(s.root), 'flyover.lock'), JSON.stringify({ pid: child.pid, since: 'now' }));
      const { say, got } = lines();
      recover(s.root, s.sets, say);
      expect(got).toEqual([]);
      expect(readdirSync(newDir(s.root, 'flyover'))).toHaveLength(N + 1);
      expect(() => lock(s.root, 'flyover', say)).toThrow(Locked);
    } finally {
      child.kill('SIGKILL');
    }
  });

  test('a lock left by a run that was killed is taken over, and released by its new holder', async () => {
    const s = scene();
    const child = spawn(process.execPath, ['-e', '0']);
    await new Promise((r) => child.once('exit', r));
    mkdirSync(workDir(s.root), { recursive: true });
    writeFileSync(join(workDir(s.root), 'flyover.lock'), JSON.stringify({ pid: child.pid }));
    const { say, got } = lines();
    const release = lock(s.root, 'flyover', say);
    expect(got).toEqual([expect.stringMatching(/a stopped run \(process \d+\) left its lock; taken over/)]);
    expect(JSON.parse(readFileSync(join(workDir(s.root), 'flyover.lock'), 'utf8')).pid).toBe(process.pid);
    release();
    expect(existsSync(join(workDir(s.root), 'flyover.lock'))).toBe(false);
  });

  test('working folders that older runs left beside the sequence folders are removed with a line', () => {
    const s = scene();
    const left = join(s.root, 'img', '.footage-frames_flyover-999999-old');
    mkdirSync(left, { recursive: true });
    writeFileSync(join(left, name(1)), 'x');
    const { say, got } = lines();
    recover(s.root, s.sets, say);
    expect(existsSync(left)).toBe(false);
    expect(got).toContainEqual('footage: removed .footage-frames_flyover-999999-old, left by a run that was stopped');
  });
});

test('a full disk leaves no lock behind, and the next run can take it', (ctx) => {
  const disk = join(work, 'full');
  mkdirSync(disk, { recursive: true });
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', disk], { stdio: 'ignore' });
  } catch {
    ctx.skip('this machine does not let the tests mount a small tmpfs to fill');
  }
  try {
    const root = join(disk, 'assets');
    mkdirSync(root);
    try {
      writeFileSync(join(disk, 'filler'), Buffer.alloc(1 << 20));
    } catch {
      // Full now: what the lock needs to write finds no room.
    }
    expect(() => lock(root, 'flyover', () => {})).toThrow(/ENOSPC/);
    expect(readdirSync(workDir(root))).toEqual([]);
    rmSync(join(disk, 'filler'));
    const release = lock(root, 'flyover', () => {});
    expect(JSON.parse(readFileSync(join(workDir(root), 'flyover.lock'), 'utf8')).pid).toBe(process.pid);
    release();
  } finally {
    execFileSync('umount', ['-l', disk]);
  }
});
