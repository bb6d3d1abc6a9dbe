// The show controller: start-up of the show proper, and the timer-driven tick
// `animateMe` that steps through the levels and fills the ViewModel.
import { ShowState, ViewModel } from './state';
import { lines, error_msg } from './texts';
import { fixedlen } from './fixedlen';
import { guarded, logFailure } from './guard';

/** What the controller asks of the other parts; each defaults to doing nothing. */
export interface ShowParts {
  /** Sends the one position request (weather). */
  requestPosition(): void;
  /** The camera scene's picture work, once per tick before the timeline rules. */
  eyeFrameStep(): void;
}

const noop = (): void => {};
let parts: ShowParts = { requestPosition: noop, eyeFrameStep: noop };

let pending: ReturnType<typeof setTimeout> | undefined;

/** Delay after a tick, by the level whose branch ran. */
export function tickDelay(level: number): number {
  switch (level) {
    case 0:
    case 1:
      return 1000;
    case 2:
      return Math.random() * 1000;
    case 6:
      return 50;
    default:
      return 40;
  }
}

export function nextLevel(): void {
  ShowState.frame_counter = 0;
  ShowState.level += 1;
}

type Rule = { after: number; apply(): void };

// The camera scene's timeline. Each rule applies on every tick past its
// threshold, in this order, so a later rule overrides an earlier one.
const cameraTimeline: readonly Rule[] = [
  {
    after: 100,
    apply: () => {
      ViewModel.typewriter = '';
      ViewModel.welcome = false;
    },
  },
  {
    after: 180,
    apply: () => {
      if (ShowState.has_weather) ViewModel.show_location = true;
    },
  },
  {
    after: 250,
    apply: () => {
      if (ShowState.has_weather) ViewModel.show_location = false;
    },
  },
  {
    after: 275,
    apply: () => {
      if (ShowState.has_weather) ViewModel.show_weather = true;
    },
  },
  {
    after: 350,
    apply: () => {
      if (ShowState.has_weather) ViewModel.show_weather = false;
    },
  },
  {
    after: 375,
    apply: () => {
      if (ShowState.has_weatherforcast) ViewModel.show_weather_forcast = true;
    },
  },
  {
    after: 450,
    apply: () => {
      if (ShowState.has_weatherforcast) ViewModel.show_weather_forcast = false;
    },
  },
  {
    after: 880,
    apply: () => {
      ShowState.greyscale = true;
    },
  },
  {
    after: 890,
    apply: () => {
      ShowState.noise = 1;
    },
  },
  {
    after: 905,
    apply: () => {
      ViewModel.typewriter = error_msg;
    },
  },
  {
    after: 920,
    apply: () => {
      ShowState.noise = 2;
    },
  },
  {
    after: 950,
    apply: () => {
      nextLevel();
      ViewModel.typewriter = '';
    },
  },
];

function countdownBranch(): void {
  ViewModel.countdown = Number(ViewModel.countdown) - 1;
  if (ViewModel.countdown === 6) ShowState.level += 1;
  if (ViewModel.countdown < 1) {
    nextLevel();
    ViewModel.countdown = '';
    ShowState.gl_show_animation = true;
  }
}

function bootBranch(): void {
  ShowState.gl_show_animation = true;
  if (ShowState.frame_counter <= lines.length) {
    ViewModel.typewriter += '\n' + lines[ShowState.frame_counter - 1];
  } else {
    ViewModel.typewriter += '.';
  }
  if (ShowState.frame_counter > 30) {
    nextLevel();
    ShowState.gl_enter_bunny = true;
  }
}

function welcomeBranch(): void {
  ViewModel.typewriter = '';
  ViewModel.welcome = true;
  if (ShowState.frame_counter > 150) {
    nextLevel();
    ShowState.gl_show_animation = false;
  }
}

function cameraBranch(): void {
  // A failing picture step must not keep the timeline from running.
  guarded('eye frame step', parts.eyeFrameStep);
  for (const rule of cameraTimeline) {
    if (ShowState.frame_counter > rule.after) rule.apply();
  }
}

function driveBranch(): void {
  const fc = ShowState.frame_counter;
  ViewModel.img_left = 'img/frames/frame' + fixedlen(fc, 5) + '.jpg';
  ViewModel.img_right = 'img/frames/frame' + fixedlen(fc + 2, 5) + '.jpg';
  if (fc > 2000) nextLevel();
}

function flyoverBranch(): void {
  const fc = ShowState.frame_counter;
  ViewModel.img_left = 'img/frames_flyover/frame' + fixedlen(fc + 1, 5) + '.jpg';
  ViewModel.img_right = 'img/frames_flyover/frame' + fixedlen(fc, 5) + '.jpg';
  if (fc > 380) {
    nextLevel();
    ShowState.level = 2;
    ShowState.noise = 0;
    ShowState.greyscale = false;
  }
}

const branches: Record<number, () => void> = {
  0: countdownBranch,
  1: countdownBranch,
  2: bootBranch,
  3: welcomeBranch,
  4: cameraBranch,
  5: driveBranch,
  6: flyoverBranch,
};

// Run lengths of the levels that the ticks ran, for tests and benchmarks to read:
// a handful of entries per loop, capped so a show left running keeps no history.
const SCENE_LOG_MAX = 64;
const sceneLog: Array<[level: number, ticks: number]> = [];

function logScene(level: number): void {
  const last = sceneLog[sceneLog.length - 1];
  if (last && last[0] === level) last[1] += 1;
  else {
    sceneLog.push([level, 1]);
    if (sceneLog.length > SCENE_LOG_MAX) sceneLog.shift();
  }
}

/** The levels that the ticks have run, as [level, ticks] runs, oldest first. */
export function scenesRun(): Array<[number, number]> {
  return sceneLog.map(([l, n]) => [l, n]);
}

/** One tick of the show. Always schedules the next, whatever its work did. */
export function animateMe(): void {
  if (ShowState.ended) return;
  const level = ShowState.level;
  logScene(level);
  try {
    ShowState.frame_counter += 1;
    ViewModel.level = level;
    branches[level]?.();
  } catch (err) {
    logFailure('tick', err);
  }
  pending = setTimeout(animateMe, tickDelay(level));
  ViewModel.gl_show_animation = ShowState.gl_show_animation;
}

/** Ends the tick chain for good. */
export function stopTicks(): void {
  if (pending !== undefined) clearTimeout(pending);
  pending = undefined;
}

/**
 * The show controller: resets the show state, sends the position request and runs
 * the first tick at once, so the first value the get-ready screen shows is 10.
 */
export function AppCtrl(given: Partial<ShowParts> = {}): void {
  parts = { requestPosition: noop, eyeFrameStep: noop, ...given };
  stopTicks();
  Object.assign(ShowState, {
    gl_show_animation: false,
    gl_enter_bunny: false,
    frame_counter: 1,
    level: 0,
    greyscale: false,
    noise: 0,
    last_frame: null,
  });
  ViewModel.typewriter = '';
  ViewModel.countdown = 11;
  console.log('loaded');
  guarded('position request', parts.requestPosition);
  animateMe();
}
