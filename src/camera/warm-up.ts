// The warm-up before the crash: the eyes' workers rehearse the effects, the left eye's
// worker and the picture worker each draw a first picture, and in the last ticks before
// the crash the picture worker is fed the camera's frames.
import { ShowState } from '../show/records';
import { CameraTimeline } from '../show/timeline';
import { cameraPicture } from './camera-picture';
import type { Eyes } from './eyes';
import type { Feeder } from './feeder';
import type { EffectsOffload } from './offload';

// The ticks before the crash's first in which the picture worker already draws the camera's
// frames: the crash's first tick then finds one drawn instead of waiting for its own.
const FEED_LEAD_TICKS = 8;

/** The effects workers as the eye step uses them, with their frame feeder and how warm they are. */
export interface Offloaded {
  off: EffectsOffload;
  feeder: Feeder;
  /** The left eye's worker, and the picture worker, have drawn their first picture. */
  warmed: { left: boolean; feed: boolean };
}

/**
 * A tick without effects: the eyes' workers rehearse the effects once, and the left eye's
 * worker and the picture worker each draw a picture whose answer serves no tick. Each
 * says on its own when it can draw, so each is warmed once it has said so.
 */
export function warmUp(link: Offloaded, eyes: Eyes): void {
  const { off, feeder, warmed } = link;
  const { block, video } = eyes;
  if (!block || !video) return;
  const { width, height } = block;
  off.rehearse(width, height);
  if (!warmed.left && off.draws()) {
    warmed.left = true;
    const picture = cameraPicture(off, eyes, video, width, height);
    if (picture) {
      off.warm({ type: 'job', seq: 0, width, height, source: { type: 'picture', picture }, grey: false, noise: 0 });
    }
  }
  if (!warmed.feed && off.feeds()) {
    warmed.feed = true;
    // Where no frame can be wrapped, the first crash tick's draw is the first.
    feeder.handNow(eyes, video, width, height, true);
  }
  // The eye step runs before the timeline's rules: the tick past `grey` is the last without.
  const ahead = CameraTimeline.grey + 1 - ShowState.frame_counter;
  if (off.feeds() && ahead >= 0 && ahead < FEED_LEAD_TICKS) feeder.keepFeeding(eyes.v);
}
