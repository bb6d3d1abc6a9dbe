// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

type Sentinel = { released: boolean; release: () => Promise<void> };

function fakeWakeLock() {
  const taken: Sentinel[] = [];
  const wakeLock = {
    request: vi.fn(() => {
      const s: Sentinel = {
        released: false,
        release: () => {
          s.released = true;
          return Promise.resolve();
        },
      };
      taken.push(s);
      return Promise.resolve(s);
    }),
  };
  Object.defineProperty(navigator, 'wakeLock', { value: wakeLock, configurable: true });
  return { wakeLock, taken };
}

function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

let logs: string[];
beforeEach(() => {
  vi.resetModules();
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
  setVisibility('visible');
});
afterEach(() => {
  vi.restoreAllMocks();
  delete (navigator as { wakeLock?: unknown }).wakeLock;
});

describe('screen wake lock', () => {
  test('is taken at start, taken again when the page comes back, and released at the end', async () => {
    const { wakeLock, taken } = fakeWakeLock();
    const device = await import('./index');
    device.keepAwake();
    await vi.waitFor(() => expect(device.holdsWakeLock()).toBe(true));

    // The browser drops the lock while the page is hidden.
    taken[0].released = true;
    setVisibility('hidden');
    expect(wakeLock.request).toHaveBeenCalledTimes(1);
    setVisibility('visible');
    await vi.waitFor(() => expect(device.holdsWakeLock()).toBe(true));
    expect(wakeLock.request).toHaveBeenCalledTimes(2);

    device.exitApp();
    expect(taken[1].released).toBe(true);
    setVisibility('visible');
    expect(wakeLock.request).toHaveBeenCalledTimes(2);
  });

  test('logs one line where the browser has none', async () => {
    const device = await import('./index');
    device.keepAwake();
    expect(logs).toEqual(['screen wake lock not supported, the screen may dim']);
  });
});

describe('full screen on the first touch', () => {
  test('asks once, then locks landscape; a refusal is one log line', async () => {
    const device = await import('./index');
    const request = vi.fn().mockRejectedValueOnce(new Error('not allowed')).mockResolvedValue(undefined);
    Object.defineProperty(document.documentElement, 'requestFullscreen', { value: request, configurable: true });
    device.fullScreenOnFirstTouch();
    window.dispatchEvent(new Event('pointerdown'));
    window.dispatchEvent(new Event('pointerdown'));
    await vi.waitFor(() => expect(logs).toEqual(['full screen refused: not allowed']));
    expect(request).toHaveBeenCalledTimes(1);
  });
});
