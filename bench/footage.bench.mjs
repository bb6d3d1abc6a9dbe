// The footage command's run time against one plain ffmpeg encode of the same frames (same
// cut, size and frame rate, at the quality the run settled on for most frames), for a
// calm video and a grainy one, each a drive-through's length of 960 × 540 H.264 as a
// phone might hand it over.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { WIDTH, HEIGHT } from '../tools/gen-frames.mjs';
import { pictureFilters } from '../tools/footage/plan.mjs';
import { SEQUENCES, ffmpegPattern } from '../tools/sequences.mjs';

const exec = promisify(execFile);
const footageScript = new URL('../tools/footage.mjs', import.meta.url).pathname;
const LIMIT = 2.5;

/** A field panning as the drive-through needs (the camera to its own right), plain or covered in fresh grain. */
function makeVideo(file, seconds, grain) {
  const w = 960 + 60 * seconds + 8;
  const more = grain ? ',noise=alls=70:allf=t' : '';
  return exec('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i'],
    `color=0x708060:s=${w}x540:r=30,noise=alls=80,boxblur=3,crop=960:540:x='t*60':y=0${more},format=yuv420p`,
    ...['-t', String(seconds), '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-g', '30', file],
  ]);
}

async function timed(fn) {
  const t = performance.now();
  const result = await fn();
  return { s: (performance.now() - t) / 1000, result };
}

export async function run() {
  const work = mkdtempSync(join(tmpdir(), 'velmora-footage-bench-'));
  const { frames, fps } = SEQUENCES.drive;
  const seconds = Math.ceil(frames / fps) + 1;
  try {
    for (const [name, grain] of [
      ['calm', false],
      ['grainy', true],
    ]) {
      const video = join(work, `${name}.mp4`);
      await makeVideo(video, seconds, grain);
      const root = join(work, `assets-${name}`);
      const footage = await timed(() =>
        exec(process.execPath, [footageScript, 'drive-through', video, '--assets', root, '--keep-anyway'], {
          maxBuffer: 1 << 24,
        }),
      );
      const q = Number(/quality: (\d+) on ffmpeg's scale/.exec(footage.result.stderr)?.[1] ?? 8);
      const plain = join(work, `plain-${name}`);
      mkdirSync(plain);
      const filters = pictureFilters({ width: WIDTH, height: HEIGHT, crop: [0.5, 0.5], mirror: false, hdr: false });
      const encode = await timed(() =>
        exec('ffmpeg', [
          ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-i', video],
          ...['-vf', `fps=${fps},${filters.join(',')},format=yuvj420p`, '-frames:v', String(frames)],
          ...['-q:v', String(q), '-start_number', '1', '-f', 'image2', join(plain, ffmpegPattern('drive'))],
        ]),
      );
      const again = (footage.result.stderr.match(/frames of the heavy stretches again/g) ?? []).length;
      const ratio = footage.s / encode.s;
      console.log(
        `  ${name} video: footage run ${footage.s.toFixed(1)} s, plain ffmpeg encode at q ${q} ${encode.s.toFixed(1)} s: ` +
          `${ratio.toFixed(2)}× (at most ${LIMIT}×${ratio <= LIMIT ? '' : ': OVER'}); heavy stretches encoded again in ${again} round${again === 1 ? '' : 's'}`,
      );
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
