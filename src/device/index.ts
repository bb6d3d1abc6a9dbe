// The platform bridge: the one place that knows whether the show runs in a browser
// tab or inside a native shell, and how to go full screen, hide bars and exit there.
import { Capacitor } from '@capacitor/core';
import { errorText } from '../show/records';

export function isNativeShell(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

/** Runs `action` once the platform is ready to take requests. */
export function onPlatformReady(action: () => void): void {
  if (typeof document === 'undefined' || document.readyState !== 'loading') {
    action();
  } else {
    document.addEventListener('DOMContentLoaded', () => action(), { once: true });
  }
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

/** Asks the browser for full screen; a refusal is one log line. Resolves either way. */
export function requestFullScreen(): Promise<boolean> {
  const el = typeof document !== 'undefined' ? document.documentElement : undefined;
  if (!el || typeof el.requestFullscreen !== 'function') return Promise.resolve(false);
  if (document.fullscreenElement) return Promise.resolve(true);
  try {
    return el.requestFullscreen({ navigationUI: 'hide' }).then(
      () => true,
      (err: unknown) => {
        console.log('full screen refused: ' + errorText(err));
        return false;
      },
    );
  } catch (err) {
    console.log('full screen refused: ' + errorText(err));
    return Promise.resolve(false);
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

/**
 * Browsers grant full screen and the orientation lock only on a user gesture: the
 * first touch anywhere asks for both. The show never waits for it.
 */
export function fullScreenOnFirstTouch(): void {
  if (typeof window === 'undefined' || isNativeShell()) return;
  const ask = (): void => {
    window.removeEventListener('pointerdown', ask, true);
    window.removeEventListener('keydown', askByKey, true);
    void requestFullScreen().then((granted) => {
      if (granted) lockLandscape();
    });
  };
  const askByKey = (e: KeyboardEvent): void => {
    if (e.key !== 'Escape') ask();
  };
  window.addEventListener('pointerdown', ask, true);
  window.addEventListener('keydown', askByKey, true);
}

type WakeLockSentinelLike = { released: boolean; release(): Promise<void> };
type WakeLockLike = { request(type: 'screen'): Promise<WakeLockSentinelLike> };

let wakeSentinel: WakeLockSentinelLike | null = null;
let wakeWanted = false;

function takeWakeLock(wakeLock: WakeLockLike): void {
  if (!wakeWanted || document.visibilityState !== 'visible') return;
  if (wakeSentinel && !wakeSentinel.released) return;
  wakeLock.request('screen').then(
    (sentinel) => {
      if (!wakeWanted) void sentinel.release().catch(() => {});
      else wakeSentinel = sentinel;
    },
    (err: unknown) => console.log('screen wake lock refused: ' + errorText(err)),
  );
}

/**
 * Keeps the screen on for the whole show. Browsers drop the lock whenever the page
 * is hidden, so it is taken again each time the page becomes visible.
 */
export function keepAwake(): void {
  if (typeof navigator === 'undefined' || typeof document === 'undefined') return;
  const wakeLock = (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock;
  if (!wakeLock || typeof wakeLock.request !== 'function') {
    console.log('screen wake lock not supported, the screen may dim');
    return;
  }
  wakeWanted = true;
  takeWakeLock(wakeLock);
  document.addEventListener('visibilitychange', () => takeWakeLock(wakeLock));
}

/** Whether the show currently holds the screen wake lock. */
export function holdsWakeLock(): boolean {
  return !!wakeSentinel && !wakeSentinel.released;
}

function releaseWakeLock(): void {
  wakeWanted = false;
  const sentinel = wakeSentinel;
  wakeSentinel = null;
  if (sentinel && !sentinel.released) void sentinel.release().catch(() => {});
}

/**
 * The hardware back button ends the show at once. In a browser tab the back
 * gesture and the Escape key stand in for it.
 */
export function registerBackButton(onBack: () => void): void {
  if (isNativeShell()) {
    void import('@capacitor/app')
      .then(({ App }) => {
        void App.addListener('backButton', () => onBack());
      })
      .catch(() => {});
    return;
  }
  if (typeof window === 'undefined') return;
  try {
    history.pushState({ velmora: true }, '');
  } catch {
    // Some embedded browsers refuse history changes; Escape still works.
  }
  window.addEventListener('popstate', () => onBack(), { once: true });
  window.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') onBack();
  });
}

/** Leaves the app: the native shell exits, a browser tab is left black. */
export function exitApp(): void {
  releaseWakeLock();
  if (isNativeShell()) {
    void import('@capacitor/app').then(({ App }) => App.exitApp()).catch(() => {});
  }
  if (typeof document !== 'undefined') {
    document.documentElement.classList.add('show-ended');
  }
}
