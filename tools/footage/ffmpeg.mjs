// Runs Debian's ffmpeg and ffprobe from PATH, always with argument arrays: the video's
// path comes from the user and never passes through a shell.
import { spawn } from 'node:child_process';

/** Children still running, so that an interrupt can end them before cleaning up. */
const running = new Set();
/** Told the running children's pids at every change: a run killed outright cannot end them itself. */
let onChildren = () => {};
export function watchChildren(fn) {
  onChildren = fn;
}
const told = () => onChildren([...running].map((e) => e.child.pid).filter(Boolean));
/** Set by stopAll: no child starts after it, so none can write once cleaning up has begun. */
let stopped = false;

/**
 * Runs cmd with args. `input` (a Buffer) goes to its stdin; `onData` gets stdout chunks
 * as they come (otherwise stdout is collected). Resolves to { code, signal, stdout, stderr }
 * whatever the exit status; rejects only when the program cannot be started (ENOENT).
 */
export function run(cmd, args, { input, onData } = {}) {
  return new Promise((resolve, reject) => {
    if (stopped) {
      reject(new Error('stopping'));
      return;
    }
    const child = spawn(cmd, args, { stdio: [input ? 'pipe' : 'ignore', 'pipe', 'pipe'] });
    const closed = new Promise((done) => child.once('close', done));
    const entry = { child, closed };
    running.add(entry);
    told();
    const out = [];
    let err = '';
    child.stdout.on('data', (d) => (onData ? onData(d) : out.push(d)));
    child.stderr.on('data', (d) => {
      // Only the end of a long log says what went wrong.
      err = (err + d).slice(-16384);
    });
    child.once('error', (e) => {
      running.delete(entry);
      told();
      reject(e);
    });
    child.once('close', (code, signal) => {
      running.delete(entry);
      told();
      resolve({ code, signal, stdout: Buffer.concat(out), stderr: err });
    });
    if (input) {
      // ffmpeg may stop reading early (an error); that is reported through its exit code.
      child.stdin.on('error', () => {});
      child.stdin.end(input);
    }
  });
}

/** Ends every running child at once and resolves when all have gone. */
export function stopAll() {
  stopped = true;
  const all = [...running];
  for (const { child } of all) child.kill('SIGKILL');
  return Promise.all(all.map((e) => e.closed));
}

/** True when both programs start; false when either is not installed. */
export async function haveFfmpeg() {
  try {
    await run('ffmpeg', ['-hide_banner', '-version']);
    await run('ffprobe', ['-hide_banner', '-version']);
    return true;
  } catch (e) {
    if (e.code === 'ENOENT') return false;
    throw e;
  }
}

/** The last meaningful line of an ffmpeg log, for a one-line error. */
export function lastLine(log) {
  const lines = log
    .split('\n')
    .map((l) => l.trim())
    // ffmpeg's note that it folded repeats says nothing of what went wrong.
    .filter((l) => l && !/^Last message repeated \d+ times?$/.test(l));
  return lines.at(-1) ?? 'no message';
}

/**
 * The name ffmpeg is given for a local file: absolute and with the file: protocol, so that
 * no name (one that starts with "-", or reads like "http:" or "concat:") is taken for an
 * option or for another protocol.
 */
export function inputUrl(absolutePath) {
  return `file:${absolutePath}`;
}

function ratio(text) {
  const m = /^(\d+)[:/](\d+)$/.exec(text ?? '');
  if (!m || Number(m[2]) === 0 || Number(m[1]) === 0) return undefined;
  return Number(m[1]) / Number(m[2]);
}

/**
 * What ffprobe says of a file's first video stream: { duration (s), width, height, sar },
 * the size as ffmpeg's decoder delivers it (upright).
 * Returns { problem } instead when ffmpeg cannot read it as a video: not a media file,
 * no video stream, or a still picture.
 */
export async function probe(file) {
  const r = await run('ffprobe', [
    '-v',
    'error',
    '-select_streams',
    'v:0',
    '-show_entries',
    'format=duration,format_name:stream=codec_type,width,height,sample_aspect_ratio,duration,avg_frame_rate,r_frame_rate,color_transfer,color_primaries:stream_side_data=rotation',
    '-of',
    'json',
    inputUrl(file),
  ]);
  if (r.code !== 0) return { problem: 'is not a video that ffmpeg can read' };
  let info;
  try {
    info = JSON.parse(r.stdout.toString('utf8'));
  } catch {
    return { problem: 'is not a video that ffmpeg can read' };
  }
  const stream = info.streams?.[0];
  if (!stream || stream.codec_type !== 'video') return { problem: 'has no video in it' };
  const format = String(info.format?.format_name ?? '');
  // A single picture comes through ffmpeg's image readers as a one-frame "video".
  if (format === 'image2' || format.endsWith('_pipe')) return { problem: 'is a picture, not a video' };
  const duration = Number(stream.duration ?? info.format?.duration);
  if (!Number.isFinite(duration) || duration <= 0) return { problem: 'has no length that ffmpeg can tell' };
  // ffmpeg turns a phone's upright video as it decodes it: the picture is then its height wide.
  const rotation = Number(stream.side_data_list?.find((d) => d.rotation !== undefined)?.rotation ?? 0);
  const turned = Math.abs(rotation) % 180 === 90;
  const sar = ratio(stream.sample_aspect_ratio);
  // Phones film HDR by default: PQ or HLG light, which shown as it is looks dim and grey.
  const hdr = ['smpte2084', 'arib-std-b67'].includes(stream.color_transfer) ? stream.color_transfer : undefined;
  // Pictures a second: the average, or the container's rate where it gives none.
  const fps = ratio(stream.avg_frame_rate) ?? ratio(stream.r_frame_rate);
  return turned
    ? { duration, width: stream.height, height: stream.width, sar: sar && 1 / sar, hdr, fps }
    : { duration, width: stream.width, height: stream.height, sar, hdr, fps };
}

/** Whether this ffmpeg has the filters that map HDR light to SDR BT.709. */
export async function canToneMap() {
  const r = await run('ffmpeg', ['-hide_banner', '-filters']);
  const list = r.stdout.toString('utf8');
  return /\szscale\s/.test(list) && /\stonemap\s/.test(list);
}
