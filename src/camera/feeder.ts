// The frame feeder: the camera's frames go to the picture worker as the video presents
// them, so that by the next crash tick the left eye's worker finds its picture drawn.
import { framePicture } from './camera-picture';
import type { EffectsFeed, FedPicture } from './effects-messages';
import { eyesNow, type Eyes, type VideoBlock } from './eyes';
import type { EffectsOffload } from './offload';

// The ticks' frames go on going over a while past the last tick that asked for one.
const FEED_AFTER_MS = 200;
// A drawn picture older than this is not the camera's picture of now (the feeding stopped).
const FRESH_MS = 120;

/** A frame handed to the picture worker: its number, its drawing's key, its own time and when it went. */
interface Handed extends FedPicture {
  time: number;
  at: number;
}

export interface Feeder {
  /** Hands the video's frame of now over, unless it went already or one is being drawn; false where none could be wrapped. */
  handNow(eyes: Eyes, video: VideoBlock, width: number, height: number, now: boolean): boolean;
  /** Feeds the video's frames as they come, from now until a while past the last call. */
  keepFeeding(v: HTMLVideoElement): void;
  /**
   * The camera's picture for this tick as the picture worker draws it for the left eye's
   * worker: the newest it has drawn, so that the left eye's worker has only the filters to
   * run. The tick's own frame goes over too, for the next tick, unless one is being drawn;
   * where nothing fresh is drawn yet (the crash's first tick, a new sizing) the left eye's
   * worker waits for this one. Null where there is no picture worker or no frame.
   */
  fedPicture(eyes: Eyes, video: VideoBlock, width: number, height: number): FedPicture | null;
}

/**
 * The feeder for one set of workers; `serves` says whether the eye step still hands its
 * work to them, and the feeding stops once it does not.
 */
export function startFeeder(off: EffectsOffload, serves: () => boolean): Feeder {
  // The frames handed over and not known to be drawn yet, oldest first, and the newest drawn.
  const handed: Handed[] = [];
  let drawnLast: Handed | null = null;
  let fedCount = 0;
  // The video whose frames go over as they come, and until when they do.
  let feeding: HTMLVideoElement | null = null;
  let feedUntil = 0;

  /** The camera's frame as the left eye draws it, numbered as the next to go. */
  const feedOf = (frame: VideoFrame, eyes: Eyes, video: VideoBlock, width: number, height: number): EffectsFeed => {
    const picture = framePicture(frame, eyes.ctx_left, video);
    return {
      type: 'feed',
      picture,
      width,
      height,
      stamp: fedCount + 1,
      key: `${picture.transform.join(' ')} ${picture.width} ${picture.height} ${width} ${height}`,
    };
  };

  /** The newest picture the picture worker has drawn, from what it says. */
  const newestDrawn = (): Handed | null => {
    const upTo = off.drawnUpTo();
    for (let first = handed[0]; first !== undefined && first.stamp <= upTo; first = handed[0]) {
      drawnLast = first;
      handed.shift();
    }
    return drawnLast;
  };

  /**
   * Hands the frame over unless it went already, drawn the same way (or `now` is false and
   * one is still being drawn); the frame handed over, or null.
   */
  const handFrame = (made: EffectsFeed, now: boolean): Handed | null => {
    const frame = made.picture.frame as VideoFrame;
    const last = handed.length > 0 ? handed[handed.length - 1] : drawnLast;
    if (last && last.time === frame.timestamp && last.key === made.key) {
      frame.close();
      return last;
    }
    if (!off.feed(made, now)) return null;
    fedCount++;
    const sent: Handed = { stamp: made.stamp, key: made.key, time: frame.timestamp, at: performance.now() };
    handed.push(sent);
    return sent;
  };

  const keepFeeding = (v: HTMLVideoElement): void => {
    feedUntil = performance.now() + FEED_AFTER_MS;
    if (feeding === v || typeof v.requestVideoFrameCallback !== 'function') return;
    feeding = v;
    const onFrame = (): void => {
      const eyes = eyesNow();
      const block = eyes?.block;
      const video = eyes?.video;
      if (!serves() || feeding !== v || !off.feeds() || performance.now() > feedUntil || !eyes || !block || !video) {
        if (feeding === v) feeding = null;
        return;
      }
      try {
        handFrame(feedOf(new VideoFrame(v), eyes, video, block.width, block.height), false);
      } catch {
        // No frame to wrap just now: the tick hands its own over.
      }
      v.requestVideoFrameCallback(onFrame);
    };
    v.requestVideoFrameCallback(onFrame);
  };

  return {
    handNow(eyes, video, width, height, now) {
      try {
        handFrame(feedOf(new VideoFrame(eyes.v), eyes, video, width, height), now);
        return true;
      } catch {
        return false;
      }
    },
    keepFeeding,
    fedPicture(eyes, video, width, height) {
      if (!off.feeds()) return null;
      let frame: VideoFrame;
      try {
        frame = new VideoFrame(eyes.v);
      } catch {
        return null;
      }
      keepFeeding(eyes.v);
      const made = feedOf(frame, eyes, video, width, height);
      const ready = newestDrawn();
      if (ready && ready.key === made.key && performance.now() - ready.at < FRESH_MS) {
        handFrame(made, false);
        return ready;
      }
      return handFrame(made, true);
    },
  };
}
