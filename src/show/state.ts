// The two records that every part of the show shares: the process-wide ShowState
// and the reactive ViewModel that the screen is bound to.
import { reactive } from 'vue';
import { ONCE } from './levels';
import { Countdown } from './timeline';

/** Noise effect of the staged crash: 0 off, 1 channel noise, 2 ramp noise. */
export type NoiseMode = 0 | 1 | 2;

export interface ShowState {
  level: number;
  frame_counter: number;
  gl_show_animation: boolean;
  gl_enter_bunny: boolean;
  has_weather: boolean;
  has_weatherforcast: boolean;
  greyscale: boolean;
  noise: NoiseMode;
  /** The left eye's block of the tick before, kept as a canvas of its own (600 × whole h). */
  last_frame: HTMLCanvasElement | OffscreenCanvas | null;

  // Camera fields, owned by camera set-up.
  v: HTMLVideoElement | null;
  c_left: HTMLCanvasElement | null;
  c_right: HTMLCanvasElement | null;
  ctx_left: CanvasRenderingContext2D | null;
  ctx_right: CanvasRenderingContext2D | null;
  camera: string | null;
  other_camera: string | null;
  localstream: MediaStream | null;
  isStreaming: boolean;
  w: number | undefined;
  h: number | undefined;
  cw: number | undefined;
  ch: number | undefined;

  /** Set once the back button has ended the show; nothing runs after it. */
  ended: boolean;
}

export function initialShowState(): ShowState {
  return {
    level: ONCE[0],
    frame_counter: 1,
    gl_show_animation: false,
    gl_enter_bunny: false,
    has_weather: true,
    has_weatherforcast: false,
    greyscale: false,
    noise: 0,
    last_frame: null,
    v: null,
    c_left: null,
    c_right: null,
    ctx_left: null,
    ctx_right: null,
    camera: null,
    other_camera: null,
    localstream: null,
    isStreaming: false,
    w: undefined,
    h: undefined,
    cw: undefined,
    ch: undefined,
    ended: false,
  };
}

export const ShowState: ShowState = initialShowState();

/**
 * One entry of a reply's condition list, checked: the code is a whole number (it becomes
 * a class name) and the text a string. Fields the show does not read are kept as they came.
 */
export interface Condition {
  id?: number;
  description?: string;
  readonly [key: string]: unknown;
}

/**
 * The whole current-weather reply, its shown fields checked and typed. `weather` is
 * missing when the reply has no condition list.
 */
export interface CurrentWeather {
  name?: string;
  sys?: { country?: string; readonly [key: string]: unknown };
  main?: { temp?: number; readonly [key: string]: unknown };
  /** In metres per second, as the service gives it in metric units. */
  wind?: { speed?: number; readonly [key: string]: unknown };
  weather?: Condition[];
  readonly [key: string]: unknown;
}

/** One day of the forecast: the day's highest and lowest temperature in °C, and its conditions. */
export interface ForecastEntry {
  temp?: { max?: number; min?: number; readonly [key: string]: unknown };
  weather?: Condition[];
  readonly [key: string]: unknown;
}

export interface ViewModel {
  level: number | undefined;
  countdown: number | string;
  typewriter: string;
  welcome: boolean;
  show_location: boolean;
  show_weather: boolean;
  show_weather_forcast: boolean;
  img_left: string | undefined;
  img_right: string | undefined;
  gl_show_animation: boolean;
  locationname: string | undefined;
  current: CurrentWeather | undefined;
  weather: Condition[] | undefined;
  forecastlist: ForecastEntry[] | undefined;
}

export function initialViewModel(): ViewModel {
  return {
    level: undefined,
    countdown: Countdown.start,
    typewriter: '',
    welcome: false,
    show_location: false,
    show_weather: false,
    show_weather_forcast: false,
    img_left: undefined,
    img_right: undefined,
    gl_show_animation: false,
    locationname: undefined,
    current: undefined,
    weather: undefined,
    forecastlist: undefined,
  };
}

export const ViewModel: ViewModel = reactive<ViewModel>(initialViewModel());

/** Puts both records back to their values at load (tests start each case from here). */
export function resetRecords(): void {
  Object.assign(ShowState, initialShowState());
  Object.assign(ViewModel, initialViewModel());
}
