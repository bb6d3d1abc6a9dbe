// The footage command's options and the arithmetic of a run: which part of the video
// makes which frame, the picture's crop, and whether the video is long enough.
import { parseArgs } from 'node:util';
import { SEQUENCES, SET_NAMES } from '../sequences.mjs';

/**
 * The command's sequence names (the scenes' own) and how the eyes pair the frames of each:
 * the leading eye sees the later frame of a pair.
 */
export const KINDS = Object.fromEntries(
  SET_NAMES.map((set) => [
    SEQUENCES[set].name,
    { set, apart: SEQUENCES[set].lead.by, laterEye: SEQUENCES[set].lead.eye },
  ]),
);
const NAMES = Object.keys(KINDS);

export const USAGE = `usage: npm run footage -- ${NAMES.join('|')} VIDEO [options]
  --start TIME   where in the video to begin, in seconds or m:ss (default 0)
  --speed X      pace: 2 plays the video twice as fast, 0.5 half as fast (default 1)
  --loop         when the video runs out, play it again from --start
  --hold         when the video runs out, keep showing its last frame
  --crop X[,Y]   where the 8:9 cut sits: 0 left (top), 0.5 centre, 1 right (bottom)
  --mirror       flip the frames left to right
  --reverse      number the frames from the video's end: a camera that moved the wrong way
  --keep-anyway  put the new set in even when the depth check advises against it
  --assets DIR   the asset root to write into (default: the project's assets/)`;

export class UsageError extends Error {}

/** Seconds from "12.5", "1:30" or "1:02:03.5". */
export function parseTime(text) {
  const parts = String(text).split(':');
  if (parts.length > 3 || parts.some((p) => !/^\d+(\.\d+)?$/.test(p))) return undefined;
  // After a colon come minutes or seconds: 1:75 is a typing slip, not 135 s.
  if (parts.slice(1).some((p) => Number(p) >= 60)) return undefined;
  return parts.reduce((sum, p) => sum * 60 + Number(p), 0);
}

/** A plain decimal number: no sign, exponent or other base. */
const DECIMAL = /^(\d+(\.\d*)?|\.\d+)$/;
/** The options that take a value. */
const VALUED = new Set(['--start', '--speed', '--crop', '--assets']);

function fraction(text, what) {
  // Decimal only: Number() would read "0x1" as hexadecimal.
  const v = DECIMAL.test(text) ? Number(text) : NaN;
  if (!Number.isFinite(v) || v < 0 || v > 1) throw new UsageError(`${what} takes numbers from 0 to 1, not "${text}"`);
  return v;
}

/** Reads the command line (without node and the script) into a plan, or throws UsageError. */
export function parseCommand(argv) {
  // A value that starts with a dash ("--start -3") would be taken for an option: joined to
  // its option, it is read, and refused, as a value.
  const args = [];
  for (let i = 0; i < argv.length; i++) {
    if (VALUED.has(argv[i]) && /^-[\d.]/.test(argv[i + 1] ?? '')) args.push(`${argv[i]}=${argv[++i]}`);
    else args.push(argv[i]);
  }
  let parsed;
  try {
    parsed = parseArgs({
      args,
      allowPositionals: true,
      options: {
        start: { type: 'string' },
        speed: { type: 'string' },
        loop: { type: 'boolean' },
        hold: { type: 'boolean' },
        crop: { type: 'string' },
        mirror: { type: 'boolean' },
        reverse: { type: 'boolean' },
        'keep-anyway': { type: 'boolean' },
        assets: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (e) {
    // Node's own message runs over several lines; the first says what is wrong.
    throw new UsageError(String(e.message).split('\n')[0]);
  }
  const { values: o, positionals } = parsed;
  if (o.help) return { help: true };
  if (positionals.length !== 2) throw new UsageError('give a sequence name and one video');
  const [name, video] = positionals;
  if (!Object.hasOwn(KINDS, name)) throw new UsageError(`"${name}" is no sequence: use ${NAMES.join(' or ')}`);

  const start = o.start === undefined ? 0 : parseTime(o.start);
  if (start === undefined) throw new UsageError(`--start takes seconds or m:ss, not "${o.start}"`);
  // Decimal only: Number() would read "0x10" as sixteen.
  const speed = o.speed === undefined ? 1 : DECIMAL.test(o.speed) ? Number(o.speed) : NaN;
  if (!Number.isFinite(speed) || speed <= 0) throw new UsageError(`--speed takes a number above 0, not "${o.speed}"`);
  if (o.loop && o.hold) throw new UsageError('--loop and --hold exclude each other: choose one');
  let crop = [0.5, 0.5];
  if (o.crop !== undefined) {
    const xy = o.crop.split(',');
    if (xy.length > 2) throw new UsageError(`--crop takes X or X,Y, not "${o.crop}"`);
    crop = [fraction(xy[0], '--crop'), xy.length > 1 ? fraction(xy[1], '--crop') : 0.5];
  }
  return {
    name,
    ...KINDS[name],
    video,
    start,
    speed,
    fill: o.loop ? 'loop' : o.hold ? 'hold' : undefined,
    crop,
    mirror: Boolean(o.mirror),
    reverse: Boolean(o.reverse),
    keepAnyway: Boolean(o['keep-anyway']),
    assets: o.assets,
  };
}

/**
 * Seconds of video from the start point that `frames` frames at `fps` take at `speed`,
 * and the frames that the video (duration s) gives from there.
 */
export function timeline({ duration, start, speed, frames, fps }) {
  const needs = (frames * speed) / fps;
  const has = Math.max(0, duration - start);
  // The last frame is taken half a frame before the video's end at the latest.
  // A hair of slack: 80.1 s at 25 a second is 2002.4999… frames in binary arithmetic.
  const gives = Math.min(frames, Math.max(0, Math.floor((has * fps) / speed + 0.5 + 1e-9)));
  return { needs, has, gives, enough: gives >= frames };
}

/**
 * The filters that turn the video's picture into a frame: square pixels, the largest cut
 * of the frame's shape placed at crop [x, y] (0..1 of the room to spare), the frame size,
 * and a flip when asked.
 */
export function pictureFilters({ width, height, sar, crop: [x, y], mirror, hdr }) {
  const f = [];
  // HDR light to SDR BT.709: to linear light with HDR's reference white (203 cd/m², as
  // BT.2408 puts it) at SDR's white, onto BT.709's primaries, the highlights above 0.8 of
  // that white rolled off (below it the picture is left as it is, so it is as bright and
  // as coloured as the scene filmed in SDR), and back.
  if (hdr)
    f.push(
      'zscale=t=linear:npl=203',
      'format=gbrpf32le',
      'zscale=p=bt709',
      'tonemap=mobius:param=0.8:desat=0',
      'zscale=t=bt709:m=bt709:r=tv',
      'format=yuv420p',
    );
  if (sar !== undefined && Math.abs(sar - 1) > 1e-3) f.push("scale='trunc(iw*sar/2)*2':ih", 'setsar=1');
  f.push(
    `crop=w='trunc(min(iw,ih*${width}/${height})/2)*2':h='trunc(min(ih,iw*${height}/${width})/2)*2':x='(iw-ow)*${x}':y='(ih-oh)*${y}'`,
    `scale=${width}:${height}:flags=lanczos`,
  );
  if (mirror) f.push('hflip');
  f.push('setsar=1');
  return f;
}

/** Frame k (1-based) of a full set, from the `gives` frames that the video made. */
export function sourceFrame(k, gives, fill) {
  if (k <= gives) return k;
  return fill === 'loop' ? ((k - 1) % gives) + 1 : gives;
}

/**
 * The share of the pairs whose two frames would be the same picture of the video, when
 * the video has `videoFps` pictures a second, is played at `speed` and made into frames at
 * `fps`, the eyes' frames `apart` frames apart: a slowed-down video repeats its pictures.
 */
export function repeatedPairs({ videoFps, speed, fps, apart }) {
  return Math.max(0, 1 - (speed * videoFps * apart) / fps);
}

/** The slowest --speed at which no more than `share` of the pairs repeat a picture. */
export function slowestSpeed({ videoFps, fps, apart }, share = MAX_REPEATED) {
  return ((1 - share) * fps) / (videoFps * apart);
}

/** The share of repeated pairs that the depth (and the eyes) can bear. */
export const MAX_REPEATED = 0.1;

/** Two lengths in seconds, each with as many decimals (up to 3) as it takes to tell them apart. */
export function twoLengths(a, b) {
  for (let d = 1; d <= 3; d++) {
    const [x, y] = [a.toFixed(d), b.toFixed(d)];
    if (x !== y || d === 3) return [`${x} s`, `${y} s`];
  }
  return [`${a} s`, `${b} s`];
}
