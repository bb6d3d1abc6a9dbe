// The lens correction's claim on the eyes' pictures: while it draws the eyes, the decoded
// frames go to it instead of to the canvases.
import type { Eye } from '../show/records';

/**
 * Takes the pictures the eyes are given instead of their canvases, while something else draws
 * the eyes (the lens correction): a decoded frame hands over to another thread cheaply, where
 * a picture taken back off the canvas would first be read back from its GPU surface. It says
 * whether it took the picture; one it does not take goes to the canvas as ever.
 */
export type FrameTaker = (eye: Eye, bitmap: ImageBitmap) => boolean;

// Set by the lens whenever it turns on or off, whichever start of the player is running.
let taker: FrameTaker | null = null;

/** Hands the eyes' pictures to `take` from now on (null: to the canvases again). */
export function giveFramesTo(take: FrameTaker | null): void {
  taker = take;
}

/** Offers an eye's picture to the taker, if there is one; true when it took it. */
export function takenFrame(eye: Eye, bitmap: ImageBitmap): boolean {
  return taker !== null && taker(eye, bitmap);
}
