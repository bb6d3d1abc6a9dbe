// When things happen in the show, as tick counts that tests, tools and benchmarks read
// instead of typing the numbers again. Nothing here depends on the browser or on Vue.
import { Level, type LoopName } from './levels';
import { TICK_MS, lastTick } from './sequences';

/**
 * The camera scene's timeline: each rule applies on every tick whose `frame_counter`
 * is past its value, in this order, so a later rule overrides an earlier one.
 */
export const CameraTimeline = {
  welcomeOff: 100,
  locationOn: 180,
  locationOff: 250,
  weatherOn: 275,
  weatherOff: 350,
  forecastOn: 375,
  forecastOff: 450,
  grey: 880,
  noise: 890,
  crashText: 905,
  rampNoise: 920,
  end: 950,
} as const;

/**
 * A scene of the loop ends on the first tick whose `frame_counter` is past its
 * value. The image sequences end on the tick that names their last frame.
 */
export const SceneEnd = {
  boot: 30,
  welcome: 150,
  camera: CameraTimeline.end,
  driveThrough: lastTick('drive') - 1,
  flyover: lastTick('flyover') - 1,
} as const satisfies Record<LoopName, number>;

/**
 * The countdown's value at start; each tick takes one off, so the get-ready screen first
 * shows one less. The large countdown takes over on the tick that reaches `big`, and the
 * boot scene begins on the tick that takes it below 1.
 */
export const Countdown = { start: 11, big: 6 } as const;

/** Ticks of the get-ready and countdown scenes together, one a second. */
export const COUNTDOWN_TICKS = Countdown.start - 1;

/** Milliseconds from a tick to the next while the welcome and camera scenes run. */
export const FRAME_TICK_MS = 40;

/**
 * Milliseconds from each scene's tick to the next. The image sequences tick at their own
 * frame rate; `random` marks a scene whose gaps are drawn anew each tick, uniform below its value.
 */
export const TickDelay = {
  [Level.getReady]: { ms: 1000 },
  [Level.countdown]: { ms: 1000 },
  [Level.boot]: { ms: 1000, random: true },
  [Level.welcome]: { ms: FRAME_TICK_MS },
  [Level.camera]: { ms: FRAME_TICK_MS },
  [Level.driveThrough]: { ms: TICK_MS.drive },
  [Level.flyover]: { ms: TICK_MS.flyover },
} as const satisfies Record<Level, { readonly ms: number; readonly random?: true }>;
