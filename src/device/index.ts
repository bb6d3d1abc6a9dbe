// The platform bridge: the one place that knows whether the show runs in a browser
// tab or inside a native shell, and how to go full screen, hide bars and exit there.
import { Capacitor } from '@capacitor/core';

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
    void import('@capacitor/keyboard').then(({ Keyboard }) => {
      if (!Capacitor.isPluginAvailable('Keyboard')) return;
      quietly(Keyboard.setAccessoryBarVisible({ isVisible: false }));
      quietly(Keyboard.setScroll({ isDisabled: true }));
    }).catch(() => {});
    void import('@capacitor/status-bar').then(({ StatusBar }) => {
      if (!Capacitor.isPluginAvailable('StatusBar')) return;
      quietly(StatusBar.setOverlaysWebView({ overlay: true }));
      quietly(StatusBar.hide());
    }).catch(() => {});
    return;
  }
  requestFullScreen();
}

/** Asks the browser for full screen; a refusal is one log line. */
export function requestFullScreen(): void {
  const el = typeof document !== 'undefined' ? document.documentElement : undefined;
  if (!el || typeof el.requestFullscreen !== 'function') return;
  if (document.fullscreenElement) return;
  try {
    el.requestFullscreen({ navigationUI: 'hide' }).catch((err: unknown) => {
      console.log('full screen refused: ' + (err instanceof Error ? err.message : String(err)));
    });
  } catch (err) {
    console.log('full screen refused: ' + (err instanceof Error ? err.message : String(err)));
  }
}

/**
 * The hardware back button ends the show at once. In a browser tab the back
 * gesture and the Escape key stand in for it.
 */
export function registerBackButton(onBack: () => void): void {
  if (isNativeShell()) {
    void import('@capacitor/app').then(({ App }) => {
      void App.addListener('backButton', () => onBack());
    }).catch(() => {});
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
  if (isNativeShell()) {
    void import('@capacitor/app').then(({ App }) => App.exitApp()).catch(() => {});
  }
  if (typeof document !== 'undefined') {
    document.documentElement.classList.add('show-ended');
  }
}
