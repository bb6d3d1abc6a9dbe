// Start-up in its fixed order, and the end of the show when the back button is pressed.
import { ShowState } from './state';
import { AppCtrl, stopTicks, type ShowParts } from './sequencer';
import * as device from '../device';
import { guarded } from './guard';

export interface StartParts extends ShowParts {
  /** Camera set-up, given the app window. */
  setupVideo(win: Window): void;
  /** Builds the 3D scene and starts its frame loop. */
  startScene(): void;
}

const endListeners: Array<() => void> = [];

/** Registers work to do when the show ends (stop the camera, the 3D loop, ...). */
export function onShowEnd(fn: () => void): void {
  endListeners.push(fn);
}

/** Ends the show at once: no further tick, every end listener run, the page black. */
export function endShow(): void {
  if (ShowState.ended) return;
  ShowState.ended = true;
  stopTicks();
  for (const fn of endListeners) guarded('ending the show', fn);
  device.exitApp();
}

/** The application start hook: device hooks and camera set-up, before the show runs. */
export function startHook(parts: Pick<StartParts, 'setupVideo'>, win: Window = window): void {
  guarded('platform ready', () => device.onPlatformReady(device.platformReadyAction));
  guarded('back button', () => device.registerBackButton(endShow));
  guarded('full screen', device.fullScreenOnFirstTouch);
  guarded('wake lock', device.keepAwake);
  guarded('camera set-up', () => parts.setupVideo(win));
}

export function startShow(given: Partial<StartParts> = {}, win: Window = window): void {
  const noop = (): void => {};
  const parts: StartParts = {
    setupVideo: noop,
    startScene: noop,
    requestPosition: noop,
    eyeFrameStep: noop,
    ...given,
  };
  startHook(parts, win);
  AppCtrl(parts);
  guarded('3D scene', parts.startScene);
}
