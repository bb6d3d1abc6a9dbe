import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ShowState, ViewModel, resetRecords } from './state';
import { AppCtrl } from './sequencer';
import { error_msg, lines } from './texts';

type Tick = { level: number; fc: number; delay: number };

/**
 * Records every tick: the level it saw, the counter after it, and the delay it scheduled.
 * The delay is read off the one pending timer, so a second pending tick fails the run.
 */
function recordTicks(count: number, onTick?: (t: Tick) => void): Tick[] {
  const ticks: Tick[] = [];
  for (let i = 0; i < count; i++) {
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(nextDelay());
    const t = { level: ViewModel.level as number, fc: ShowState.frame_counter, delay: nextDelay() };
    ticks.push(t);
    onTick?.(t);
  }
  return ticks;
}

// Fake timers keep the pending timer's due time; Date.now() is the fake clock.
let dueAt = 0;
function nextDelay(): number {
  return dueAt - Date.now();
}

let logs: string[];

beforeEach(() => {
  resetRecords();
  vi.useFakeTimers();
  const realSetTimeout = globalThis.setTimeout;
  vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms?: number) => {
    dueAt = Date.now() + (ms ?? 0);
    return realSetTimeout(fn, ms);
  }) as typeof setTimeout);
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => {
    logs.push(a.join(' '));
  });
  vi.spyOn(Math, 'random').mockReturnValue(0.5);
});

afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start-up', () => {
  test('resets the show, logs "loaded", asks for the position and runs the first tick at once', () => {
    ShowState.has_weatherforcast = true;
    ShowState.greyscale = true;
    const requestPosition = vi.fn();
    AppCtrl({ requestPosition });
    expect(requestPosition).toHaveBeenCalledOnce();
    expect(logs).toEqual(['loaded']);
    expect(ViewModel.countdown).toBe(10);
    expect(ViewModel.level).toBe(0);
    expect(ShowState.greyscale).toBe(false);
    expect(ShowState.has_weatherforcast).toBe(true);
    expect(nextDelay()).toBe(1000);
  });
});

describe('one whole loop', () => {
  test('visits every level with its delays and comes back to the boot scene', () => {
    AppCtrl();
    const shown: Array<number | string> = [ViewModel.countdown];
    const ticks = recordTicks(10 + 31 + 151 + 951 + 2001 + 381 + 1, () => {
      if ((ViewModel.level as number) <= 1) shown.push(ViewModel.countdown);
    });

    // Runs of (level, ticks, delay) in order.
    const runs: Array<[number, number, number]> = [];
    for (const t of [{ level: 0, fc: 0, delay: 1000 }, ...ticks]) {
      const last = runs[runs.length - 1];
      if (last && last[0] === t.level && last[2] === t.delay) last[1] += 1;
      else runs.push([t.level, 1, t.delay]);
    }
    expect(runs).toEqual([
      [0, 5, 1000],
      [1, 6, 1000],
      [2, 31, 500],
      [3, 151, 40],
      [4, 951, 40],
      [5, 2001, 40],
      [6, 381, 50],
      [2, 1, 500],
    ]);
    expect(shown.slice(0, 11)).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2, 1, '']);
  });

  test('the countdown tick that reaches 6 still shows the get-ready screen', () => {
    AppCtrl();
    recordTicks(4);
    expect([ViewModel.level, ViewModel.countdown, ShowState.level]).toEqual([0, 6, 1]);
    recordTicks(6);
    expect([ViewModel.level, ViewModel.countdown, ShowState.level]).toEqual([1, '', 2]);
    expect(ViewModel.gl_show_animation).toBe(true);
    expect(ShowState.frame_counter).toBe(0);
  });

  test('the boot scene types a line break, the 18 rows and 13 dots, then the model flies in', () => {
    AppCtrl();
    recordTicks(10 + 18);
    expect(ViewModel.typewriter).toBe('\n' + lines.join('\n'));
    expect(ShowState.gl_enter_bunny).toBe(false);
    recordTicks(13);
    expect(ViewModel.typewriter).toBe('\n' + lines.join('\n') + '.'.repeat(13));
    expect(ShowState.level).toBe(3);
    expect(ShowState.gl_enter_bunny).toBe(true);
  });

  test('the welcome scene empties the text, shows the welcome and hides the 3D layer at its end', () => {
    AppCtrl();
    recordTicks(10 + 31 + 1);
    expect([ViewModel.typewriter, ViewModel.welcome]).toEqual(['', true]);
    recordTicks(150);
    expect(ShowState.level).toBe(4);
    expect(ViewModel.gl_show_animation).toBe(false);
  });
});

describe('the camera scene timeline', () => {
  function atCameraTick(fc: number, forecast = false): void {
    AppCtrl();
    ShowState.has_weatherforcast = forecast;
    recordTicks(10 + 31 + 151 + fc);
    expect([ViewModel.level, ShowState.frame_counter]).toEqual([4, fc]);
  }

  test.each([
    // fc, welcome, location, weather, forecast (with forecast data)
    [100, true, false, false, false],
    [101, false, false, false, false],
    [181, false, true, false, false],
    [250, false, true, false, false],
    [260, false, false, false, false],
    [276, false, false, true, false],
    [351, false, false, false, false],
    [376, false, false, false, true],
    [450, false, false, false, true],
    [451, false, false, false, false],
  ])('tick %i: welcome %s, location %s, weather %s, forecast %s', (fc, welcome, loc, wea, fore) => {
    atCameraTick(fc, true);
    expect([
      ViewModel.welcome,
      ViewModel.show_location,
      ViewModel.show_weather,
      ViewModel.show_weather_forcast,
    ]).toEqual([welcome, loc, wea, fore]);
  });

  test('the forecast panels stay hidden without forecast data', () => {
    atCameraTick(400, false);
    expect(ViewModel.show_weather_forcast).toBe(false);
  });

  test.each([
    [880, false, 0, ''],
    [881, true, 0, ''],
    [891, true, 1, ''],
    [905, true, 1, ''],
    [906, true, 1, error_msg],
    [921, true, 2, error_msg],
    [950, true, 2, error_msg],
  ])('tick %i: greyscale %s, noise %i', (fc, grey, noise, text) => {
    atCameraTick(fc);
    expect([ShowState.greyscale, ShowState.noise, ViewModel.typewriter]).toEqual([grey, noise, text]);
  });

  test('tick 951 empties the text and ends the scene', () => {
    atCameraTick(950);
    recordTicks(1);
    expect([ViewModel.level, ShowState.level, ShowState.frame_counter, ViewModel.typewriter]).toEqual([4, 5, 0, '']);
  });

  test('runs the eye frame step once per tick, before the rules', () => {
    const seen: boolean[] = [];
    AppCtrl({ eyeFrameStep: () => seen.push(ShowState.greyscale) });
    ShowState.level = 4;
    ShowState.frame_counter = 880;
    recordTicks(2);
    expect(seen).toEqual([false, true]);
  });
});

describe('the image sequences', () => {
  function sequenceStart(): void {
    AppCtrl();
    recordTicks(10 + 31 + 151 + 951 + 1);
  }

  test('name their frames at the first and last tick, and the flyover returns to the boot scene', () => {
    sequenceStart();
    expect([ViewModel.level, ViewModel.img_left, ViewModel.img_right]).toEqual([
      5,
      'img/frames/frame00001.jpg',
      'img/frames/frame00003.jpg',
    ]);
    recordTicks(2000);
    expect([ViewModel.level, ViewModel.img_left, ViewModel.img_right]).toEqual([
      5,
      'img/frames/frame02001.jpg',
      'img/frames/frame02003.jpg',
    ]);
    recordTicks(1);
    expect([ViewModel.level, ViewModel.img_left, ViewModel.img_right]).toEqual([
      6,
      'img/frames_flyover/frame00002.jpg',
      'img/frames_flyover/frame00001.jpg',
    ]);
    recordTicks(380);
    expect([ViewModel.img_left, ViewModel.img_right]).toEqual([
      'img/frames_flyover/frame00382.jpg',
      'img/frames_flyover/frame00381.jpg',
    ]);
    expect([ShowState.level, ShowState.frame_counter, ShowState.noise, ShowState.greyscale]).toEqual([2, 0, 0, false]);
    recordTicks(1);
    expect(ViewModel.typewriter).toBe('\n' + lines[0]);
  });
});

describe('a camera stream failure', () => {
  test('during the countdown jumps to the boot scene with the current counter', () => {
    AppCtrl();
    recordTicks(2);
    ShowState.level = 2;
    recordTicks(1);
    expect([ViewModel.level, ShowState.frame_counter]).toEqual([2, 5]);
    expect(ViewModel.typewriter).toBe('\n' + lines[4]);
    expect(nextDelay()).toBe(500);
  });

  test('at tick 200 of the camera scene gives one boot tick with one dot, then the welcome', () => {
    AppCtrl();
    recordTicks(10 + 31 + 151 + 200);
    expect(ViewModel.show_location).toBe(true);
    ShowState.level = 2;
    recordTicks(1);
    expect([ViewModel.level, ViewModel.typewriter, ShowState.level]).toEqual([2, '.', 3]);
    recordTicks(1);
    expect([ViewModel.level, ViewModel.welcome, ViewModel.show_location]).toEqual([3, true, true]);
  });
});

describe('a failing tick', () => {
  test('still schedules the next tick with its delay and logs one line', () => {
    AppCtrl({
      eyeFrameStep: () => {
        throw new Error('boom');
      },
    });
    ShowState.level = 4;
    recordTicks(3);
    expect(logs.filter((l) => l.includes('boom'))).toHaveLength(3);
    expect(nextDelay()).toBe(40);
    expect(ShowState.frame_counter).toBe(5);
  });

  test('a throw inside the branch itself does not end the chain', () => {
    AppCtrl();
    ShowState.level = 5;
    const original = ViewModel;
    Object.defineProperty(original, 'img_left', {
      set: () => {
        throw new Error('view broke');
      },
      configurable: true,
    });
    recordTicks(2);
    delete (original as { img_left?: string }).img_left;
    expect(logs.filter((l) => l.includes('view broke'))).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(1);
    expect(nextDelay()).toBe(40);
  });
});
