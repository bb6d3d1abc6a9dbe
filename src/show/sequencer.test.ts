import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ShowState, ViewModel, resetRecords } from './state';
import { AppCtrl } from './sequencer';
import { afterTick } from './ticks';
import { error_msg, lines } from './texts';
import { Level } from './levels';
import { CameraTimeline as T, COUNTDOWN_TICKS, SceneEnd } from './timeline';

// Ticks of each scene of a loop: a scene ends on the first tick past its end value.
const BOOT = SceneEnd.boot + 1;
const WELCOME = SceneEnd.welcome + 1;
const CAMERA = SceneEnd.camera + 1;
const DRIVE = SceneEnd.driveThrough + 1;
const FLYOVER = SceneEnd.flyover + 1;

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
    const ticks = recordTicks(COUNTDOWN_TICKS + BOOT + WELCOME + CAMERA + DRIVE + FLYOVER + 1, () => {
      if ((ViewModel.level as number) <= Level.countdown) shown.push(ViewModel.countdown);
    });

    // Runs of (level, ticks, delay) in order.
    const runs: Array<[number, number, number]> = [];
    for (const t of [{ level: Level.getReady, fc: 0, delay: 1000 }, ...ticks]) {
      const last = runs[runs.length - 1];
      if (last && last[0] === t.level && last[2] === t.delay) last[1] += 1;
      else runs.push([t.level, 1, t.delay]);
    }
    expect(runs).toEqual([
      [Level.getReady, 5, 1000],
      [Level.countdown, 6, 1000],
      [Level.boot, 31, 500],
      [Level.welcome, 151, 40],
      [Level.camera, 951, 40],
      [Level.driveThrough, 2001, 40],
      [Level.flyover, 381, 50],
      [Level.boot, 1, 500],
    ]);
    expect(shown.slice(0, 11)).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2, 1, '']);
  });

  test('the countdown tick that reaches 6 still shows the get-ready screen', () => {
    AppCtrl();
    recordTicks(4);
    expect([ViewModel.level, ViewModel.countdown, ShowState.level]).toEqual([Level.getReady, 6, Level.countdown]);
    recordTicks(6);
    expect([ViewModel.level, ViewModel.countdown, ShowState.level]).toEqual([Level.countdown, '', Level.boot]);
    expect(ViewModel.gl_show_animation).toBe(true);
    expect(ShowState.frame_counter).toBe(0);
  });

  test('the boot scene types a line break, the 18 rows and 13 dots, then the model flies in', () => {
    AppCtrl();
    recordTicks(COUNTDOWN_TICKS + 18);
    expect(ViewModel.typewriter).toBe('\n' + lines.join('\n'));
    expect(ShowState.gl_enter_bunny).toBe(false);
    recordTicks(13);
    expect(ViewModel.typewriter).toBe('\n' + lines.join('\n') + '.'.repeat(13));
    expect(ShowState.level).toBe(Level.welcome);
    expect(ShowState.gl_enter_bunny).toBe(true);
  });

  test('the welcome scene empties the text, shows the welcome and hides the 3D layer at its end', () => {
    AppCtrl();
    recordTicks(COUNTDOWN_TICKS + BOOT + 1);
    expect([ViewModel.typewriter, ViewModel.welcome]).toEqual(['', true]);
    recordTicks(150);
    expect(ShowState.level).toBe(Level.camera);
    expect(ViewModel.gl_show_animation).toBe(false);
  });
});

describe('the camera scene timeline', () => {
  function atCameraTick(fc: number, forecast = false): void {
    AppCtrl();
    ShowState.has_weatherforcast = forecast;
    recordTicks(COUNTDOWN_TICKS + BOOT + WELCOME + fc);
    expect([ViewModel.level, ShowState.frame_counter]).toEqual([Level.camera, fc]);
  }

  test.each([
    // fc, welcome, location, weather, forecast (with forecast data)
    [T.welcomeOff, true, false, false, false],
    [T.welcomeOff + 1, false, false, false, false],
    [T.locationOn + 1, false, true, false, false],
    [T.locationOff, false, true, false, false],
    [260, false, false, false, false],
    [T.weatherOn + 1, false, false, true, false],
    [T.weatherOff + 1, false, false, false, false],
    [T.forecastOn + 1, false, false, false, true],
    [T.forecastOff, false, false, false, true],
    [T.forecastOff + 1, false, false, false, false],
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
    [T.grey, false, 0, ''],
    [T.grey + 1, true, 0, ''],
    [T.noise + 1, true, 1, ''],
    [T.crashText, true, 1, ''],
    [T.crashText + 1, true, 1, error_msg],
    [T.rampNoise + 1, true, 2, error_msg],
    [T.end, true, 2, error_msg],
  ])('tick %i: greyscale %s, noise %i', (fc, grey, noise, text) => {
    atCameraTick(fc);
    expect([ShowState.greyscale, ShowState.noise, ViewModel.typewriter]).toEqual([grey, noise, text]);
  });

  test('the tick after the last rule empties the text and ends the scene', () => {
    atCameraTick(T.end);
    recordTicks(1);
    expect([ViewModel.level, ShowState.level, ShowState.frame_counter, ViewModel.typewriter]).toEqual([
      Level.camera,
      Level.driveThrough,
      0,
      '',
    ]);
  });

  test('runs the eye frame step once per tick, before the rules', () => {
    const seen: boolean[] = [];
    AppCtrl({ eyeFrameStep: () => seen.push(ShowState.greyscale) });
    ShowState.level = Level.camera;
    ShowState.frame_counter = T.grey;
    recordTicks(2);
    expect(seen).toEqual([false, true]);
  });
});

describe('the image sequences', () => {
  function sequenceStart(): void {
    AppCtrl();
    recordTicks(COUNTDOWN_TICKS + BOOT + WELCOME + CAMERA + 1);
  }

  test('name their frames at the first and last tick, and the flyover returns to the boot scene', () => {
    sequenceStart();
    expect([ViewModel.level, ViewModel.img_left, ViewModel.img_right]).toEqual([
      Level.driveThrough,
      'img/frames/frame00001.jpg',
      'img/frames/frame00003.jpg',
    ]);
    recordTicks(DRIVE - 1);
    expect([ViewModel.level, ViewModel.img_left, ViewModel.img_right]).toEqual([
      Level.driveThrough,
      'img/frames/frame02001.jpg',
      'img/frames/frame02003.jpg',
    ]);
    recordTicks(1);
    expect([ViewModel.level, ViewModel.img_left, ViewModel.img_right]).toEqual([
      Level.flyover,
      'img/frames_flyover/frame00002.jpg',
      'img/frames_flyover/frame00001.jpg',
    ]);
    recordTicks(FLYOVER - 1);
    expect([ViewModel.img_left, ViewModel.img_right]).toEqual([
      'img/frames_flyover/frame00382.jpg',
      'img/frames_flyover/frame00381.jpg',
    ]);
    expect([ShowState.level, ShowState.frame_counter, ShowState.noise, ShowState.greyscale]).toEqual([
      Level.boot,
      0,
      0,
      false,
    ]);
    recordTicks(1);
    expect(ViewModel.typewriter).toBe('\n' + lines[0]);
  });
});

describe('a camera stream failure', () => {
  test('during the countdown jumps to the boot scene with the current counter', () => {
    AppCtrl();
    recordTicks(2);
    ShowState.level = Level.boot;
    recordTicks(1);
    expect([ViewModel.level, ShowState.frame_counter]).toEqual([Level.boot, 5]);
    expect(ViewModel.typewriter).toBe('\n' + lines[4]);
    expect(nextDelay()).toBe(500);
  });

  test('at tick 200 of the camera scene gives one boot tick with one dot, then the welcome', () => {
    AppCtrl();
    recordTicks(COUNTDOWN_TICKS + BOOT + WELCOME + 200);
    expect(ViewModel.show_location).toBe(true);
    ShowState.level = Level.boot;
    recordTicks(1);
    expect([ViewModel.level, ViewModel.typewriter, ShowState.level]).toEqual([Level.boot, '.', Level.welcome]);
    recordTicks(1);
    expect([ViewModel.level, ViewModel.welcome, ViewModel.show_location]).toEqual([Level.welcome, true, true]);
  });
});

describe('a failing tick', () => {
  test('still schedules the next tick with its delay and logs one line', () => {
    AppCtrl({
      eyeFrameStep: () => {
        throw new Error('boom');
      },
    });
    ShowState.level = Level.camera;
    recordTicks(3);
    expect(logs.filter((l) => l.includes('boom'))).toHaveLength(3);
    expect(nextDelay()).toBe(40);
    expect(ShowState.frame_counter).toBe(5);
  });

  test('a throw inside the branch itself does not end the chain', () => {
    AppCtrl();
    ShowState.level = Level.driveThrough;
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

describe('the end of a tick', () => {
  test('is heard once per tick, after the tick has done its work, until the stop', () => {
    const heard: Array<{ level: unknown; bunny: boolean; shown: boolean }> = [];
    const stop = afterTick(() =>
      heard.push({ level: ViewModel.level, bunny: ShowState.gl_enter_bunny, shown: ViewModel.gl_show_animation }),
    );
    AppCtrl();
    ShowState.level = Level.boot;
    ShowState.frame_counter = SceneEnd.boot;
    recordTicks(2);
    stop();
    recordTicks(2);
    // AppCtrl's own first tick, then the boot scene's last tick, which sends the model in.
    expect(heard).toEqual([
      { level: Level.getReady, bunny: false, shown: false },
      { level: Level.boot, bunny: true, shown: true },
      { level: Level.welcome, bunny: true, shown: true },
    ]);
  });

  test('a listener that throws is one line per tick; the others still hear and the chain goes on', () => {
    afterTick(() => {
      throw new Error('listener broke');
    });
    let others = 0;
    const stop = afterTick(() => void others++);
    AppCtrl();
    recordTicks(2);
    expect(logs.filter((l) => l === 'after tick failed: Error: listener broke')).toHaveLength(3);
    expect(others).toBe(3);
    expect(vi.getTimerCount()).toBe(1);
    stop();
  });
});

describe('a steady cadence', () => {
  // The tick's work takes time on the page's clock: `worked` is added to it, as if the
  // timers had been held up that long. Fake timers run a wait of 0 asked from inside a
  // timer 1 ms later (browsers clamp nested timers too), hence the odd 1 ms below.
  let worked = 0;
  function runCamera(workMs: (tick: number) => number, ticks: number): number[] {
    const starts: number[] = [];
    vi.spyOn(performance, 'now').mockImplementation(() => Date.now() + worked);
    AppCtrl({
      eyeFrameStep: () => {
        starts.push(performance.now());
        worked += workMs(starts.length);
      },
    });
    ShowState.level = Level.camera;
    for (let i = 0; i < ticks; i++) vi.advanceTimersToNextTimer();
    return starts.slice(1).map((t, i) => t - starts[i]);
  }
  beforeEach(() => {
    worked = 0;
  });

  test.each([
    ['light work', 0],
    ['work of 15 ms', 15],
    ['work of 39 ms', 39],
  ])('%s: the ticks start 40 ms apart', (_, ms) => {
    expect(runCamera(() => ms, 30)).toEqual(Array(29).fill(40));
  });

  test.each([50, 75, 120])('work of %i ms a tick: one tick after another, never a burst', (ms) => {
    const gaps = runCamera(() => ms, 30);
    expect(gaps).toEqual(Array(29).fill(ms + 1));
  });

  test('a slower tick is made up by the next ones, back on the 40 ms grid', () => {
    const gaps = runCamera((tick) => (tick === 5 ? 70 : 10), 12);
    // The tick after the slow one starts at once, then the grid holds again.
    expect(gaps.slice(3, 7)).toEqual([40, 71, 11, 38]);
    const starts = gaps.reduce<number[]>((acc, g) => [...acc, acc[acc.length - 1] + g], [0]);
    expect(starts.slice(7).map((t) => t % 40)).toEqual(Array(starts.length - 7).fill(0));
  });

  test('a stall of a second restarts the schedule from the late tick, with no burst', () => {
    const gaps = runCamera((tick) => (tick === 3 ? 1000 : 0), 10);
    expect(gaps).toEqual([40, 40, 1001, 40, 40, 40, 40, 40, 40]);
  });
});
