// The show controller: start-up of the show proper, and the timer-driven tick
// `animateMe` that steps through the levels and fills the ViewModel.
import { ShowState, ViewModel } from './state';
import { Level, LOOP, ONCE } from './levels';
import { lines, error_msg } from './texts';
import { guarded, guardedStart, logFailure, type Started, type Stop } from './guard';
import { frameAt, frameName } from './sequences';
import { CameraTimeline, Countdown, FRAME_TICK_MS, SceneEnd, TickDelay } from './timeline';
import { tickEnded } from './ticks';

/** What the controller asks of the other parts; each defaults to doing nothing. */
export interface ShowParts {
  /** Sends the one position request (weather); its stop drops what is still in flight. */
  requestPosition: () => Started;
  /** The camera scene's picture work, once per tick before the timeline rules. */
  eyeFrameStep: () => void;
}

const noop = (): void => {};
let parts: ShowParts = { requestPosition: noop, eyeFrameStep: noop };

let pending: ReturnType<typeof setTimeout> | undefined;
/** When the tick now running (or next to run) was due, on the monotonic page clock. */
let due: number | undefined;
/** The delay that the last tick asked for its follower. */
let lastDelay = 0;

export function nextLevel(): void {
  ShowState.frame_counter = 0;
  ShowState.level += 1;
}

/**
 * Ends the scene that runs: on to the next level, and after the loop's last scene back
 * to its first, with the camera scene's effects off again.
 */
function endScene(): void {
  const wasLast = ShowState.level === LOOP[LOOP.length - 1];
  nextLevel();
  if (wasLast) {
    ShowState.level = LOOP[0];
    ShowState.noise = 0;
    ShowState.greyscale = false;
  }
}

type Rule = { after: number; apply(this: void): void };

// The camera scene's timeline. Each rule applies on every tick past its
// threshold, in this order, so a later rule overrides an earlier one.
const cameraTimeline: readonly Rule[] = [
  {
    after: CameraTimeline.welcomeOff,
    apply: () => {
      ViewModel.typewriter = '';
      ViewModel.welcome = false;
    },
  },
  {
    after: CameraTimeline.locationOn,
    apply: () => {
      if (ShowState.has_weather) ViewModel.show_location = true;
    },
  },
  {
    after: CameraTimeline.locationOff,
    apply: () => {
      if (ShowState.has_weather) ViewModel.show_location = false;
    },
  },
  {
    after: CameraTimeline.weatherOn,
    apply: () => {
      if (ShowState.has_weather) ViewModel.show_weather = true;
    },
  },
  {
    after: CameraTimeline.weatherOff,
    apply: () => {
      if (ShowState.has_weather) ViewModel.show_weather = false;
    },
  },
  {
    after: CameraTimeline.forecastOn,
    apply: () => {
      if (ShowState.has_weatherforcast) ViewModel.show_weather_forcast = true;
    },
  },
  {
    after: CameraTimeline.forecastOff,
    apply: () => {
      if (ShowState.has_weatherforcast) ViewModel.show_weather_forcast = false;
    },
  },
  {
    after: CameraTimeline.grey,
    apply: () => {
      ShowState.greyscale = true;
    },
  },
  {
    after: CameraTimeline.noise,
    apply: () => {
      ShowState.noise = 1;
    },
  },
  {
    after: CameraTimeline.crashText,
    apply: () => {
      ViewModel.typewriter = error_msg;
    },
  },
  {
    after: CameraTimeline.rampNoise,
    apply: () => {
      ShowState.noise = 2;
    },
  },
  {
    after: CameraTimeline.end,
    apply: () => {
      endScene();
      ViewModel.typewriter = '';
    },
  },
];

function countdownBranch(): void {
  ViewModel.countdown = Number(ViewModel.countdown) - 1;
  if (ViewModel.countdown === Countdown.big) ShowState.level += 1;
  if (ViewModel.countdown < 1) {
    endScene();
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
  if (ShowState.frame_counter > SceneEnd.boot) {
    endScene();
    ShowState.gl_enter_bunny = true;
  }
}

function welcomeBranch(): void {
  ViewModel.typewriter = '';
  ViewModel.welcome = true;
  if (ShowState.frame_counter > SceneEnd.welcome) {
    endScene();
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
  ViewModel.img_left = frameName('drive', frameAt('drive', 'left', fc));
  ViewModel.img_right = frameName('drive', frameAt('drive', 'right', fc));
  if (fc > SceneEnd.driveThrough) endScene();
}

function flyoverBranch(): void {
  const fc = ShowState.frame_counter;
  ViewModel.img_left = frameName('flyover', frameAt('flyover', 'left', fc));
  ViewModel.img_right = frameName('flyover', frameAt('flyover', 'right', fc));
  if (fc > SceneEnd.flyover) endScene();
}

// Per level: its work for one tick. The get-ready and countdown scenes share one branch.
const scenes: Record<Level, () => void> = {
  [Level.getReady]: countdownBranch,
  [Level.countdown]: countdownBranch,
  [Level.boot]: bootBranch,
  [Level.welcome]: welcomeBranch,
  [Level.camera]: cameraBranch,
  [Level.driveThrough]: driveBranch,
  [Level.flyover]: flyoverBranch,
};

/** Milliseconds from this tick's due time to the next one's; a random gap is drawn anew each tick. */
function delayOf(level: Level): number {
  const d: { ms: number; random?: true } = TickDelay[level];
  return d.random ? Math.random() * d.ms : d.ms;
}

/** The level a number names, or none for a number that names no scene. */
function levelOf(level: number): Level | undefined {
  return Object.hasOwn(scenes, level) ? (level as Level) : undefined;
}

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

/**
 * Each tick is due one delay after the tick before it was due, so a tick's own work
 * does not push the next one back and the sequences keep their frame rates
 * on a slow CPU. A tick more than one delay late (a stalled or hidden page) is not made
 * up by a burst of ticks: the schedule starts again from it.
 */
function onTime(now: number): void {
  if (due === undefined || now - due > lastDelay) due = now;
}

/** How long to wait for the next tick, due `delay` after the running one. */
function waitForNext(delay: number, now: number): number {
  const next = (due ?? now) + delay;
  due = next;
  lastDelay = delay;
  // Never longer than the delay itself, whatever the clock did.
  return Math.min(delay, Math.max(0, next - now));
}

/** One tick of the show. Always schedules the next, whatever its work did. */
export function animateMe(): void {
  if (ShowState.ended) return;
  onTime(performance.now());
  const level = ShowState.level;
  const known = levelOf(level);
  logScene(level);
  try {
    ShowState.frame_counter += 1;
    ViewModel.level = level;
    if (known !== undefined) scenes[known]();
  } catch (err) {
    logFailure('tick', err);
  }
  const delay = known === undefined ? FRAME_TICK_MS : delayOf(known);
  pending = setTimeout(animateMe, waitForNext(delay, performance.now()));
  ViewModel.gl_show_animation = ShowState.gl_show_animation;
  tickEnded();
}

/** Ends the tick chain for good. */
export function stopTicks(): void {
  if (pending !== undefined) clearTimeout(pending);
  pending = undefined;
  due = undefined;
}

/**
 * The show controller: resets the show state, sends the position request and runs
 * the first tick at once, so the first value the get-ready screen shows is 10.
 * Returns the position request's stop, when it has one.
 */
export function AppCtrl(given: Partial<ShowParts> = {}): Stop | undefined {
  parts = { requestPosition: noop, eyeFrameStep: noop, ...given };
  stopTicks();
  Object.assign(ShowState, {
    gl_show_animation: false,
    gl_enter_bunny: false,
    frame_counter: 1,
    level: ONCE[0],
    greyscale: false,
    noise: 0,
    last_frame: null,
  });
  ViewModel.typewriter = '';
  ViewModel.countdown = Countdown.start;
  console.log('loaded');
  const stopPosition = guardedStart('position request', parts.requestPosition);
  animateMe();
  return stopPosition;
}
