// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ShowState, ViewModel, resetRecords } from './state';
import { Level } from './levels';
import { nextTask, startShow } from './startup';

let logs: string[];

beforeEach(() => {
  resetRecords();
  vi.useFakeTimers();
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
});

afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.documentElement.classList.remove('show-ended');
});

const pressEscape = () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));

describe('start-up', () => {
  test('starts the frame player, runs camera set-up before the first tick and builds the scene after it', () => {
    const order: string[] = [];
    startShow({
      startFrames: () => void order.push('frames'),
      setupVideo: () => void order.push('camera'),
      requestPosition: () => void order.push('position'),
      startScene: () => void order.push(`scene at countdown ${ViewModel.countdown}`),
    });
    expect(order).toEqual(['frames', 'camera', 'position', 'scene at countdown 10']);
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
    expect(logs).toContain('camera set-up failed: Error: no camera here');
    expect(logs).toContain('3D scene failed: Error: no WebGL');
    expect(ViewModel.countdown).toBe(10);
    vi.advanceTimersByTime(1000);
    expect(ViewModel.countdown).toBe(9);
  });
});

describe('the end of the show', () => {
  test('runs the stops that the parts handed back, last started first, each once', () => {
    const stopped: string[] = [];
    const stop = (name: string) => () => void stopped.push(name);
    startShow({
      startFrames: () => stop('frames'),
      setupVideo: () => stop('camera'),
      requestPosition: () => stop('position'),
      startScene: () => stop('scene'),
    });
    expect(stopped).toEqual([]);
    pressEscape();
    pressEscape();
    expect(stopped).toEqual(['scene', 'position', 'camera', 'frames']);
  });

  test('a stop that throws is one log line and the others still run', () => {
    const stopped: string[] = [];
    startShow({
      setupVideo: () => () => void stopped.push('camera'),
      startScene: () => () => {
        throw new Error('context lost');
      },
    });
    pressEscape();
    expect(logs).toContain('ending the show failed: Error: context lost');
    expect(stopped).toEqual(['camera']);
    expect(document.documentElement.classList.contains('show-ended')).toBe(true);
  });

  test.each([
    ['back gesture', Level.getReady, () => window.dispatchEvent(new PopStateEvent('popstate'))],
    ['Escape key', Level.boot, pressEscape],
    ['back gesture', Level.camera, () => window.dispatchEvent(new PopStateEvent('popstate'))],
    ['Escape key', Level.flyover, pressEscape],
  ])('%s at level %i ends the show at once', (_name, level, press) => {
    const ended = vi.fn();
    startShow({ startScene: () => ended });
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

describe('nextTask', () => {
  test('resolves only after the running task and its microtasks, and stopped timers do not hold it', async () => {
    let done = false;
    const next = nextTask().then(() => {
      done = true;
    });
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(done).toBe(false);
    await next;
    expect(done).toBe(true);
  });
});
