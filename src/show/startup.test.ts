// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ShowState, ViewModel, resetRecords } from './state';
import { startShow, onShowEnd } from './startup';

beforeEach(() => {
  resetRecords();
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.documentElement.classList.remove('show-ended');
});

describe('start-up', () => {
  test('runs camera set-up before the first tick and builds the scene after it', () => {
    const order: string[] = [];
    startShow({
      setupVideo: () => order.push('camera'),
      requestPosition: () => order.push('position'),
      startScene: () => order.push(`scene at countdown ${ViewModel.countdown}`),
    });
    expect(order).toEqual(['camera', 'position', 'scene at countdown 10']);
  });

  test('reaches the first tick when every platform facility is missing or throws', () => {
    startShow({
      setupVideo: () => {
        throw new Error('no camera here');
      },
      startScene: () => {
        throw new Error('no WebGL');
      },
    });
    expect(ViewModel.countdown).toBe(10);
    vi.advanceTimersByTime(1000);
    expect(ViewModel.countdown).toBe(9);
  });
});

describe('the back button', () => {
  test.each([
    ['back gesture', 0, () => window.dispatchEvent(new PopStateEvent('popstate'))],
    ['Escape key', 2, () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['back gesture', 4, () => window.dispatchEvent(new PopStateEvent('popstate'))],
    ['Escape key', 6, () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
  ])('%s at level %i ends the show at once', (_name, level, press) => {
    const ended = vi.fn();
    onShowEnd(ended);
    startShow({});
    ShowState.level = level;
    vi.advanceTimersByTime(1000);
    const counter = ShowState.frame_counter;
    press();
    expect(ended).toHaveBeenCalledOnce();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60_000);
    expect(ShowState.frame_counter).toBe(counter);
    expect(document.documentElement.classList.contains('show-ended')).toBe(true);
  });
});
