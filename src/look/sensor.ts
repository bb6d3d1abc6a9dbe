// The page's side of looking around: the orientation sensor (RelativeOrientationSensor in the
// screen's frame where there is one, else deviceorientation events), each reading handed on as
// the camera's pose with the time it was taken; a raw gyroscope, where there is one, tells when
// the phone lies still. `?look=off` (remembered) keeps the fixed camera.
import { errorText, type Stop } from '../show/records';
import { isIos, remembered, type Remembered, type StorageLike } from '../viewer';
import { motionPermission } from '../device';
import { cameraFromScreen, screenFromEuler, type Quat } from './pose';
import type { Reading } from './tracker';

export const LOOK_PARAM = 'look';
export const LOOK_STORED = 'velmora.look';

/** Readings a second asked of the sensors. */
export const SENSOR_HZ = 60;
/** A sensor that has given no reading this long after its start is taken for none. */
export const FIRST_READING_MS = 3000;
/** Below this turning speed (radians a second) the raw gyroscope counts the phone as still. */
export const STILL_RAD_S = 0.03;

const LOOK: Remembered<false> = {
  param: LOOK_PARAM,
  key: LOOK_STORED,
  what: 'look setting',
  read: (text) =>
    text.trim().toLowerCase() === 'off' ? { value: false } : { problem: `${text} is neither on nor off` },
  resets: (text) => text.trim().toLowerCase() === 'on',
};

/** Whether this start looks around: only "off" is remembered, `?look=on` forgets it. */
export function chooseLook(search: string, storage: StorageLike | null): { on: boolean; problems: string[] } {
  const problems: string[] = [];
  const off = remembered(LOOK, new URLSearchParams(search), storage, problems);
  return { on: off === null, problems };
}

/**
 * Looks around when this start's setting says so: the sensors started, or the one line that
 * says the setting turned it off (after a line for a setting that could not be read). Returns the stop.
 */
export function startLook(
  handlers: LookHandlers,
  search: string,
  storage: StorageLike | null,
  platform: LookPlatform,
): Stop {
  const choice = chooseLook(search, storage);
  for (const line of choice.problems) platform.log(line);
  if (!choice.on) {
    platform.log(`looking around off: turned off by ?${LOOK_PARAM}=off`);
    return () => {};
  }
  return startLookSensor(handlers, platform);
}

interface SensorLike {
  start(): void;
  stop(): void;
  addEventListener(type: 'reading' | 'error', listener: (ev: Event) => void): void;
  timestamp?: number;
  quaternion?: readonly number[] | null;
  x?: number | null;
  y?: number | null;
  z?: number | null;
}

/** What the sensors are reached through; tests put their own in. */
export interface LookPlatform {
  /** The screen-frame orientation sensor, or null where the browser has none (it may throw). */
  orientationSensor(): SensorLike | null;
  gyroscope(): SensorLike | null;
  /** Listens to deviceorientation events; null where the browser has none. */
  onDeviceOrientation(
    listener: (ev: { alpha: number | null; beta: number | null; gamma: number | null; timeStamp: number }) => void,
  ): Stop | null;
  screenAngle(): number;
  /** The motion permission: asked on the first touch where the platform wants it. */
  permission(): { answer: Promise<'granted' | 'denied' | 'not needed'>; stop: Stop };
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
  log(line: string): void;
}

export interface LookHandlers {
  /** Each reading, as the camera's pose and when it was taken. */
  reading(r: Reading): void;
  /** A spell in which the raw gyroscope saw the phone still, while `learning()` said so. */
  still(spell: { from: number; to: number }): void;
  /** Whether the heading's drift may be learned now (the phone lies in the viewer, nothing moves). */
  learning(): boolean;
}

/**
 * Starts the sensors and hands their readings on. One line says which sensor looks around, or
 * why none does (none in this browser, permission refused, no reading within
 * FIRST_READING_MS); then the fixed camera stays. Returns the stop.
 */
export function startLookSensor(handlers: LookHandlers, platform: LookPlatform): Stop {
  let ended = false;
  const stops: Stop[] = [];
  const stopAll = (): void => {
    for (const stop of stops.splice(0).reverse()) stop();
  };
  let watchdog = 0;
  let reported = false;
  /** Why the orientation sensor was passed over, told in the one start line with whatever came after it. */
  let passedOver = '';
  const passOver = (why: string): void => {
    passedOver = `; RelativeOrientationSensor not used: ${why}`;
  };

  const off = (why: string): void => {
    if (ended) return;
    platform.log(`looking around off: ${why}${passedOver}; the 3D camera stays fixed`);
    stopAll();
  };
  const first = (source: string): void => {
    if (reported) return;
    reported = true;
    platform.clearTimeout(watchdog);
    platform.log(`looking around on: ${source}${passedOver}`);
  };
  const watch = (source: string): void => {
    platform.clearTimeout(watchdog);
    watchdog = platform.setTimeout(() => {
      if (!reported) off(`${source} gave no reading`);
    }, FIRST_READING_MS);
    stops.push(() => platform.clearTimeout(watchdog));
  };

  const deviceOrientation = (): void => {
    const stop = platform.onDeviceOrientation((ev) => {
      if (ev.alpha === null || ev.beta === null || ev.gamma === null) return;
      first('deviceorientation events');
      const q = screenFromEuler(ev.alpha, ev.beta, ev.gamma, platform.screenAngle());
      handlers.reading({ q: cameraFromScreen(q), t: ev.timeStamp });
    });
    if (!stop) {
      off('no orientation sensor in this browser');
      return;
    }
    stops.push(stop);
    watch('deviceorientation');
  };

  const orientationSensor = (): boolean => {
    let sensor: SensorLike | null;
    try {
      sensor = platform.orientationSensor();
    } catch (err) {
      passOver(errorText(err));
      return false;
    }
    if (!sensor) return false;
    const s = sensor;
    s.addEventListener('reading', () => {
      const q = s.quaternion;
      if (!q || q.length !== 4 || typeof s.timestamp !== 'number') return;
      first(`RelativeOrientationSensor at ${SENSOR_HZ} Hz`);
      handlers.reading({ q: cameraFromScreen(q as unknown as Quat), t: s.timestamp });
    });
    s.addEventListener('error', (ev) => {
      if (ended || reported) return;
      const why = (ev as Event & { error?: unknown }).error;
      passOver(why ? errorText(why) : 'it failed');
      stopAll();
      deviceOrientation();
    });
    try {
      s.start();
    } catch (err) {
      passOver(errorText(err));
      return false;
    }
    stops.push(() => s.stop());
    watch('RelativeOrientationSensor');
    return true;
  };

  const gyroscope = (): void => {
    let gyro: SensorLike | null = null;
    try {
      gyro = platform.gyroscope();
      gyro?.start();
    } catch {
      gyro = null;
    }
    if (!gyro) return;
    const g = gyro;
    let from: number | null = null;
    let lastAt = 0;
    g.addEventListener('reading', () => {
      const t = g.timestamp ?? 0;
      const speed = Math.hypot(g.x ?? 0, g.y ?? 0, g.z ?? 0);
      const still = speed < STILL_RAD_S && handlers.learning();
      if (still && from === null) from = t;
      if (!still && from !== null) {
        handlers.still({ from, to: lastAt });
        from = null;
      }
      lastAt = t;
    });
    g.addEventListener('error', () => {});
    stops.push(() => {
      if (from !== null) handlers.still({ from, to: lastAt });
      g.stop();
    });
  };

  const permission = platform.permission();
  stops.push(permission.stop);
  void permission.answer.then((answer) => {
    if (ended) return;
    if (answer === 'denied') {
      off('the motion permission was refused');
      return;
    }
    if (!orientationSensor()) deviceOrientation();
    gyroscope();
  });

  return () => {
    ended = true;
    stopAll();
  };
}

type SensorConstructor = new (options: { frequency: number; referenceFrame?: 'screen' | 'device' }) => SensorLike;

/** The real browser's sensors. */
export function pageLookPlatform(win: Window = window): LookPlatform {
  const ctor = (name: string): SensorConstructor | null => {
    const c = (win as unknown as Record<string, unknown>)[name];
    return typeof c === 'function' ? (c as SensorConstructor) : null;
  };
  return {
    orientationSensor: () => {
      const Sensor = ctor('RelativeOrientationSensor');
      return Sensor ? new Sensor({ frequency: SENSOR_HZ, referenceFrame: 'screen' }) : null;
    },
    gyroscope: () => {
      const Sensor = ctor('Gyroscope');
      return Sensor ? new Sensor({ frequency: SENSOR_HZ, referenceFrame: 'screen' }) : null;
    },
    onDeviceOrientation: (listener) => {
      if (!('DeviceOrientationEvent' in win)) return null;
      const on = (ev: DeviceOrientationEvent): void => listener(ev);
      win.addEventListener('deviceorientation', on);
      return () => win.removeEventListener('deviceorientation', on);
    },
    screenAngle: () => win.screen.orientation?.angle ?? Number((win as { orientation?: unknown }).orientation ?? 0),
    // Chromium has the iPhone's request too, but Android asks nothing: only an iPhone waits for the first touch.
    permission: () =>
      isIos(win.navigator) ? motionPermission() : { answer: Promise.resolve('not needed' as const), stop: () => {} },
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (id) => win.clearTimeout(id),
    log: (line) => console.log(line),
  };
}
