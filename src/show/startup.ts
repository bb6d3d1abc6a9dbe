// Start-up in its fixed order, and the end of the show when the back button is pressed.
// Each part's start hands back its stop; the end runs them in the reverse order.
import { ShowState } from './state';
import { AppCtrl, stopTicks, type ShowParts } from './sequencer';
import * as device from '../device';
import { guarded, guardedStart, type Started, type Stop } from './guard';

export { nextTask } from './tasks';

export interface StartParts extends ShowParts {
  /** The frame player of the image sequences: follows the view's level from now on. */
  startFrames: () => Started;
  /** Camera set-up, given the app window. */
  setupVideo: (win: Window) => Started;
  /** Builds the 3D scene and starts its frame loop. */
  startScene: () => Started;
  /** Fits each eye's picture to the viewer's lenses, before anything is shown. */
  startViewer: () => Started;
}

/** The stops of the parts started so far, in start order. */
const stops: Stop[] = [];

/** Ends the show at once: no further tick, every part stopped in reverse order, the page black. */
export function endShow(): void {
  if (ShowState.ended) return;
  ShowState.ended = true;
  stopTicks();
  for (const stop of stops.splice(0).reverse()) guarded('ending the show', stop);
  device.exitApp();
}

function keep(stop: Stop | undefined): void {
  if (stop) stops.push(stop);
}

/** The application start hook: device hooks and camera set-up, before the show runs. */
export function startHook(parts: Pick<StartParts, 'setupVideo'>, win: Window = window): void {
  keep(guardedStart('platform ready', () => device.onPlatformReady(device.platformReadyAction)));
  keep(guardedStart('back button', () => device.registerBackButton(endShow)));
  keep(guardedStart('full screen', device.fullScreenOnFirstTouch));
  keep(guardedStart('wake lock', device.keepAwake));
  keep(guardedStart('camera set-up', () => parts.setupVideo(win)));
}

export function startShow(given: Partial<StartParts> = {}, win: Window = window): void {
  const noop = (): void => {};
  const parts: StartParts = {
    startFrames: noop,
    setupVideo: noop,
    startScene: noop,
    startViewer: noop,
    requestPosition: noop,
    eyeFrameStep: noop,
    ...given,
  };
  keep(guardedStart('viewer fit', parts.startViewer));
  keep(guardedStart('frame player', parts.startFrames));
  startHook(parts, win);
  keep(AppCtrl(parts));
  keep(guardedStart('3D scene', parts.startScene));
}
