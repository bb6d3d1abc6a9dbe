// A camera-scene tick done on the page: the camera's picture into the left eye, last_frame
// into the right eye, then the effects the flags ask for on both.
import { ShowState } from '../show/records';
import { AFTER_GREY, NOISE_ONLY, goingGrey, goingNoise, goingNoise2 } from './canvas-filters';
import { eyeDrawn } from './drawn';
import { forgetKept, type Eyes, type VideoBlock } from './eyes';
import type { NoiseSource } from './filters';
import { writeCopy } from './last-frame';

/** `video` is the video block where there is a picture to draw. */
export function pageTick(eyes: Eyes, video: VideoBlock | null, grey: boolean, noise: number, src: NoiseSource): void {
  const { c_left, c_right, ctx_left } = eyes;
  forgetKept();
  if (video) ctx_left.drawImage(eyes.v, 0, 0, video.w, video.h);
  const frame = ShowState.last_frame;
  if (frame) writeCopy(eyes, frame);

  // Grey followed by a noise filter runs as one pass, with one read and one write per
  // canvas: the pixels come out as from goingGrey and then the noise filter (an opaque
  // picture survives the extra write and read unchanged; a transparent pixel stays
  // invisible either way).
  if (noise === 2) {
    const options = grey ? AFTER_GREY : NOISE_ONLY;
    goingNoise2(c_left, options, src);
    goingNoise2(c_right, options, src);
  } else if (noise === 1) {
    const options = grey ? AFTER_GREY : NOISE_ONLY;
    goingNoise(c_left, options, src);
    goingNoise(c_right, options, src);
  } else if (grey) {
    goingGrey(c_left);
    goingGrey(c_right);
  }
  eyeDrawn('left');
  eyeDrawn('right');
}
