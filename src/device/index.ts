// The platform bridge: the one place that knows whether the show runs in a browser
// tab or inside a native shell, and how to go full screen, hide bars and exit there.
import { Capacitor } from '@capacitor/core';
import { errorText, type Stop } from '../show/records';

export function isNativeShell(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

/** Runs `action` once the platform is ready to take requests. Returns the stop of a wait not yet over. */
export function onPlatformReady(action: () => void): Stop {
  if (typeof document === 'undefined' || document.readyState !== 'loading') {
    action();
    return () => {};
  }
  const ready = (): void => action();
  document.addEventListener('DOMContentLoaded', ready, { once: true });
  return () => document.removeEventListener('DOMContentLoaded', ready);
}

function quietly(p: Promise<unknown> | undefined): void {
  p?.catch(() => {});
}

/** Keyboard bar and scrolling off, full screen, status bar hidden: where each is offered. */
export function platformReadyAction(): void {
  if (isNativeShell()) {
    void import('@capacitor/keyboard')
      .then(({ Keyboard }) => {
        if (!Capacitor.isPluginAvailable('Keyboard')) return;
        quietly(Keyboard.setAccessoryBarVisible({ isVisible: false }));
        quietly(Keyboard.setScroll({ isDisabled: true }));
      })
      .catch(() => {});
    void import('@capacitor/status-bar')
      .then(({ StatusBar }) => {
        if (!Capacitor.isPluginAvailable('StatusBar')) return;
        quietly(StatusBar.setOverlaysWebView({ overlay: true }));
        quietly(StatusBar.hide());
      })
      .catch(() => {});
    return;
  }
  void requestFullScreen();
}

/** Set by a refusal, so that the refusals that follow it are not a line each. */
let fullScreenRefused = false;

function fullScreenOutcome(granted: boolean, err?: unknown): boolean {
  if (granted && fullScreenRefused) console.log('full screen granted on a later touch');
  if (!granted && !fullScreenRefused)
    console.log('full screen refused: ' + errorText(err) + ', asked again on the next touch');
  fullScreenRefused = !granted;
  return granted;
}

/** Asks the browser for full screen; the first refusal is one log line. Resolves either way. */
export function requestFullScreen(): Promise<boolean> {
  const el = typeof document !== 'undefined' ? document.documentElement : undefined;
  if (!el || typeof el.requestFullscreen !== 'function') return Promise.resolve(false);
  if (document.fullscreenElement) return Promise.resolve(true);
  try {
    return el.requestFullscreen({ navigationUI: 'hide' }).then(
      () => fullScreenOutcome(true),
      (err: unknown) => fullScreenOutcome(false, err),
    );
  } catch (err) {
    return Promise.resolve(fullScreenOutcome(false, err));
  }
}

type LockableOrientation = ScreenOrientation & { lock?: (o: string) => Promise<void> };

/** Turns the screen to landscape where the browser lets a page lock it. */
function lockLandscape(): void {
  const orientation = (typeof screen !== 'undefined' ? screen.orientation : undefined) as
    LockableOrientation | undefined;
  if (!orientation || typeof orientation.lock !== 'function') return;
  orientation.lock('landscape').catch((err: unknown) => {
    console.log('orientation lock refused: ' + errorText(err));
  });
}

/** Whether the page already runs as an installed app, whose window is the whole screen. */
function installed(): boolean {
  const standalone = (navigator as Navigator & { standalone?: boolean }).standalone === true;
  try {
    return standalone || window.matchMedia('(display-mode: fullscreen), (display-mode: standalone)').matches;
  } catch {
    return standalone;
  }
}

/** The events that end a touch or a click, which every engine lets ask for full screen and the like. */
const ACTIVATION_EVENTS = ['pointerup', 'touchend', 'click'] as const;
/** The events that begin a touch (or a press of the mouse), each one a new gesture. */
const GESTURE_START_EVENTS = ['pointerdown', 'touchstart'] as const;

/**
 * Calls `ask` once per touch, click or key press but Escape (Escape is the back gesture's
 * stand-in), on the first event of it that carries the person's own activation in every engine:
 * the touch's end (`pointerup`, `touchend`) or the `click` that follows it, never its start,
 * where Firefox for Android and iPad Safari refuse. A touch fires all three ends: only the
 * first asks. Browsers grant full screen, the orientation lock, the motion permission and
 * sometimes the wake lock only then.
 */
function onEachTouch(ask: () => void): Stop {
  let asked = false;
  const begin = (): void => {
    asked = false;
  };
  const end = (): void => {
    if (asked) return;
    asked = true;
    ask();
  };
  const byKey = (e: KeyboardEvent): void => {
    if (e.key !== 'Escape') ask();
  };
  for (const type of GESTURE_START_EVENTS) window.addEventListener(type, begin, true);
  for (const type of ACTIVATION_EVENTS) window.addEventListener(type, end, true);
  window.addEventListener('keydown', byKey, true);
  return () => {
    for (const type of GESTURE_START_EVENTS) window.removeEventListener(type, begin, true);
    for (const type of ACTIVATION_EVENTS) window.removeEventListener(type, end, true);
    window.removeEventListener('keydown', byKey, true);
  };
}

/**
 * Full screen and landscape on a touch: asked on every touch while the page is not full
 * screen, so a refusal, or a swipe out of full screen, is mended by the next touch. A refusal
 * is one line until a touch succeeds. Where the page cannot go full screen at all (an iPhone
 * tab) one line says so; an installed app needs none of it. The show never waits for a touch.
 */
export function fullScreenOnFirstTouch(): Stop {
  if (typeof window === 'undefined' || isNativeShell()) return () => {};
  const el = document.documentElement;
  if (typeof el.requestFullscreen !== 'function') {
    if (!installed())
      console.log('full screen not supported in this browser: add the show to the Home Screen to hide the bars');
    return () => {};
  }
  let asking = false;
  const ask = (): void => {
    if (asking || document.fullscreenElement) return;
    asking = true;
    void requestFullScreen().then((granted) => {
      asking = false;
      if (granted) lockLandscape();
    });
  };
  return onEachTouch(ask);
}

type MotionPermission = 'granted' | 'denied' | 'not needed';
type OrientationEventWithPermission = { requestPermission?: () => Promise<'granted' | 'denied'> };

/**
 * The motion sensors' permission: an iPhone asks for it only from a touch, so it is asked on the
 * first touch (the same one that asks for full screen) and resolves then; elsewhere at once
 * with 'not needed'. The stop gives up waiting (resolving 'denied').
 */
export function motionPermission(): { answer: Promise<MotionPermission>; stop: Stop } {
  const event =
    typeof window === 'undefined'
      ? undefined
      : (window.DeviceOrientationEvent as unknown as OrientationEventWithPermission | undefined);
  const request = event?.requestPermission;
  if (typeof request !== 'function') return { answer: Promise.resolve('not needed'), stop: () => {} };
  let settle: (answer: MotionPermission) => void = () => {};
  const answer = new Promise<MotionPermission>((resolve) => (settle = resolve));
  let stopTouch: Stop = () => {};
  const ask = (): void => {
    stopTouch();
    request.call(event).then(
      (state) => settle(state === 'granted' ? 'granted' : 'denied'),
      () => settle('denied'),
    );
  };
  stopTouch = onEachTouch(ask);
  return {
    answer,
    stop: () => {
      stopTouch();
      settle('denied');
    },
  };
}

type WakeLockSentinelLike = {
  released: boolean;
  release(): Promise<void>;
  addEventListener?(type: 'release', listener: () => void): void;
};
type WakeLockLike = { request(type: 'screen'): Promise<WakeLockSentinelLike> };

/** The lock the running show holds, for the probes. */
let heldLock: WakeLockSentinelLike | null = null;

/**
 * Keeps the screen on for the whole show. The lock is asked for at start, each time the page
 * becomes visible (browsers drop it while hidden) and on every touch while it is not held
 * (some browsers grant it only on a gesture). A refusal is one line until it is granted; a
 * browser without the lock (an iPhone tab before iOS 16.4) is one line at start. Returns the
 * stop, which releases the lock.
 */
export function keepAwake(): Stop {
  if (typeof navigator === 'undefined' || typeof document === 'undefined') return () => {};
  const wakeLock = (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock;
  if (!wakeLock || typeof wakeLock.request !== 'function') {
    console.log('screen wake lock not supported, the screen may dim');
    return () => {};
  }
  let sentinel: WakeLockSentinelLike | null = null;
  let wanted = true;
  let asking = false;
  let refused = false;
  const take = (): void => {
    if (!wanted || asking || document.visibilityState !== 'visible') return;
    if (sentinel && !sentinel.released) return;
    asking = true;
    wakeLock.request('screen').then(
      (got) => {
        asking = false;
        if (!wanted) {
          void got.release().catch(() => {});
          return;
        }
        sentinel = heldLock = got;
        if (refused) console.log('screen wake lock taken on a later touch');
        refused = false;
      },
      (err: unknown) => {
        asking = false;
        if (!refused) console.log('screen wake lock refused: ' + errorText(err) + ', asked again on the next touch');
        refused = true;
      },
    );
  };
  take();
  document.addEventListener('visibilitychange', take);
  const stopTouch = onEachTouch(take);
  return () => {
    wanted = false;
    document.removeEventListener('visibilitychange', take);
    stopTouch();
    const held = sentinel;
    sentinel = null;
    if (heldLock === held) heldLock = null;
    if (held && !held.released) void held.release().catch(() => {});
  };
}

/** Whether the show currently holds the screen wake lock. */
export function holdsWakeLock(): boolean {
  return !!heldLock && !heldLock.released;
}

/**
 * The hardware back button ends the show at once. In a browser tab the back
 * gesture and the Escape key stand in for it. Returns the stop of the listeners.
 */
export function registerBackButton(onBack: () => void): Stop {
  if (isNativeShell()) {
    let stopped = false;
    let remove: (() => Promise<void>) | undefined;
    void import('@capacitor/app')
      .then(({ App }) => App.addListener('backButton', () => onBack()))
      .then((handle) => {
        remove = () => handle.remove();
        if (stopped) void remove().catch(() => {});
      })
      .catch(() => {});
    return () => {
      stopped = true;
      void remove?.().catch(() => {});
    };
  }
  if (typeof window === 'undefined') return () => {};
  try {
    history.pushState({ velmora: true }, '');
  } catch {
    // Some embedded browsers refuse history changes; Escape still works.
  }
  const back = (): void => onBack();
  const byKey = (e: KeyboardEvent): void => {
    if (e.key === 'Escape') onBack();
  };
  window.addEventListener('popstate', back, { once: true });
  window.addEventListener('keydown', byKey);
  return () => {
    window.removeEventListener('popstate', back);
    window.removeEventListener('keydown', byKey);
  };
}

/** Leaves the app: the native shell exits, a browser tab is left black. */
export function exitApp(): void {
  if (isNativeShell()) {
    void import('@capacitor/app').then(({ App }) => App.exitApp()).catch(() => {});
  }
  if (typeof document !== 'undefined') {
    document.documentElement.classList.add('show-ended');
  }
}
