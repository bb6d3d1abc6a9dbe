// The footage command end to end, on short videos that ffmpeg makes from its own test
// sources, writing into a temporary asset root.
import { execFile, execFileSync, spawn } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SETS, folderKind, generate, missingFrames } from './gen-frames.mjs';
import { newDir, workDir } from './footage/swap.mjs';
import { SEQUENCES as sequences, frameFile, frameFileRule } from './sequences.mjs';

const script = join(dirname(fileURLToPath(import.meta.url)), 'footage.mjs');
const exec = promisify(execFile);
const work = mkdtempSync(join(tmpdir(), 'velmora-footage-'));
const video = (name) => join(work, name);
const LONG = 60_000;

/**
 * A still field of blurred noise seen through a 320 × 360 window that moves `pan` px a
 * second (to the right when positive: the camera moves to its own right), at 20 frames a
 * second, a keyframe each second so that seeks stay cheap.
 */
function panning(name, seconds, pan, more = []) {
  const from = pan < 0 ? -pan * seconds : 0;
  return exec('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i'],
    `color=gray:s=${320 + Math.abs(pan) * seconds + 8}x360:r=20,noise=alls=100,boxblur=2,crop=320:360:x='${from}+t*${pan}':y=0,format=yuv420p`,
    ...['-t', String(seconds), '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '20', ...more, video(name)],
  ]);
}

/**
 * A colourful field panning as the flyover needs, and the same pictures as phones store HDR
 * video: PQ and HLG light on BT.2020 primaries, SDR's white at HDR's reference white
 * (BT.2408), as a camera that films both ways gives them.
 */
async function colourfulWithHdrCopies(name, seconds) {
  await exec('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i'],
    `color=0x7090c8:s=${328 + 40 * seconds}x360:r=20,noise=alls=90,boxblur=2,crop=320:360:x='${40 * seconds}-t*40':y=0,format=yuv420p`,
    ...['-t', String(seconds), '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '12', '-g', '20', video(name)],
  ]);
  const sdr =
    'setparams=color_primaries=bt709:color_trc=bt709:colorspace=bt709:range=tv,zscale=t=linear:npl=203,format=gbrpf32le';
  await Promise.all(
    [
      ['pq', 'smpte2084'],
      ['hlg', 'arib-std-b67'],
    ].map(([kind, trc]) =>
      exec('ffmpeg', [
        ...['-hide_banner', '-loglevel', 'error', '-y', '-i', video(name), '-vf'],
        `${sdr},zscale=p=bt2020:t=${trc}:m=bt2020nc:r=tv:npl=203,format=yuv420p10le`,
        ...['-color_trc', trc, '-color_primaries', 'bt2020', '-colorspace', 'bt2020nc'],
        ...['-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '12', '-g', '20', video(`${kind}-${name}`)],
      ]),
    ),
  );
}

/** A video cut off halfway through its data: its header still tells the whole length. */
async function cutShort(name, seconds) {
  await panning(`whole-${name}`, seconds, -40, ['-movflags', '+faststart']);
  const whole = readFileSync(video(`whole-${name}`));
  writeFileSync(video(name), whole.subarray(0, whole.length >> 1));
}

/** A panning view, plain for 13 s and then grainy: the grain makes its frames far larger. */
function plainThenDetailed(name, seconds) {
  return exec('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i'],
    `color=gray:s=${328 + 40 * seconds}x360:r=20,noise=alls=60,boxblur=6,crop=320:360:x='${40 * seconds}-t*40':y=0,noise=alls=25:allf=t:enable='gte(t,13)',format=yuv420p`,
    ...['-t', String(seconds), '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '20', video(name)],
  ]);
}

/**
 * The camera moving to its own left over a field at the frames' own size, covered in fresh
 * grain every frame: JPEGs far over the window even at ffmpeg's coarsest quality.
 */
function noisy(name, seconds) {
  return exec('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i'],
    `color=gray:s=${520 + 40 * seconds}x576:r=20,noise=alls=100,boxblur=2,crop=512:576:x='${40 * seconds}-t*40':y=0,noise=alls=100:allf=t,format=yuv420p`,
    ...['-t', String(seconds), '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '4', '-g', '20', video(name)],
  ]);
}

/** A near-uniform haze with faint grain, the camera moving to its own left: too little detail to measure. */
function fog(name, seconds) {
  return exec('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i'],
    `color=gray:s=${328 + 40 * seconds}x360:r=20,noise=alls=6,boxblur=12,crop=320:360:x='${40 * seconds}-t*40':y=0,noise=alls=3:allf=t,format=yuv420p`,
    ...['-t', String(seconds), '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '20', video(name)],
  ]);
}

/** The same field, the camera swaying left and right about one place, about twice in 4 s. */
function sway(name, seconds) {
  return exec('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i'],
    "color=gray:s=448x360:r=20,noise=alls=100,boxblur=2,crop=320:360:x='64+60*sin(t*3)':y=0,format=yuv420p",
    ...['-t', String(seconds), '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '20', video(name)],
  ]);
}

/** The same field, the camera moving forward into it (zooming in, again and again). */
function forward(name, seconds) {
  return exec('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i'],
    "color=gray:s=640x720:r=20,noise=alls=100,boxblur=2,zoompan=z='1+mod(on\\,60)*0.02':x='iw/2-(iw/zoom/2)':y='ih/2-(ih/zoom/2)':d=1:s=320x360:fps=20,format=yuv420p",
    ...['-t', String(seconds), '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '20', video(name)],
  ]);
}

/**
 * Twice as wide as the 8:9 cut: a panning view beside its own mirror image, with a white
 * square near the top left corner.
 */
function mirroredPair(name, seconds) {
  return exec('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i'],
    `color=gray:s=${328 + 40 * seconds}x360:r=20,noise=alls=100,boxblur=2,crop=320:360:x='t*40':y=0,split[a][b];[b]hflip[c];[a][c]hstack,drawbox=x=20:y=20:w=40:h=40:color=white:t=fill,format=yuv420p`,
    ...['-t', String(seconds), '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '20', video(name)],
  ]);
}

beforeAll(async () => {
  writeFileSync(video('notes.txt'), 'not a video\n');
  await Promise.all([
    panning('left.mp4', 40, -40),
    panning('right.mp4', 20, 40),
    panning('short.mp4', 5, 40),
    // Long enough for a whole drive-through, which takes a while to make.
    panning('long.mp4', 81, 20),
    forward('forward.mp4', 20),
    sway('sway.mp4', 20),
    plainThenDetailed('detailed.mp4', 20),
    noisy('noisy.mp4', 5),
    fog('fog.mp4', 20),
    mirroredPair('pair.mp4', 20),
    colourfulWithHdrCopies('sdr.mp4', 20),
    cutShort('cut.mp4', 20),
    exec('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc=s=320x240',
      '-frames:v',
      '1',
      video('picture.jpg'),
    ]),
  ]);
}, LONG);

afterAll(() => rmSync(work, { recursive: true, force: true }));

let roots = 0;
/** A fresh asset root for one run. */
const newRoot = () => join(work, `assets${++roots}`);

/** Runs the command; resolves to { code, stdout, stderr } (never rejects on a failing exit). */
function footage(args, { env = process.env } = {}) {
  return new Promise((resolve) => {
    execFile(process.execPath, [script, ...args], { env, maxBuffer: 1 << 24 }, (err, stdout, stderr) =>
      resolve({ code: err ? err.code : 0, stdout, stderr }),
    );
  });
}

const framesOf = (root, set) => join(root, sequences[set].dir);
/** What a run left of its work: anything in the work folder, or beside the sequence folders. */
const leftovers = (root) => [
  ...(existsSync(workDir(root)) ? readdirSync(workDir(root)) : []),
  ...(existsSync(join(root, 'img')) ? readdirSync(join(root, 'img')).filter((n) => n.startsWith('.')) : []),
];
/** Only the frame files of a folder. */
const frameFiles = (dir, set = 'flyover') => readdirSync(dir).filter((n) => frameFileRule(set).test(n));
/** The ffmpeg processes still writing into a root's work folder (a process that has ended has no command line). */
function ffmpegsOf(root) {
  const mark = workDir(root);
  const out = [];
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    let cmd = '';
    try {
      cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    if (/(^|\/)ffmpeg\0/.test(cmd) && cmd.includes(mark)) out.push(Number(pid));
  }
  return out;
}
const STAMP = '.footage';
/** A stream for the generator's lines. */
const quiet = () => {
  const out = [];
  return { isTTY: false, write: (t) => out.push(t), text: () => out.join('') };
};
const working = (root) => (existsSync(newDir(root, 'drive')) ? readdirSync(newDir(root, 'drive')) : []);
/** Starts a drive-through run into root that takes a while; resolves its exit code. */
function slowFootage(root, more = []) {
  const args = [script, 'drive-through', video('long.mp4'), '--assets', root, ...more];
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (d) => (stderr += d));
  const exited = new Promise((resolve) => child.once('exit', (c, sig) => resolve(c ?? sig)));
  return { child, exited, stderr: () => stderr };
}
const until = async (due) => {
  const deadline = Date.now() + 40_000;
  while (!due() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
  return due();
};
const frameName = (n, set = 'flyover') => frameFile(set, n);
const decode = (dir, n, set = 'flyover') =>
  jpeg.decode(readFileSync(join(dir, frameName(n, set))), { useTArray: true });

/** Mean absolute difference of the green channel of two decoded frames; `flip` mirrors b. */
function difference(a, b, flip = false) {
  let sum = 0;
  for (let y = 0; y < a.height; y++)
    for (let x = 0; x < a.width; x++) {
      const bx = flip ? a.width - 1 - x : x;
      sum += Math.abs(a.data[(y * a.width + x) * 4 + 1] - b.data[(y * a.width + bx) * 4 + 1]);
    }
  return sum / (a.width * a.height);
}

describe('a video that fits', () => {
  const root = newRoot();
  let run;

  beforeAll(async () => {
    // An older generated set in the way, with a frame too many; beside it the user's own
    // video (the one the run is made from) and notes, which must outlive the run.
    const old = framesOf(root, 'flyover');
    mkdirSync(old, { recursive: true });
    writeFileSync(join(old, '.generated'), 'x');
    writeFileSync(join(old, frameName(400)), 'x');
    writeFileSync(join(old, frameName(1)), 'old');
    writeFileSync(join(old, 'notes.txt'), 'filmed on the ridge\n');
    copyFileSync(video('left.mp4'), join(old, 'my-flight.mp4'));
    run = await footage(['flyover', join(old, 'my-flight.mp4'), '--assets', root]);
  }, LONG);

  test('becomes exactly the flyover frames, each under its name, at the frames size, in place of the old set', () => {
    expect(run.code, run.stderr).toBe(0);
    const dir = framesOf(root, 'flyover');
    const names = readdirSync(dir).sort();
    const frames = Array.from({ length: sequences.flyover.frames }, (_, i) => frameName(i + 1));
    // The generator's stamp is gone, so that npm run assets never makes the set again;
    // what the run did not make is all still there.
    expect(names).toEqual([STAMP, ...frames, frameName(400), 'my-flight.mp4', 'notes.txt'].sort());
    expect(readFileSync(join(dir, 'my-flight.mp4'))).toEqual(readFileSync(video('left.mp4')));
    expect(readFileSync(join(dir, 'notes.txt'), 'utf8')).toBe('filmed on the ridge\n');
    for (const n of [1, 191, sequences.flyover.frames]) {
      const f = decode(dir, n);
      expect([f.width, f.height]).toEqual([512, 576]);
    }
    expect(leftovers(root)).toEqual([]);
    // npm run assets finds nothing to make there, so it keeps them.
    expect(missingFrames(root).filter(([set]) => set === 'flyover')).toEqual([]);
  });

  test('averages the frame size the player is tuned for and reports size and bitrate', () => {
    const dir = framesOf(root, 'flyover');
    const bytes = frameFiles(dir)
      .filter((n) => n !== frameName(400))
      .reduce((sum, n) => sum + statSync(join(dir, n)).size, 0);
    const average = bytes / sequences.flyover.frames;
    expect(average).toBeGreaterThan(20_000);
    expect(average).toBeLessThan(40_000);
    const m =
      /wrote (\d+) frames .*: ([\d.]+) MB on disk, ([\d.]+) KB a frame on average; the sequence needs ([\d.]+) Mbit\/s/.exec(
        run.stdout,
      );
    expect(m, run.stdout).not.toBeNull();
    expect(Number(m[1])).toBe(sequences.flyover.frames);
    expect(Number(m[2])).toBeCloseTo(bytes / 1e6, 1);
    expect(Number(m[3])).toBeCloseTo(average / 1000, 1);
    const seconds = sequences.flyover.frames / sequences.flyover.fps;
    expect(Number(m[4])).toBeCloseTo((bytes * 8) / seconds / 1e6, 1);
  });

  test('reports a camera moving to its left, as the flyover needs, without a warning', () => {
    expect(run.stderr).toMatch(/camera moves to its own left: [1-9][\d.]* px sideways/);
    expect(run.stderr).not.toMatch(/warning/);
  });

  test.concurrent.each([
    ['--start 5: frame 1 is the video at 5 s', ['--start', '5'], 1],
    ['--speed 2: frame 51 is the video at 5 s', ['--speed', '2'], 51],
  ])(
    '%s',
    async (_, args, n) => {
      const other = newRoot();
      const r = await footage(['flyover', video('left.mp4'), '--assets', other, ...args]);
      expect(r.code, r.stderr).toBe(0);
      const plain = framesOf(root, 'flyover');
      // At 20 frames a second the plain run shows the video at 5 s in frame 101.
      const got = decode(framesOf(other, 'flyover'), n);
      const same = difference(got, decode(plain, 101));
      expect(same).toBeLessThan(6);
      expect(difference(got, decode(plain, 91))).toBeGreaterThan(Math.max(8, 3 * same));
    },
    LONG,
  );
});

test(
  '--crop places the cut: at the left edge, and at the right edge',
  async () => {
    const left = newRoot();
    const right = newRoot();
    const [a, b] = await Promise.all([
      // The two halves pan opposite ways, so one of them has its depth reversed.
      footage(['flyover', video('pair.mp4'), '--assets', left, '--crop', '0', '--keep-anyway']),
      footage(['flyover', video('pair.mp4'), '--assets', right, '--crop', '1,0.5', '--keep-anyway']),
    ]);
    expect(a.code, a.stderr).toBe(0);
    expect(b.code, b.stderr).toBe(0);
    const l = decode(framesOf(left, 'flyover'), 100);
    const r = decode(framesOf(right, 'flyover'), 100);
    // The square, 1.6 times enlarged, is in the left cut only.
    const green = (f, x, y) => f.data[(y * f.width + x) * 4 + 1];
    expect(green(l, 64, 64)).toBeGreaterThan(240);
    expect(green(r, 64, 64)).toBeLessThan(240);
    // Beside it, the video's left half is its right half mirrored.
    const flipped = difference(l, r, true);
    expect(flipped).toBeLessThan(6);
    expect(difference(l, r)).toBeGreaterThan(Math.max(8, 3 * flipped));
  },
  LONG,
);

/** An asset root whose flyover is an old set of three marked frames. */
function withOldFlyover() {
  const root = newRoot();
  const old = framesOf(root, 'flyover');
  mkdirSync(old, { recursive: true });
  for (let n = 1; n <= 3; n++) writeFileSync(join(old, frameName(n)), `old ${n}`);
  return { root, old };
}
const oldKept = (old) => readdirSync(old).map((n) => readFileSync(join(old, n), 'utf8'));

test(
  'no 3 s of frames weighs more than the player fetches ahead, though the average is far below it; the run reports the heaviest and the largest',
  async () => {
    const root = newRoot();
    const r = await footage(['flyover', video('detailed.mp4'), '--assets', root]);
    expect(r.code, r.stderr).toBe(0);
    const dir = framesOf(root, 'flyover');
    const sizes = Array.from(
      { length: sequences.flyover.frames },
      (_, i) => statSync(join(dir, frameName(i + 1))).size,
    );
    let worst = 0;
    for (let k = 0; k + 75 <= sizes.length; k++)
      worst = Math.max(
        worst,
        sizes.slice(k, k + 75).reduce((a, b) => a + b),
      );
    expect(worst).toBeLessThanOrEqual(2_500_000);
    // Only the grainy stretch was made again, the calm part kept its finer quality.
    const again = /; (\d+) frames of the heavy stretches again at (\d+)/.exec(r.stderr);
    expect(again, r.stderr).not.toBeNull();
    expect(Number(again[1])).toBeLessThan(sequences.flyover.frames / 2);
    const first = Number(/quality: (\d+) on ffmpeg's scale/.exec(r.stderr)[1]);
    expect(Number(again[2])).toBeGreaterThan(first);
    expect(decode(dir, 20).width).toBe(512);
    const m =
      /size: the heaviest 75 frames in a row \(from frame \d+\) weigh ([\d.]+) MB .* the largest frame is ([\d.]+) KB/.exec(
        r.stderr,
      );
    expect(m, r.stderr).not.toBeNull();
    expect(Number(m[1])).toBeCloseTo(worst / 1e6, 1);
    expect(Number(m[2])).toBeCloseTo(Math.max(...sizes) / 1000, 1);
  },
  LONG,
);

describe('HDR video', () => {
  const runs = {};
  beforeAll(async () => {
    const kinds = ['sdr', 'pq', 'hlg'];
    const done = await Promise.all(
      kinds.map((kind) => {
        const root = newRoot();
        const file = kind === 'sdr' ? 'sdr.mp4' : `${kind}-sdr.mp4`;
        return footage(['flyover', video(file), '--assets', root]).then((r) => ({ ...r, root }));
      }),
    );
    kinds.forEach((kind, i) => (runs[kind] = done[i]));
  }, LONG);

  /** Mean luma (BT.709) and mean saturation (max − min of RGB) over a few frames. */
  function light(root) {
    let luma = 0;
    let chroma = 0;
    let count = 0;
    for (const n of [40, 190, 340]) {
      const { data } = decode(framesOf(root, 'flyover'), n);
      for (let i = 0; i < data.length; i += 4) {
        const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
        luma += 0.2126 * r + 0.7152 * g + 0.0722 * b;
        chroma += Math.max(r, g, b) - Math.min(r, g, b);
        count++;
      }
    }
    return { luma: luma / count, chroma: chroma / count };
  }

  test.each([
    ['PQ', 'pq', 'smpte2084'],
    ['HLG', 'hlg', 'arib-std-b67'],
  ])('%s is tone-mapped to SDR as bright and as coloured as its SDR master, within a tenth', (_, kind, trc) => {
    expect(runs.sdr.code, runs.sdr.stderr).toBe(0);
    const run = runs[kind];
    // Passes the depth check the SDR master passes, with no warning.
    expect(run.code, run.stderr).toBe(0);
    expect(run.stderr).toMatch(
      new RegExp(`note: .*${kind}-sdr\\.mp4 is HDR video \\(${trc}\\); its frames are tone-mapped to SDR BT\\.709`),
    );
    expect(run.stderr).not.toMatch(/warning/);
    const master = light(runs.sdr.root);
    const mapped = light(run.root);
    expect(master.chroma).toBeGreaterThan(20);
    expect(Math.abs(mapped.luma / master.luma - 1)).toBeLessThan(0.1);
    expect(Math.abs(mapped.chroma / master.chroma - 1)).toBeLessThan(0.1);
  });
});

describe('the depth check', () => {
  test.concurrent.each([
    // what the camera does, the video, the warning, and advice that would be wrong
    ['moving forward', 'forward.mp4', /warning: the camera moves mostly forward/, /keeps changing direction/],
    [
      'in a haze with too little detail',
      'fog.mp4',
      /depth: the picture has too little detail to tell how the camera moves.*\n.*warning: the depth cannot be checked/,
      /sways|reversed|moves to its own/,
    ],
    [
      'swaying to and fro',
      'sway.mp4',
      /camera sways to and fro.*\n.*warning: the sideways motion keeps changing direction/,
      /hardly moves sideways/,
    ],
  ])(
    'a camera %s keeps the old set and says why, unless --keep-anyway',
    async (_, file, warning, wrong) => {
      const { root, old } = withOldFlyover();
      const r = await footage(['flyover', video(file), '--assets', root]);
      expect(r.code).toBe(1);
      expect(r.stderr).toMatch(warning);
      expect(r.stderr).not.toMatch(wrong);
      expect(r.stderr).toMatch(/footage: the old set is kept; add --keep-anyway/);
      expect(r.stdout).toBe('');
      expect(oldKept(old)).toEqual(['old 1', 'old 2', 'old 3']);
      expect(leftovers(root)).toEqual([]);
      const anyway = await footage(['flyover', video(file), '--assets', root, '--keep-anyway']);
      expect(anyway.code, anyway.stderr).toBe(0);
      expect(anyway.stderr).toMatch(warning);
      expect(frameFiles(old)).toHaveLength(sequences.flyover.frames);
    },
    LONG,
  );

  test(
    'a camera moving the wrong way keeps the old set with the advice; --mirror and --reverse each turn it round',
    async () => {
      const { root: plain, old } = withOldFlyover();
      const mirrored = newRoot();
      const reversed = newRoot();
      const [a, b, c, d] = await Promise.all([
        footage(['flyover', video('right.mp4'), '--assets', plain]),
        footage(['flyover', video('right.mp4'), '--assets', mirrored, '--mirror']),
        footage(['flyover', video('right.mp4'), '--assets', reversed, '--reverse']),
        // The right way already: --reverse is what turned it round.
        footage(['flyover', video('left.mp4'), '--assets', newRoot(), '--reverse']),
      ]);
      expect(d.code).toBe(1);
      expect(d.stderr).toMatch(/moves to its right, so .*Run it again with --mirror .*, or without --reverse/);
      expect(d.stderr).not.toMatch(/with --reverse/);
      expect(a.code).toBe(1);
      expect(a.stderr).toMatch(/warning: .*must move to its own left; this one moves to its right.*with --mirror/);
      expect(a.stderr).toMatch(/footage: the old set is kept/);
      expect(oldKept(old)).toEqual(['old 1', 'old 2', 'old 3']);
      expect(c.code, c.stderr).toBe(0);
      expect(c.stderr).not.toMatch(/warning/);
      // Numbered from the end: the reversed set's frame 1 is the mirrored run's last, unflipped.
      const r1 = decode(framesOf(reversed, 'flyover'), 1);
      const m382 = decode(framesOf(mirrored, 'flyover'), sequences.flyover.frames);
      expect(difference(r1, m382, true)).toBeLessThan(6);
      await footage(['flyover', video('right.mp4'), '--assets', plain, '--keep-anyway']);
      expect(b.code, b.stderr).toBe(0);
      expect(b.stderr).toMatch(/camera moves to its own left/);
      expect(b.stderr).not.toMatch(/warning/);
      const p = decode(framesOf(plain, 'flyover'), 100);
      const m = decode(framesOf(mirrored, 'flyover'), 100);
      const flipped = difference(p, m, true);
      expect(flipped).toBeLessThan(6);
      expect(difference(p, m)).toBeGreaterThan(Math.max(8, 3 * flipped));
    },
    LONG,
  );
});

describe('a drive-through from videos shorter than its 80 s', () => {
  const looped = newRoot();
  const held = newRoot();
  let loop;
  let hold;

  beforeAll(async () => {
    // 20 s of a camera moving right and 40 s of one moving left.
    [loop, hold] = await Promise.all([
      footage(['drive-through', video('right.mp4'), '--assets', looped, '--loop']),
      footage(['drive-through', video('left.mp4'), '--assets', held, '--hold', '--keep-anyway']),
    ]);
  }, LONG);

  const file = (root, n) => readFileSync(join(framesOf(root, 'drive'), frameName(n, 'drive')));
  const last = sequences.drive.frames;
  const gave = (r) => Number(new RegExp(`gave (\\d+) of the ${last} frames`).exec(r.stderr)?.[1]);

  test('--loop plays the video again from the start', () => {
    expect(loop.code, loop.stderr).toBe(0);
    const made = gave(loop);
    expect(made).toBe(20 * sequences.drive.fps);
    expect(frameFiles(framesOf(looped, 'drive'), 'drive')).toHaveLength(sequences.drive.frames);
    expect(file(looped, made + 1)).toEqual(file(looped, 1));
    expect(file(looped, last)).toEqual(file(looped, ((last - 1) % made) + 1));
    expect(file(looped, made)).not.toEqual(file(looped, 1));
  });

  test('--hold keeps its last frame', () => {
    expect(hold.code, hold.stderr).toBe(0);
    const made = gave(hold);
    expect(made).toBe(40 * sequences.drive.fps);
    expect(frameFiles(framesOf(held, 'drive'), 'drive')).toHaveLength(sequences.drive.frames);
    expect(file(held, last)).toEqual(file(held, made));
    expect(file(held, made + 1)).toEqual(file(held, made));
    expect(file(held, made)).not.toEqual(file(held, made - 1));
  });

  test('a camera moving to its right passes; one moving to its left is warned about', () => {
    expect(loop.stderr).toMatch(/camera moves to its own right: [1-9][\d.]* px sideways/);
    expect(loop.stderr).not.toMatch(/warning/);
    expect(hold.stderr).toMatch(/warning: .*must move to its own right; this one moves to its left.*with --mirror/);
  });
});

describe('a video that cannot be used leaves the assets untouched', () => {
  test.concurrent.each([
    [
      'too short',
      ['flyover', 'short.mp4'],
      /short\.mp4 is too short: the flyover needs 19\.1 s of video .* has 5\.0 s from 0\.0 s\. Add --loop .* --hold/,
    ],
    ['too short from --start', ['flyover', 'right.mp4', '--start', '0:15'], /has 5\.0 s from 15\.0 s/],
    // Slowing it down enough would repeat its pictures: only --loop and --hold are offered.
    ['too short to slow down', ['flyover', 'short.mp4'], /--hold to keep its last frame\.$/m],
    [
      'slowed down below its own pictures',
      ['flyover', 'left.mp4', '--speed', '0.5'],
      /--speed 0\.5 would show the same picture of .*left\.mp4 to both eyes in 50% of the pairs .*: use --speed 0\.9 or more$/m,
    ],
    ['too short at --speed', ['drive-through', 'right.mp4', '--speed', '2'], /needs 160\.2 s of video at --speed 2/],
    [
      '--start past the end',
      ['flyover', 'right.mp4', '--start', '30'],
      /--start 30\.0 s is past the end of .*right\.mp4 \(20\.0 s long\)/,
    ],
    ['missing', ['flyover', 'nothing-here.mp4'], /nothing-here\.mp4: no such file/],
    ['no video', ['flyover', 'notes.txt'], /notes\.txt is not a video that ffmpeg can read/],
    ['a picture', ['drive-through', 'picture.jpg'], /picture\.jpg is a picture, not a video/],
  ])(
    '%s',
    async (_, [name, file, ...args], message) => {
      const root = newRoot();
      const r = await footage([name, video(file), '--assets', root, ...args]);
      expect(r.code).toBe(1);
      expect(r.stderr).toMatch(message);
      expect(r.stderr.trim().split('\n')).toHaveLength(1);
      expect(r.stdout).toBe('');
      expect(existsSync(root)).toBe(false);
    },
    LONG,
  );

  test.each([
    [['flyover'], /give a sequence name and one video/],
    [['drive', 'x.mp4'], /"drive" is no sequence/],
    [['flyover', 'x.mp4', '--loop', '--hold'], /exclude each other/],
    [['flyover', 'x.mp4', '--speed', '0'], /--speed takes a number above 0/],
    [['flyover', 'x.mp4', '--crop', '1.5'], /--crop takes numbers from 0 to 1/],
    [['flyover', 'x.mp4', '--start', 'soon'], /--start takes seconds or m:ss/],
    [['flyover', 'x.mp4', '--start', '-3'], /^footage: --start takes seconds or m:ss, not "-3"$/m],
    [['flyover', 'x.mp4', '--speed', '0x10'], /--speed takes a number above 0, not "0x10"/],
    [['flyover', 'x.mp4', '--fast'], /Unknown option '--fast'/],
  ])('usage error %j', async (args, message) => {
    const r = await footage(args);
    expect(r.code).toBe(2);
    expect(r.stderr).toMatch(message);
    expect(r.stderr).toMatch(/usage: npm run footage -- drive-through\|flyover VIDEO/);
  });

  test('without ffmpeg it says in one line how to install it', async () => {
    const empty = join(work, 'empty-path');
    mkdirSync(empty, { recursive: true });
    const r = await footage(['flyover', video('left.mp4'), '--assets', newRoot()], { env: { PATH: empty } });
    expect(r.code).toBe(1);
    expect(r.stderr.trim()).toBe(
      "footage: footage needs ffmpeg and ffprobe: install Debian's ffmpeg (apt-get install ffmpeg)",
    );
  });

  test(
    'a video whose pictures end before its stated length is named as damaged, leaving the old set and no working folder',
    async () => {
      const root = newRoot();
      const old = framesOf(root, 'flyover');
      mkdirSync(old, { recursive: true });
      writeFileSync(join(old, frameName(1)), 'old');
      const r = await footage(['flyover', video('cut.mp4'), '--assets', root]);
      expect(r.code).toBe(1);
      expect(r.stderr).toMatch(
        /footage: .*cut\.mp4 looks damaged: its pictures end after \d+ frames .* though it says it lasts 20\.0 s$/m,
      );
      expect(r.stderr).not.toMatch(/--loop/);
      expect(r.stdout).toBe('');
      expect(leftovers(root)).toEqual([]);
      expect(readdirSync(old)).toEqual([frameName(1)]);
    },
    LONG,
  );

  test.each([
    // what the run is doing when interrupted: the trial encode, or writing the frames
    ['SIGINT', 'the trial', (stderr) => stderr.includes(`${sequences.drive.frames} frames of 512`), 130],
    ['SIGINT', 'the frames', (_, root) => working(root).length >= 30, 130],
    ['SIGTERM', 'the frames', (_, root) => working(root).length >= 30, 143],
    ['SIGHUP', 'the frames', (_, root) => working(root).length >= 30, 129],
  ])(
    '%s during %s leaves the old set as it was and no working folder',
    async (signal, _, due, code) => {
      const root = newRoot();
      const old = framesOf(root, 'drive');
      mkdirSync(old, { recursive: true });
      for (let n = 1; n <= 3; n++) writeFileSync(join(old, frameName(n, 'drive')), `old ${n}`);
      const args = [script, 'drive-through', video('long.mp4'), '--assets', root];
      const child = spawn(process.execPath, args, { stdio: ['ignore', 'ignore', 'pipe'] });
      let stderr = '';
      child.stderr.on('data', (d) => (stderr += d));
      const exited = new Promise((resolve) => child.once('exit', (c) => resolve(c)));
      const deadline = Date.now() + 30_000;
      while (!due(stderr, root) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
      expect(due(stderr, root)).toBe(true);
      child.kill(signal);
      expect(await exited).toBe(code);
      expect(stderr).toMatch(/interrupted; .* is as it was/);
      expect(ffmpegsOf(root)).toEqual([]);
      expect(stderr).not.toMatch(/wrote|footage: ffmpeg/);
      expect(leftovers(root)).toEqual([]);
      expect(readdirSync(old).sort()).toEqual([frameName(1, 'drive'), frameName(2, 'drive'), frameName(3, 'drive')]);
      expect(readFileSync(join(old, frameName(2, 'drive')), 'utf8')).toBe('old 2');
    },
    LONG,
  );

  test.each([
    ['after its first frames', 1],
    ['mid-run', 1000],
  ])(
    'killed outright %s, the old set stays whole, nothing lands where a build copies, and the next run cleans up',
    async (_, frames) => {
      const root = newRoot();
      const old = framesOf(root, 'drive');
      mkdirSync(old, { recursive: true });
      for (let n = 1; n <= 3; n++) writeFileSync(join(old, frameName(n, 'drive')), `old ${n}`);
      const run = slowFootage(root);
      expect(await until(() => working(root).length >= frames)).toBe(true);
      run.child.kill('SIGKILL');
      expect(await run.exited).toBe('SIGKILL');
      // Killed outright, the run could not end its ffmpeg: the next run must.
      expect(ffmpegsOf(root).length).toBeGreaterThan(0);
      expect(readdirSync(old).map((n) => readFileSync(join(old, n), 'utf8'))).toEqual(['old 1', 'old 2', 'old 3']);
      // The asset root holds nothing but the old set: a build copies nothing of the run.
      expect(readdirSync(join(root, 'img'))).toEqual(['frames']);
      // What the next run and npm run assets do first: it ends the ffmpeg left running and clears the work.
      const after = spawn(process.execPath, [
        '--input-type=module',
        '-e',
        `import { recover } from ${JSON.stringify(join(dirname(script), 'footage', 'swap.mjs'))};
         recover(${JSON.stringify(root)}, { drive: ${JSON.stringify(old)} }, (l) => console.log(l));`,
      ]);
      let said = '';
      after.stdout.on('data', (d) => (said += d));
      await new Promise((r) => after.once('exit', r));
      expect(said).toMatch(
        /a stopped run \(process \d+\) left its lock; taken over|removed the unfinished work of a drive run/,
      );
      expect(existsSync(workDir(root))).toBe(false);
      expect(readdirSync(old)).toHaveLength(3);
      await expect.poll(() => ffmpegsOf(root), { timeout: 5000 }).toEqual([]);
    },
    LONG,
  );

  test(
    'a second run on the same sequence says who holds it and changes nothing',
    async () => {
      const root = newRoot();
      const first = slowFootage(root);
      expect(await until(() => working(root).length >= 30)).toBe(true);
      const second = await footage(['drive-through', video('left.mp4'), '--assets', root, '--loop']);
      expect(second.code).toBe(1);
      expect(second.stderr).toMatch(
        new RegExp(
          `footage: another footage run \\(process ${first.child.pid} since .*\\) is making the drive-through`,
        ),
      );
      expect(working(root).length).toBeGreaterThan(0);
      first.child.kill('SIGINT');
      expect(await first.exited).toBe(130);
      expect(leftovers(root)).toEqual([]);
    },
    LONG,
  );
});

describe('footage beside the asset generator', () => {
  test(
    'npm run assets started during a run leaves the run’s sequence to it and makes the other',
    async () => {
      const root = newRoot();
      const run = slowFootage(root);
      expect(await until(() => working(root).length >= 30)).toBe(true);
      const stream = quiet();
      const made = await generate({ root, counts: { drive: 3, flyover: 2 }, workers: 1, stream });
      expect(made).toEqual({ made: 2 });
      expect(stream.text()).toContain(
        `frames: ${sequences.drive.dir} is being made by a footage run (process ${run.child.pid}); left to it`,
      );
      expect(await run.exited, run.stderr()).toBe(0);
      const drive = framesOf(root, 'drive');
      expect(readdirSync(drive).sort()).toEqual(
        [STAMP, ...Array.from({ length: sequences.drive.frames }, (_, i) => frameName(i + 1, 'drive'))].sort(),
      );
      // From then on the footage is the user's: the generator leaves it as it is.
      expect(
        folderKind(
          SETS.find((s) => s.name === 'drive'),
          root,
        ),
      ).toBe('own');
      expect(await generate({ root, counts: { drive: 3, flyover: 2 }, workers: 1, stream: quiet() })).toEqual({
        made: 0,
      });
      expect(leftovers(root)).toEqual([]);
    },
    LONG,
  );

  test(
    'a run started while npm run assets makes its sequence waits for it, then puts its own set in whole',
    async () => {
      const root = newRoot();
      const dir = framesOf(root, 'flyover');
      // Stands in for the generator: holds the set's lock as npm run assets does, writes into the folder, ends.
      const holder = spawn(process.execPath, [
        '--input-type=module',
        '-e',
        `import { mkdirSync, writeFileSync } from 'node:fs';
         import { lock } from ${JSON.stringify(join(dirname(script), 'footage', 'swap.mjs'))};
         const release = lock(${JSON.stringify(root)}, 'flyover', () => {}, { by: 'assets' });
         mkdirSync(${JSON.stringify(dir)}, { recursive: true });
         writeFileSync(${JSON.stringify(join(dir, '.generated'))}, '{"version":99}');
         console.log('held');
         for (const name of ${JSON.stringify(Array.from({ length: 50 }, (_, i) => frameName(i + 1)))}) {
           writeFileSync(${JSON.stringify(dir)} + '/' + name, 'generated');
           await new Promise((r) => setTimeout(r, 30));
         }
         release();`,
      ]);
      await new Promise((r) => holder.stdout.once('data', r));
      const r = await footage(['flyover', video('left.mp4'), '--assets', root]);
      expect(r.code, r.stderr).toBe(0);
      expect(r.stderr).toMatch(
        new RegExp(
          `footage: npm run assets \\(process ${holder.pid}\\) is making ${sequences.flyover.dir}; waiting for it to end`,
        ),
      );
      expect(readdirSync(dir).filter((n) => n.startsWith('.'))).toEqual([STAMP]);
      expect(frameFiles(dir)).toHaveLength(sequences.flyover.frames);
      for (const n of [1, 25, 50]) expect(decode(dir, n).width).toBe(512);
    },
    LONG,
  );
});

/**
 * A place on another filesystem than the work folder's: a tmpfs mounted on the asset root
 * (where this machine lets the tests mount), or a sequence folder linked into /dev/shm.
 */
function otherFilesystem(kind) {
  const root = newRoot();
  mkdirSync(root, { recursive: true });
  const device = (path) => statSync(path).dev;
  if (kind === 'the asset root a mount point') {
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256m', 'tmpfs', root], { stdio: 'ignore' });
    } catch {
      return { skip: 'this machine does not let the tests mount a tmpfs' };
    }
    return { root, undo: () => execFileSync('umount', ['-l', root]) };
  }
  if (!existsSync('/dev/shm') || device('/dev/shm') === device(root)) {
    return { skip: '/dev/shm is missing or on the same filesystem as the temporary folder' };
  }
  const away = mkdtempSync('/dev/shm/velmora-footage-');
  mkdirSync(dirname(framesOf(root, 'flyover')), { recursive: true });
  symlinkSync(away, framesOf(root, 'flyover'));
  return { root, undo: () => rmSync(away, { recursive: true, force: true }) };
}

describe.each(['the asset root a mount point', 'the sequence folder a link to another disk'])('%s', (kind) => {
  let place;
  beforeAll(() => {
    place = otherFilesystem(kind);
  });
  afterAll(() => place?.undo?.());

  test(
    'a run puts its set in whole and leaves nothing behind; the generator then keeps off it',
    async (ctx) => {
      if (place.skip) ctx.skip(place.skip);
      const { root } = place;
      const dir = framesOf(root, 'flyover');
      mkdirSync(dir, { recursive: true });
      expect(statSync(dir).dev).not.toBe(statSync(dirname(workDir(root))).dev);
      writeFileSync(join(dir, '.generated'), JSON.stringify({ version: 99 }));
      for (let n = 1; n <= 3; n++) writeFileSync(join(dir, frameName(n)), `old ${n}`);
      const r = await footage(['flyover', video('left.mp4'), '--assets', root]);
      expect(r.code, r.stderr).toBe(0);
      expect(readdirSync(dir).filter((n) => n.startsWith('.'))).toEqual([STAMP]);
      expect(frameFiles(dir)).toHaveLength(sequences.flyover.frames);
      expect(decode(dir, 2).width).toBe(512);
      expect(leftovers(root)).toEqual([]);
      const stream = quiet();
      expect(await generate({ root, counts: { drive: 1, flyover: 3 }, workers: 1, stream })).toEqual({ made: 1 });
      expect(stream.text()).toContain(`${sequences.flyover.dir} holds frames without a .generated file`);
      expect(existsSync(workDir(root))).toBe(false);
    },
    LONG,
  );
});

test(
  'grainy video is smoothed until every 3 s fit the player’s window',
  async () => {
    const { root } = withOldFlyover();
    const r = await footage(['flyover', video('noisy.mp4'), '--assets', root, '--loop']);
    const dir = framesOf(root, 'flyover');
    expect(r.code, r.stderr).toBe(0);
    expect(r.stderr).toMatch(/smoothed/);
    const sizes = frameFiles(dir)
      .sort()
      .map((n) => statSync(join(dir, n)).size);
    expect(sizes).toHaveLength(sequences.flyover.frames);
    let worst = 0;
    for (let k = 0; k + 75 <= sizes.length; k++)
      worst = Math.max(
        worst,
        sizes.slice(k, k + 75).reduce((a, b) => a + b),
      );
    expect(worst).toBeLessThanOrEqual(2_500_000);
    expect(leftovers(root)).toEqual([]);
  },
  LONG,
);
