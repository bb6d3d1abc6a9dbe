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

/** A whole touch as a phone's browser fires it: its start, its two ends and the click after them. */
const touch = () => {
  for (const type of ['pointerdown', 'touchstart', 'pointerup', 'touchend', 'mousedown', 'mouseup', 'click'])
    window.dispatchEvent(new Event(type));
};

describe('the events that ask', () => {
  function fakeMotionPermission() {
    const requestPermission = vi.fn(() => Promise.resolve('granted' as const));
    Object.defineProperty(window, 'DeviceOrientationEvent', { value: { requestPermission }, configurable: true });
    return requestPermission;
  }
  afterEach(() => {
    delete (document.documentElement as { requestFullscreen?: unknown }).requestFullscreen;
    delete (window as { DeviceOrientationEvent?: unknown }).DeviceOrientationEvent;
  });

  // Full screen is refused on every touch, so that each touch asks again.
  test.each(['pointerup', 'touchend', 'click'])(
    'the start of a touch asks for nothing; its end %s asks full screen, the wake lock and the motion permission',
    async (end) => {
      const request = vi.fn(() => Promise.reject(new Error('not allowed')));
      Object.defineProperty(document.documentElement, 'requestFullscreen', { value: request, configurable: true });
      const { wakeLock } = fakeWakeLock();
      wakeLock.request.mockImplementation(() => Promise.reject(new Error('needs a gesture')));
      const motion = fakeMotionPermission();
      const device = await import('./index');
      const stops = [device.fullScreenOnFirstTouch(), device.keepAwake(), device.motionPermission().stop];
      await vi.waitFor(() => expect(logs).toHaveLength(1)); // the wake lock's refusal at start
      window.dispatchEvent(new Event('pointerdown'));
      window.dispatchEvent(new Event('touchstart'));
      await Promise.resolve();
      expect([request, wakeLock.request, motion].map((f) => f.mock.calls.length)).toEqual([0, 1, 0]);
      window.dispatchEvent(new Event(end));
      expect([request, wakeLock.request, motion].map((f) => f.mock.calls.length)).toEqual([1, 2, 1]);
      for (const stop of stops) stop();
    },
  );

  test('a whole touch asks once, each touch after a refusal asks again, the motion permission only once', async () => {
    const request = vi.fn(() => Promise.reject(new Error('not allowed')));
    Object.defineProperty(document.documentElement, 'requestFullscreen', { value: request, configurable: true });
    const motion = fakeMotionPermission();
    const device = await import('./index');
    const stops = [device.fullScreenOnFirstTouch(), device.motionPermission().stop];
    const settled = () => new Promise((r) => setTimeout(r, 0));
    for (let n = 1; n <= 3; n++) {
      // A browser fires a touch's events in tasks of their own: the refusal of the first
      // end is in before the next end arrives, and still that touch asks no more.
      for (const type of ['pointerdown', 'touchstart', 'pointerup', 'touchend', 'mousedown', 'mouseup', 'click']) {
        window.dispatchEvent(new Event(type));
        await settled();
      }
      expect(request).toHaveBeenCalledTimes(n);
    }
    expect(request).toHaveBeenCalledTimes(3);
    expect(motion).toHaveBeenCalledTimes(1);
    expect(logs).toEqual(['full screen refused: not allowed, asked again on the next touch']);
    for (const stop of stops) stop();
  });
});

describe('screen wake lock', () => {
  test('is taken at start, taken again when the page comes back, released by its stop; a second start takes it again', async () => {
    const { wakeLock, taken } = fakeWakeLock();
    const device = await import('./index');
    const stop = device.keepAwake();
    await vi.waitFor(() => expect(device.holdsWakeLock()).toBe(true));

    // The browser drops the lock while the page is hidden.
    taken[0].released = true;
    setVisibility('hidden');
    expect(wakeLock.request).toHaveBeenCalledTimes(1);
    setVisibility('visible');
    await vi.waitFor(() => expect(device.holdsWakeLock()).toBe(true));
    expect(wakeLock.request).toHaveBeenCalledTimes(2);
    touch(); // held: a touch asks for nothing
    expect(wakeLock.request).toHaveBeenCalledTimes(2);

    stop();
    expect(taken[1].released).toBe(true);
    expect(device.holdsWakeLock()).toBe(false);
    setVisibility('visible');
    touch();
    expect(wakeLock.request).toHaveBeenCalledTimes(2);

    const again = device.keepAwake();
    await vi.waitFor(() => expect(device.holdsWakeLock()).toBe(true));
    again();
    expect(logs).toEqual([]);
  });

  test('a refusal is one line, asked again on each touch until granted, then one line', async () => {
    const { wakeLock } = fakeWakeLock();
    const grant = wakeLock.request.getMockImplementation()!;
    wakeLock.request.mockImplementation(() => Promise.reject(new Error('needs a gesture')));
    const device = await import('./index');
    const stop = device.keepAwake();
    await vi.waitFor(() => expect(logs).toHaveLength(1));
    touch();
    await vi.waitFor(() => expect(wakeLock.request).toHaveBeenCalledTimes(2));
    wakeLock.request.mockImplementation(grant);
    touch();
    await vi.waitFor(() => expect(device.holdsWakeLock()).toBe(true));
    expect(wakeLock.request).toHaveBeenCalledTimes(3);
    expect(logs).toEqual([
      'screen wake lock refused: needs a gesture, asked again on the next touch',
      'screen wake lock taken on a later touch',
    ]);
    stop();
  });

  test('logs one line where the browser has none', async () => {
    const device = await import('./index');
    device.keepAwake();
    expect(logs).toEqual(['screen wake lock not supported, the screen may dim']);
  });
});

describe('full screen on a touch', () => {
  function fakeFullScreen() {
    const request = vi.fn(() => Promise.resolve());
    Object.defineProperty(document.documentElement, 'requestFullscreen', { value: request, configurable: true });
    const lock = vi.fn(() => Promise.resolve());
    Object.defineProperty(screen, 'orientation', { value: { lock }, configurable: true });
    return { request, lock };
  }
  afterEach(() => {
    delete (document.documentElement as { requestFullscreen?: unknown }).requestFullscreen;
    delete (document as { fullscreenElement?: unknown }).fullscreenElement;
  });

  test('a refusal is one line and the next touches ask again until granted; then landscape', async () => {
    const { request, lock } = fakeFullScreen();
    request.mockRejectedValueOnce(new Error('not allowed')).mockRejectedValueOnce(new Error('not allowed'));
    const device = await import('./index');
    const stop = device.fullScreenOnFirstTouch();
    touch();
    await vi.waitFor(() => expect(logs).toHaveLength(1));
    touch();
    await vi.waitFor(() => expect(request).toHaveBeenCalledTimes(2));
    await Promise.resolve();
    touch();
    await vi.waitFor(() => expect(lock).toHaveBeenCalledWith('landscape'));
    expect(logs).toEqual([
      'full screen refused: not allowed, asked again on the next touch',
      'full screen granted on a later touch',
    ]);
    // Already full screen: a touch asks for nothing.
    Object.defineProperty(document, 'fullscreenElement', { value: document.documentElement, configurable: true });
    touch();
    expect(request).toHaveBeenCalledTimes(3);
    stop();
  });

  test('its stop ends the asking, and a second start asks again', async () => {
    const { request } = fakeFullScreen();
    const device = await import('./index');
    device.fullScreenOnFirstTouch()();
    touch();
    expect(request).not.toHaveBeenCalled();
    const stop = device.fullScreenOnFirstTouch();
    touch();
    expect(request).toHaveBeenCalledTimes(1);
    stop();
  });

  test.each([
    [
      'a tab, one line',
      false,
      ['full screen not supported in this browser: add the show to the Home Screen to hide the bars'],
    ],
    ['the installed app, no line', true, []],
  ])('where the page cannot go full screen (an iPhone): %s', async (_, installed, lines) => {
    Object.defineProperty(window, 'matchMedia', { value: () => ({ matches: installed }), configurable: true });
    const device = await import('./index');
    device.fullScreenOnFirstTouch();
    touch();
    expect(logs).toEqual(lines);
  });
});

describe('the back button', () => {
  test('Escape and the back gesture end the show; the stop removes both, a second start works', async () => {
    const device = await import('./index');
    const onBack = vi.fn();
    const stop = device.registerBackButton(onBack);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(onBack).toHaveBeenCalledTimes(1);
    stop();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(onBack).toHaveBeenCalledTimes(1);
    const stopAgain = device.registerBackButton(onBack);
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(onBack).toHaveBeenCalledTimes(2);
    stopAgain();
  });
});

describe('the platform-ready wait', () => {
  test('runs the action once the document is ready; its stop before then cancels it', async () => {
    const device = await import('./index');
    Object.defineProperty(document, 'readyState', { value: 'loading', configurable: true });
    const action = vi.fn();
    device.onPlatformReady(action)();
    const kept = vi.fn();
    device.onPlatformReady(kept);
    document.dispatchEvent(new Event('DOMContentLoaded'));
    delete (document as { readyState?: unknown }).readyState;
    expect(action).not.toHaveBeenCalled();
    expect(kept).toHaveBeenCalledTimes(1);
  });
});
