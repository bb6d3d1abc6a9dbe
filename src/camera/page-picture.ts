// The camera's picture for the left eye before the crash, drawn off the page: the picture
// worker draws each of the camera's frames as the video presents it, scaled as the eye
// draws it, and hands it back as a bitmap of the eye's size; the tick lays the newest one
// into the eye. Drawing the video on the page (scaling and converting the camera's pixels)
// was most of the camera tick's time; laying a bitmap of the eye's size costs a copy. On a
// phone the worker's surface and the eye canvases are the GPU's: the frame is scaled there
// once, and the bitmap goes over as a texture, never read back. The picture is the newest
// frame drawn: at worst the one before the video's newest, while that one is being drawn.
import { framePicture } from './camera-picture';
import type { EffectsShow } from './effects-messages';
import { eyesNow, type Eyes, type VideoBlock } from './eyes';
import type { EffectsOffload } from './offload';

// The frames go on going over a while past the last tick that asked for one.
const FEED_AFTER_MS = 200;
// A picture whose frame went over longer ago than this is not the camera's picture of now
// (the feeding stalled, or the worker is slow): the page draws the video itself.
const FRESH_MS = 120;
// Ticks in a row that found the picture too old, after which the page stops handing frames
// over for a while: a worker that cannot keep up would make the page pay for both ways.
const STALE_TICKS = 5;
const REST_MS = 2000;

export interface PagePicture {
  /**
   * The camera's picture of now as the left eye draws it, for this tick: a bitmap of the
   * eye's size, or null where none fresh is drawn the eye's way (the first tick, a new
   * sizing, no picture worker): the page then draws the video itself. Feeds the picture
   * worker from now on, until a while past the last call; where its pictures keep coming
   * back too old, the page rests it a while and draws the video itself.
   */
  take(eyes: Eyes, video: VideoBlock, width: number, height: number): ImageBitmap | null;
}

/** How the eye draws the picture: its transform and both sizes. */
const keyOf = (transform: readonly number[], video: VideoBlock, width: number, height: number): string =>
  `${transform.join(' ')} ${video.w} ${video.h} ${width} ${height}`;

/** The video's frame of now for the page's picture, or null where none can be wrapped. */
function showOf(eyes: Eyes, video: VideoBlock, width: number, height: number, stamp: number): EffectsShow | null {
  let frame: VideoFrame;
  try {
    frame = new VideoFrame(eyes.v);
  } catch {
    return null;
  }
  const picture = framePicture(frame, eyes.ctx_left, video);
  return { type: 'show', picture, width, height, stamp, key: keyOf(picture.transform, video, width, height) };
}

/** The page's picture from these workers; `serves` says whether the eye step still uses them. */
export function pagePicture(off: EffectsOffload, serves: () => boolean): PagePicture {
  let stamp = 0;
  let feeding: HTMLVideoElement | null = null;
  let feedUntil = 0;
  let staleRun = 0;
  let restUntil = -Infinity;

  const hand = (eyes: Eyes, video: VideoBlock, width: number, height: number): void => {
    if (!off.canShow()) return;
    const show = showOf(eyes, video, width, height, stamp + 1);
    if (show && off.show(show)) stamp++;
  };

  const keepFeeding = (v: HTMLVideoElement): void => {
    feedUntil = performance.now() + FEED_AFTER_MS;
    if (feeding === v || typeof v.requestVideoFrameCallback !== 'function') return;
    feeding = v;
    const onFrame = (): void => {
      const eyes = eyesNow();
      const block = eyes?.block;
      const video = eyes?.video;
      const now = performance.now();
      if (!serves() || feeding !== v || !off.feeds() || now > feedUntil || now < restUntil || !block || !video) {
        if (feeding === v) feeding = null;
        return;
      }
      hand(eyes, video, block.width, block.height);
      v.requestVideoFrameCallback(onFrame);
    };
    v.requestVideoFrameCallback(onFrame);
  };

  return {
    take(eyes, video, width, height) {
      const now = performance.now();
      if (!off.feeds() || now < restUntil) return null;
      const latest = off.shown();
      const { a, b, c, d, e, f } = eyes.ctx_left.getTransform();
      const key = keyOf([a, b, c, d, e, f], video, width, height);
      const fresh = latest !== null && latest.key === key && now - latest.at < FRESH_MS;
      staleRun = fresh || latest === null ? 0 : staleRun + 1;
      if (staleRun >= STALE_TICKS) {
        staleRun = 0;
        restUntil = now + REST_MS;
        return null;
      }
      keepFeeding(eyes.v);
      // Without the video's frames as they come, each tick's own goes over for the next;
      // with them, only where nothing fresh is drawn this way yet.
      if (feeding !== eyes.v || !fresh) hand(eyes, video, width, height);
      return fresh ? latest.bitmap : null;
    },
  };
}
