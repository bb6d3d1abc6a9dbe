// The show's frame player, wired to the browser: a worker fetches frames ahead into the
// caches and fetches and decodes the frames about to be shown; the page's thread only
// hands each eye its decoded picture. Without a worker (or without createImageBitmap in
// one) the same work runs on the page. This is the folder's front; each job has its file.
export { startFrames, showFrame, frameStats, framesHeld, framesCached } from './playback';
export { attachEye } from './eye-surfaces';
export { giveFramesTo, type FrameTaker } from './frame-taker';
export type { PlayerStats } from './player';
export { onFramePainted, paintedFrame } from './player';
export type { Eye } from '../show/records';
