// Turns a video into one of the show's image sequences:
//   npm run footage -- drive-through VIDEO [options]   (or flyover)
// It writes the whole set into a work folder outside the asset root, judges its depth,
// and only then puts it in place of the old frames (see footage/swap.mjs), touching
// nothing else in the sequence's folder, so the show never sees a half-made sequence.
import { copyFileSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HEIGHT, WIDTH } from './gen-frames.mjs';
import { SEQUENCES, ffmpegPattern, frameFile } from './sequences.mjs';
import { createProgress } from './progress.mjs';
import { GREY_HEIGHT, GREY_WIDTH, frameMotion, judgeDepth } from './footage/depth.mjs';
import { canToneMap, haveFfmpeg, inputUrl, lastLine, probe, run, stopAll, watchChildren } from './footage/ffmpeg.mjs';
import {
  USAGE,
  UsageError,
  parseCommand,
  pictureFilters,
  MAX_REPEATED,
  repeatedPairs,
  slowestSpeed,
  sourceFrame,
  timeline,
  twoLengths,
} from './footage/plan.mjs';
import { COARSEST_Q, SMOOTHING, harsher, heavyStretches, worstWindow } from './footage/windows.mjs';
import {
  FOOTAGE_STAMP,
  Locked,
  baseDir,
  commit,
  install,
  lock,
  newDir,
  noteChildren,
  recover,
  tidyWork,
  workDir,
} from './footage/swap.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const projectAssets = join(here, '..', 'assets');

/**
 * What a frame may weigh on average: the player fetches 3 s of the drive-through ahead
 * (75 frames), budgeted at about 2.5 MB.
 */
const AIM_BYTES = 33_000;
/** The player's window of fetching ahead: 3 s of the drive-through, and what it is tuned to hold. */
const WINDOW_FRAMES = 75;
const WINDOW_BYTES = 2_500_000;
/** Frames spread over the chosen part that the trial encodes are made from. */
const TRIAL_FRAMES = 16;
/** Pairs whose motion is measured, spread over the sequence. */
const DEPTH_PAIRS = 120;

const out = (line) => process.stdout.write(`${line}\n`);
const say = (line) => process.stderr.write(`${line}\n`);
const kb = (bytes) => `${(bytes / 1000).toFixed(1)} KB`;
const mb = (bytes) => `${(bytes / 1e6).toFixed(1)} MB`;
const secs = (s) => `${s.toFixed(1)} s`;
/** The folder the command was typed in: npm runs scripts in the project's folder. */
const typedIn = process.env.INIT_CWD || process.cwd();
/** A path as the user would type it: relative when it lies under the folder they are in. */
const shown = (path) => {
  const r = relative(typedIn, path);
  return r && !r.startsWith('..') ? r : path;
};

/** A failure that has its one line ready; nothing has been changed when it is thrown. */
class Stop extends Error {}

/** Set once an interrupt is being handled: that handler says the last word. */
let stopping = false;
/** Ends the progress bar's line once one has been drawn. */
let closeBar = () => {};

/** fn over items, at most `limit` at a time, results in the items' order. */
async function inParallel(items, limit, fn) {
  const results = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await fn(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/** The sample frames of the trial, raw YUV at the frames' size, read one seek each. */
async function trialFrames(url, plan, filters, span) {
  const times = Array.from({ length: TRIAL_FRAMES }, (_, j) => plan.start + (span * (j + 0.5)) / TRIAL_FRAMES);
  const frameBytes = (WIDTH * HEIGHT * 3) / 2;
  // Each seek decodes from the keyframe before it, so a few run side by side; more would
  // hold several decoders of a large phone video in memory at once.
  const runs = await inParallel(times, 4, (t) =>
    run('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-nostdin',
      '-ss',
      t.toFixed(3),
      '-i',
      url,
      '-an',
      '-vf',
      filters.join(','),
      '-frames:v',
      '1',
      '-pix_fmt',
      'yuvj420p',
      '-f',
      'rawvideo',
      'pipe:1',
    ]),
  );
  return runs.filter((r) => r.code === 0 && r.stdout.length === frameBytes).map((r) => r.stdout);
}

/** Average JPEG bytes of the trial frames at ffmpeg quality q (2 best .. 31 smallest). */
async function trialSize(input, count, q, blur = 0) {
  const r = await run(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'yuvj420p',
      '-s',
      `${WIDTH}x${HEIGHT}`,
      '-i',
      'pipe:0',
      ...(blur > 0 ? ['-vf', `gblur=sigma=${blur}`] : []),
      '-q:v',
      String(q),
      '-f',
      'mjpeg',
      'pipe:1',
    ],
    { input },
  );
  if (r.code !== 0) throw new Stop(`ffmpeg could not encode the trial frames: ${lastLine(r.stderr)}`);
  return r.stdout.length / count;
}

/**
 * The best quality whose trial frames average no more than AIM_BYTES. Sizes fall as q
 * rises: a coarse round brackets the aim, a second round tries every q in the bracket.
 * Where even the coarsest q is too large (grain, fine detail all through), the least
 * smoothing that fits is chosen too, so that the main encode already makes frames of
 * about the right size and none has to be made twice.
 */
async function chooseQuality(frames) {
  const input = Buffer.concat(frames);
  const sizes = new Map();
  const measure = async (qs) => {
    const got = await inParallel(qs, 8, (q) => trialSize(input, frames.length, q));
    qs.forEach((q, i) => sizes.set(q, got[i]));
  };
  await measure([2, 3, 5, 8, 12, 18, 31]);
  const fits = (q) => sizes.get(q) <= AIM_BYTES;
  let hi = [...sizes.keys()].find(fits);
  if (hi === undefined) {
    const got = await inParallel(SMOOTHING, 8, (blur) => trialSize(input, frames.length, COARSEST_Q, blur));
    const i = got.findIndex((bytes) => bytes <= AIM_BYTES);
    const at = i < 0 ? SMOOTHING.length - 1 : i;
    return { q: COARSEST_Q, blur: SMOOTHING[at], trial: got[at] };
  }
  const lo = Math.max(...[...sizes.keys()].filter((q) => q < hi), 1);
  await measure(Array.from({ length: hi - lo - 1 }, (_, i) => lo + 1 + i));
  hi = Math.min(...[...sizes.keys()].filter(fits));
  return { q: hi, blur: 0, trial: sizes.get(hi) };
}

/**
 * The main encode: JPEGs into dir and, from the same pictures, small grey copies whose
 * paired frames are measured for depth as they stream in. Returns the frames made and the
 * motions measured.
 */
async function encode(url, plan, filters, fps, frames, { q, blur }, dir, bar) {
  const grey = GREY_WIDTH * GREY_HEIGHT;
  const step = Math.max(1, Math.ceil((frames - plan.apart) / DEPTH_PAIRS));
  const kept = new Map();
  const motions = [];
  let pending = Buffer.alloc(0);
  let made = 0;
  const onData = (chunk) => {
    pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
    while (pending.length >= grey) {
      const picture = pending.subarray(0, grey);
      pending = pending.subarray(grey);
      made++;
      bar.tick();
      const earlier = kept.get(made - plan.apart);
      if (earlier) {
        motions.push(frameMotion(earlier, picture));
        kept.delete(made - plan.apart);
      }
      if ((made - 1) % step === 0) kept.set(made, Uint8Array.from(picture));
    }
  };
  const graph =
    `[0:v]setpts=(PTS-STARTPTS)/${plan.speed},fps=${fps},${filters.join(',')},split=2[pic][g];` +
    `[pic]${blur > 0 ? `gblur=sigma=${blur},` : ''}format=yuvj420p[jpg];[g]scale=${GREY_WIDTH}:${GREY_HEIGHT}:flags=area,format=gray[grey]`;
  const r = await run(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-nostdin',
      '-ss',
      plan.start.toFixed(3),
      '-i',
      url,
      '-filter_complex',
      graph,
      '-map',
      '[jpg]',
      '-frames:v',
      String(frames),
      '-q:v',
      String(q),
      '-start_number',
      '1',
      '-f',
      'image2',
      numbered(dir, plan.set),
      '-map',
      '[grey]',
      '-frames:v',
      String(frames),
      '-f',
      'rawvideo',
      'pipe:1',
    ],
    { onData },
  );
  if (r.code !== 0) throw new Stop(`ffmpeg stopped: ${lastLine(r.stderr)}`);
  return { made, motions };
}

/** Frame files in dir: their count, whether they are exactly frame00001.jpg.., total bytes. */
function checkSet(dir, set, frames) {
  const names = readdirSync(dir)
    .filter((n) => n !== FOOTAGE_STAMP)
    .sort();
  let bytes = 0;
  for (const n of names) bytes += statSync(join(dir, n)).size;
  const exact = names.length === frames && names.every((n, i) => n === frameFile(set, i + 1));
  return { count: names.length, exact, bytes };
}

/** A path for ffmpeg's image reader or writer: a folder and a numbered name (a % in the folder is no pattern). */
const numbered = (dir, set) => join(dir.replaceAll('%', '%%'), ffmpegPattern(set));

/** The settings of a round, for its line: "at 14" or "at 12 to 31, smoothed up to 1.6 px". */
function settingsText(settings) {
  const qs = settings.map((s) => s.q);
  const lo = Math.min(...qs);
  const hi = Math.max(...qs);
  const blur = Math.max(...settings.map((s) => s.blur));
  return `at ${lo === hi ? lo : `${lo} to ${hi}`}${blur > 0 ? `, smoothed up to ${blur} px` : ''}`;
}

/**
 * Makes every run of WINDOW_FRAMES frames in a row fit the player's window of fetching
 * ahead: the stretches that weigh too much are encoded again, coarser, from the frames as
 * first made (kept in `base`), and once at the coarsest quality, smoothed; only those
 * stretches, so a run costs about one encode of the video however heavy a part of it is.
 * `source(k)` is the frame that frame k is a copy of (itself unless looped or held), so
 * copies stay copies. Returns the heaviest window as it ends up.
 */
async function fitWindows(work, base, set, frames, first, source) {
  const file = (dir, k) => join(dir, frameFile(set, k));
  const sizes = Array.from({ length: frames }, (_, i) => statSync(file(work, i + 1)).size);
  const copies = new Map();
  for (let k = 1; k <= frames; k++) {
    if (source(k) === k) continue;
    if (!copies.has(source(k))) copies.set(source(k), []);
    copies.get(source(k)).push(k);
  }
  const settings = new Map();
  const settingOf = (src) => settings.get(src) ?? first;
  mkdirSync(base, { recursive: true });
  try {
    for (;;) {
      const worst = worstWindow(sizes, WINDOW_FRAMES);
      if (worst.bytes <= WINDOW_BYTES) return worst;
      const next = new Map();
      for (const stretch of heavyStretches(sizes, WINDOW_FRAMES, WINDOW_BYTES)) {
        for (let i = stretch.from; i <= stretch.to; i++) {
          const src = source(i + 1);
          const now = settingOf(src);
          const harder = harsher(now, stretch.bytes / WINDOW_BYTES);
          if (harder.q === now.q && harder.blur === now.blur) continue;
          const had = next.get(src);
          if (!had || harder.q > had.q || harder.blur > had.blur) next.set(src, harder);
        }
      }
      if (next.size === 0) return worst;
      say(
        `quality: ${WINDOW_FRAMES} frames from frame ${worst.from} weigh ${mb(worst.bytes)}, over the ${mb(WINDOW_BYTES)} ` +
          `the player fetches ahead; ${next.size} frames of the heavy stretches again ${settingsText([...next.values()])}`,
      );
      // Runs of consecutive frames with one setting: one ffmpeg each.
      const runs = [];
      for (const src of [...next.keys()].sort((a, b) => a - b)) {
        const s = next.get(src);
        const last = runs.at(-1);
        if (last && last.to === src - 1 && last.q === s.q && last.blur === s.blur) last.to = src;
        else runs.push({ from: src, to: src, ...s });
      }
      for (const src of next.keys()) {
        if (!settings.has(src)) renameSync(file(work, src), file(base, src));
      }
      const results = await inParallel(runs, 4, (r) =>
        run('ffmpeg', [
          ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-y'],
          ...['-start_number', String(r.from), '-i', numbered(base, set), '-frames:v', String(r.to - r.from + 1)],
          ...(r.blur > 0 ? ['-vf', `gblur=sigma=${r.blur}`] : []),
          ...['-pix_fmt', 'yuvj420p', '-q:v', String(r.q), '-start_number', String(r.from), '-f', 'image2'],
          numbered(work, set),
        ]),
      );
      const failed = results.find((r) => r.code !== 0);
      if (failed) throw new Stop(`ffmpeg could not encode the heavy frames again: ${lastLine(failed.stderr)}`);
      for (const [src, s] of next) {
        settings.set(src, s);
        sizes[src - 1] = statSync(file(work, src)).size;
        for (const k of copies.get(src) ?? []) {
          copyFileSync(file(work, src), file(work, k));
          sizes[k - 1] = sizes[src - 1];
        }
      }
    }
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

function depthLines(d, plan) {
  const lines = [];
  if (d.verdict === 'unmeasured') {
    return [
      `depth: the picture has too little detail to tell how the camera moves between the paired frames ` +
        `(${d.measured} of ${d.pairs} pairs could be measured)`,
      `warning: the depth cannot be checked: film something with more texture in view, or look at the frames in the viewer before you keep them`,
    ];
  }
  const way =
    d.verdict === 'unsteady'
      ? 'sways to and fro'
      : d.moves === 'none'
        ? 'hardly moves sideways'
        : `moves to its own ${d.moves}`;
  lines.push(
    `depth: between the paired frames (${plan.apart} apart, the ${plan.laterEye} eye later) the camera ${way}: ` +
      `${Math.abs(d.sidewaysPx).toFixed(1)} px sideways, ${Math.abs(d.forwardPx).toFixed(1)} px of forward spread at the edges, ` +
      `${Math.abs(d.verticalPx).toFixed(1)} px vertical (medians of ${d.measured} pairs, ${Math.round(d.sameWay * 100)}% the same way)`,
  );
  const must = plan.laterEye;
  if (d.verdict === 'reversed') {
    lines.push(
      `warning: for the ${plan.name} the camera must move to its own ${must}; this one moves to its ${d.moves}, so the eyes would see the depth reversed. ` +
        `Run it again ${plan.mirror ? 'without --mirror' : 'with --mirror (flips the frames left to right)'}, or ` +
        (plan.reverse
          ? 'without --reverse (the frames are then numbered from the start again).'
          : 'with --reverse if the camera travelled the way back (numbers the frames from the end).'),
    );
  } else if (d.verdict === 'forward') {
    lines.push(
      'warning: the camera moves mostly forward, not sideways: the eyes see the same picture at two sizes, which gives no depth.',
    );
  } else if (d.verdict === 'unsteady') {
    lines.push(
      `warning: the sideways motion keeps changing direction (only ${Math.round(d.sameWay * 100)}% of the pairs go the same way): the depth will turn inside out and back. Film with the camera moving steadily to its own ${must}.`,
    );
  } else if (d.verdict === 'flat') {
    lines.push(
      `warning: the camera hardly moves sideways, so the sequence will look flat; it must move to its own ${must}.`,
    );
  }
  return lines;
}

/** How long a run waits for npm run assets to finish the frames it is making. */
const GENERATOR_WAIT_MS = 15 * 60_000;

/**
 * Takes the sequence's lock, waiting while npm run assets holds it (it is making that
 * set's frames, and ends on its own); another footage run holding it stops this one.
 * Returns its release.
 */
async function takeLock(root, plan, setDir, file) {
  const deadline = Date.now() + GENERATOR_WAIT_MS;
  let told = false;
  for (;;) {
    try {
      return lock(root, plan.set, say, { video: file });
    } catch (e) {
      if (!(e instanceof Locked)) {
        throw new Stop(`could not take the ${plan.name}'s lock under ${shown(workDir(root))}: ${e.message}`);
      }
      const since = e.holder.since ? ` since ${e.holder.since}` : '';
      if (e.holder.by !== 'assets')
        throw new Stop(
          `another footage run (process ${e.holder.pid}${since}) is making the ${plan.name} under ${shown(root)}; wait for it to end`,
        );
      if (Date.now() > deadline)
        throw new Stop(
          `npm run assets (process ${e.holder.pid}${since}) is still making ${setDir} under ${shown(root)}; try again once it has ended`,
        );
      if (!told) say(`footage: npm run assets (process ${e.holder.pid}) is making ${setDir}; waiting for it to end`);
      told = true;
      await new Promise((r) => setTimeout(r, 250));
    }
  }
}

async function main(argv) {
  const plan = parseCommand(argv);
  if (plan.help) {
    out(USAGE);
    return;
  }
  const { dir: setDir, frames, fps } = SEQUENCES[plan.set];
  const root = plan.assets === undefined ? projectAssets : resolve(typedIn, plan.assets);
  const target = join(root, setDir);
  const work = newDir(root, plan.set);
  const folders = Object.fromEntries(Object.entries(SEQUENCES).map(([set, s]) => [set, join(root, s.dir)]));
  // What a stopped run left is put right first, whether or not this run gets any further.
  recover(root, folders, say);

  if (!(await haveFfmpeg()))
    throw new Stop("footage needs ffmpeg and ffprobe: install Debian's ffmpeg (apt-get install ffmpeg)");

  const file = resolve(typedIn, plan.video);
  let stat;
  try {
    stat = statSync(file);
  } catch {
    throw new Stop(`${plan.video}: no such file`);
  }
  if (!stat.isFile()) throw new Stop(`${plan.video} is not a file`);
  const url = inputUrl(file);
  const info = await probe(file);
  if (info.problem) throw new Stop(`${plan.video} ${info.problem}`);
  if (plan.start >= info.duration)
    throw new Stop(`--start ${secs(plan.start)} is past the end of ${plan.video} (${secs(info.duration)} long)`);

  // Slowed down below the video's own picture rate, frames repeat, and a pair of two
  // copies of one picture has no depth.
  const pace = info.fps && { videoFps: info.fps, fps, apart: plan.apart };
  const slowest = pace ? Math.ceil(slowestSpeed(pace) * 100) / 100 : 0;
  if (pace && repeatedPairs({ ...pace, speed: plan.speed }) > MAX_REPEATED) {
    throw new Stop(
      `--speed ${plan.speed} would show the same picture of ${plan.video} to both eyes in ${Math.round(repeatedPairs({ ...pace, speed: plan.speed }) * 100)}% of the pairs ` +
        `(it has ${+info.fps.toFixed(2)} pictures a second, the ${plan.name} shows ${fps}, the eyes ${plan.apart} apart), so they would look flat: use --speed ${slowest} or more`,
    );
  }
  const t = timeline({ duration: info.duration, start: plan.start, speed: plan.speed, frames, fps });
  if (!t.enough && !plan.fill) {
    const at = plan.speed === 1 ? '' : ` at --speed ${plan.speed}`;
    const slower = Math.floor(((t.has * fps) / frames) * 100) / 100;
    const [needs, has] = twoLengths(t.needs, t.has);
    throw new Stop(
      `${plan.video} is too short: the ${plan.name} needs ${needs} of video${at} (${frames} frames at ${fps} a second) ` +
        `and it has ${has} from ${secs(plan.start)}. Add --loop to play it again from the start or --hold to keep its last frame` +
        (slower > 0 && slower >= slowest ? `, or slow it down with --speed ${slower}.` : '.'),
    );
  }

  const release = await takeLock(root, plan, setDir, file);
  watchChildren((pids) => noteChildren(root, plan.set, pids));
  // Committed: the new set is the one the folder ends up with, whatever stops the run now.
  let committed = false;
  let installed = false;
  const cleanup = () => {
    try {
      if (committed && !installed) {
        install(root, plan.set, target);
        installed = true;
      }
    } finally {
      // Whatever the install met (a full disk), the lock goes: a committed set that is not
      // all in is finished by the next run or npm run assets.
      if (!committed) rmSync(work, { recursive: true, force: true });
      rmSync(baseDir(root, plan.set), { recursive: true, force: true });
      watchChildren(() => {});
      noteChildren(root, plan.set, []);
      rmSync(join(workDir(root), `${plan.set}.children`), { force: true });
      release();
      tidyWork(root);
    }
  };
  const interrupted = (signal) => {
    if (stopping) return;
    stopping = true;
    void stopAll().then(() => {
      const put = committed;
      cleanup();
      closeBar();
      say(
        put
          ? `footage: interrupted; the new set was already complete and is in place`
          : `footage: interrupted; ${shown(target)} is as it was`,
      );
      process.exit(signal === 'SIGINT' ? 130 : signal === 'SIGHUP' ? 129 : 143);
    });
  };
  const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];
  for (const sig of SIGNALS) process.on(sig, interrupted);

  try {
    recover(root, folders, say);
    say(
      `${plan.name}: ${frames} frames of ${WIDTH} × ${HEIGHT} at ${fps} a second from ${plan.video} ` +
        `(${info.width} × ${info.height}, ${secs(info.duration)}), starting at ${secs(plan.start)}, speed ${plan.speed}` +
        (plan.mirror ? ', mirrored' : '') +
        (plan.reverse ? ', numbered from the end' : ''),
    );
    const cutWidth = Math.min(info.width * (info.sar ?? 1), (info.height * WIDTH) / HEIGHT);
    if (cutWidth < WIDTH)
      say(`note: the video's 8:9 cut is ${Math.round(cutWidth)} px wide, so the frames are enlarged from it`);

    rmSync(work, { recursive: true, force: true });
    mkdirSync(work, { recursive: true });

    let toneMap = false;
    if (info.hdr) {
      toneMap = await canToneMap();
      say(
        toneMap
          ? `note: ${plan.video} is HDR video (${info.hdr}); its frames are tone-mapped to SDR BT.709`
          : `warning: ${plan.video} is HDR video (${info.hdr}) and this ffmpeg has no zscale and tonemap filters: the frames will look dim and washed out`,
      );
    }
    const filters = pictureFilters({
      width: WIDTH,
      height: HEIGHT,
      sar: info.sar,
      crop: plan.crop,
      mirror: plan.mirror,
      hdr: toneMap,
    });
    const samples = await trialFrames(url, plan, filters, Math.min(t.has, t.needs));
    if (samples.length === 0) throw new Stop(`ffmpeg could not read any picture from ${plan.video}`);
    const { q, blur, trial } = await chooseQuality(samples);
    say(
      `quality: ${q} on ffmpeg's scale (2 best, 31 smallest)${blur > 0 ? `, smoothed by ${blur} px,` : ''} makes ${kb(trial)} a frame in a trial of ${samples.length}; the aim is at most ${kb(AIM_BYTES)}`,
    );

    const bar = createProgress(plan.name, frames);
    closeBar = () => bar.done();
    let made;
    let motions;
    try {
      ({ made, motions } = await encode(url, plan, filters, fps, frames, { q, blur }, work, bar));
      if (made > 0 && made < frames && plan.fill) {
        for (let k = made + 1; k <= frames; k++) {
          const frameIn = (n) => join(work, frameFile(plan.set, n));
          copyFileSync(frameIn(sourceFrame(k, made, plan.fill)), frameIn(k));
          bar.tick();
        }
      }
    } finally {
      // The bar's line ends before any line that follows, an error's too.
      bar.done();
    }
    if (made === 0) throw new Stop(`ffmpeg made no frames from ${plan.video}`);
    // Fewer pictures than its own length promises: the file is damaged, and looping
    // or holding would only hide that.
    if (made < t.gives - 1) {
      throw new Stop(
        `${plan.video} looks damaged: its pictures end after ${made} frames (${secs((made * plan.speed) / fps)} of video) though it says it lasts ${secs(info.duration)}`,
      );
    }
    if (made < frames && !plan.fill) {
      throw new Stop(
        `${plan.video} gave only ${made} of the ${frames} frames: add --loop or --hold, or a lower --speed or --start`,
      );
    }
    let set = checkSet(work, plan.set, frames);
    if (!set.exact)
      throw new Stop(`ffmpeg wrote ${set.count} files where ${frames} frames were due; nothing was changed`);
    const source = (k) => (k <= made ? k : sourceFrame(k, made, plan.fill));
    const worst = await fitWindows(work, baseDir(root, plan.set), plan.set, frames, { q, blur }, source);
    set = checkSet(work, plan.set, frames);
    if (made < frames) {
      const rest = plan.fill === 'loop' ? 'play it again from the start' : 'keep its last frame';
      say(`${plan.video} gave ${made} of the ${frames} frames; the rest ${rest}`);
    }
    if (plan.reverse) reverseFrames(work, plan.set, frames);
    const heaviestFrom = plan.reverse ? frames + 2 - worst.from - Math.min(WINDOW_FRAMES, frames) : worst.from;
    say(
      `size: the heaviest ${WINDOW_FRAMES} frames in a row (from frame ${heaviestFrom}) weigh ${mb(worst.bytes)}` +
        ` (the player is tuned for ${mb(WINDOW_BYTES)}); the largest frame is ${kb(worst.largest)}`,
    );
    if (worst.bytes > WINDOW_BYTES) {
      const advice =
        'the video holds too much fine detail or noise for the player: film in more light or with a steadier camera, or choose a calmer part with --start';
      if (!plan.keepAnyway)
        throw new Stop(
          `even at the smallest quality and smoothed, ${WINDOW_FRAMES} frames from frame ${heaviestFrom} weigh ${mb(worst.bytes)}, ` +
            `over the ${mb(WINDOW_BYTES)} the player fetches ahead; the old set is kept. ${advice[0].toUpperCase()}${advice.slice(1)}; ` +
            'or add --keep-anyway to put these frames in all the same (a slow link will skip frames there)',
        );
      say(
        `warning: ${WINDOW_FRAMES} frames from frame ${heaviestFrom} weigh more than the player fetches ahead even at the smallest quality and smoothed; on a slow link it will skip frames there`,
      );
    }

    // Numbered from the end, the frames' pairs run the other way: the same motion read backwards.
    const depth = judgeDepth(plan.reverse ? motions.map(backwards) : motions, WIDTH / GREY_WIDTH, plan.laterEye);
    for (const line of depthLines(depth, plan)) say(line);
    if (depth.verdict !== 'good' && !plan.keepAnyway) {
      throw new Stop(`the old set is kept; add --keep-anyway to put these frames in all the same`);
    }

    // Only the video's name: the stamp ships with the build, and a path would tell of the machine.
    writeFileSync(
      join(work, FOOTAGE_STAMP),
      `${JSON.stringify({ video: basename(file), start: plan.start, speed: plan.speed, mirror: plan.mirror, reverse: plan.reverse, frames }, null, 2)}\n`,
    );
    commit(root, plan.set);
    committed = true;
    install(root, plan.set, target);
    installed = true;

    const seconds = frames / fps;
    out(
      `wrote ${frames} frames to ${shown(target)}: ${mb(set.bytes)} on disk, ` +
        `${kb(set.bytes / frames)} a frame on average; the sequence needs ${((set.bytes * 8) / seconds / 1e6).toFixed(1)} Mbit/s ` +
        `(${secs(seconds)} at ${fps} frames a second)`,
    );
  } finally {
    cleanup();
    for (const sig of SIGNALS) process.off(sig, interrupted);
  }
}

/** A pair's motion as the pair read the other way round. */
const backwards = (m) => ({ sideways: -m.sideways, vertical: -m.vertical, spread: -m.spread });

/** Numbers the frames from the end: frame 1 becomes the last. Two passes, since names collide. */
function reverseFrames(dir, set, frames) {
  const file = (k) => join(dir, frameFile(set, k));
  for (let k = 1; k <= frames; k++) renameSync(file(k), `${file(frames + 1 - k)}.rev`);
  for (let k = 1; k <= frames; k++) renameSync(`${file(k)}.rev`, file(k));
}

try {
  await main(process.argv.slice(2));
} catch (e) {
  if (stopping) {
    // The interrupt handler reports and exits.
  } else if (e instanceof UsageError) {
    say(`footage: ${e.message}`);
    say(USAGE);
    process.exitCode = 2;
  } else if (e instanceof Stop) {
    say(`footage: ${e.message}`);
    process.exitCode = 1;
  } else {
    say(`footage: ${e instanceof Error ? e.message : String(e)}`);
    process.exitCode = 1;
  }
}
