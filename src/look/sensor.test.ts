/*
 * Drives the look sensors with no browser and no waiting: fake sensors fire when a test says so,
 * and a fake platform captures log lines and holds the timeout callback until the test runs it. A
 * sensor test builds a platform and handlers, starts the sensors, lets the permission promise
 * settle, then fires readings, errors or the timeout and compares what was logged and handed on.
 * The remaining tests cover the remembered on/off setting, over an in-memory store, and the real
 * platform's permission choice, over a minimal window object.
 */
import { describe, expect, test } from 'vitest';
import { axisAngle, rotate } from './pose';
import type { Reading } from './tracker';
import {
  FIRST_READING_MS,
  chooseLook,
  pageLookPlatform,
  startLookSensor,
  type LookHandlers,
  type LookPlatform,
} from './sensor';

type Listener = (ev: Event) => void;

/** A sensor of the test's own: it reports what the test sets, when the test says. */
function fakeSensor() {
  // Listeners by event type. Firing runs them synchronously, so a test can check the result on the
  // next line; a type nobody listens to does nothing.
  const listeners: Record<string, Listener[]> = {};
  // One shape serves both kinds of sensor: the orientation code reads `quaternion`, the gyroscope
  // code `x`, `y` and `z`. A null quaternion is no reading, so a test sets one before it fires.
  const s = {
    started: false,
    timestamp: 0,
    quaternion: null as number[] | null,
    x: 0,
    y: 0,
    z: 0,
    start: () => void (s.started = true),
    stop: () => void (s.started = false),
    addEventListener: (type: string, l: Listener) => void (listeners[type] ??= []).push(l),
    fire: (type: 'reading' | 'error', ev: Event = new Event(type)) => listeners[type]?.forEach((l) => l(ev)),
  };
  return s;
}

/**
 * By default there is no sensor of any kind, no permission to wait for and a screen turned 90°.
 * `over` is spread last, so a test's own members replace these.
 */
function platform(over: Partial<LookPlatform> = {}) {
  const lines: string[] = [];
  // A single slot is enough, because the code under test clears its old wait before it sets
  // another. Clearing empties the slot whatever the id, so `timeout()` after a cleared wait does
  // nothing.
  let timer: (() => void) | null = null;
  const p: LookPlatform = {
    orientationSensor: () => null,
    gyroscope: () => null,
    onDeviceOrientation: () => null,
    screenAngle: () => 90,
    permission: () => ({ answer: Promise.resolve('not needed'), stop: () => {} }),
    setTimeout: (fn) => {
      timer = fn;
      return 1;
    },
    clearTimeout: () => void (timer = null),
    log: (line) => void lines.push(line),
    ...over,
  };
  return { p, lines, timeout: () => timer?.() };
}

/**
 * `learning` is fixed for the whole run; while it is false, the gyroscope code opens no still
 * spell.
 */
function handlers(learning = false) {
  const h = { readings: [] as Reading[], spells: [] as Array<{ from: number; to: number }> };
  const hs: LookHandlers = {
    reading: (r) => void h.readings.push(r),
    still: (s) => void h.spells.push(s),
    learning: () => learning,
  };
  return { h, hs };
}

/**
 * Sensors start in a `then` on the permission's answer, so a test must wait before it fires
 * anything. A real zero timeout runs after the pending promise callbacks.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the orientation sensor', () => {
  test('readings go on as poses with their times; the start line names the sensor once', async () => {
    const sensor = fakeSensor();
    const { p, lines } = platform({ orientationSensor: () => sensor });
    const { h, hs } = handlers();
    const stop = startLookSensor(hs, p);
    await settle();
    expect(sensor.started).toBe(true);
    sensor.quaternion = [...axisAngle(1, 0, 0, Math.PI / 2)];
    // Two readings, so that a start line logged for each of them would show up as a second line.
    for (const t of [100, 116.7]) {
      sensor.timestamp = t;
      sensor.fire('reading');
    }
    expect(h.readings.map((r) => r.t)).toEqual([100, 116.7]);
    expect(lines).toEqual(['looking around on: RelativeOrientationSensor at 60 Hz']);
    stop();
    expect(sensor.started).toBe(false);
  });

  test('a sensor that fails falls back to deviceorientation events, in the landscape screen’s frame', async () => {
    const sensor = fakeSensor();
    let listener:
      ((ev: { alpha: number | null; beta: number | null; gamma: number | null; timeStamp: number }) => void) | null =
      null;
    const { p, lines } = platform({
      orientationSensor: () => sensor,
      onDeviceOrientation: (l) => {
        listener = l;
        return () => void (listener = null);
      },
    });
    const { h, hs } = handlers();
    startLookSensor(hs, p);
    await settle();
    // The error comes before any reading, which is what allows the fallback; it subscribes to the
    // events within this call, so `listener` is set by the next line.
    sensor.fire('error', Object.assign(new Event('error'), { error: new Error('not allowed') }));
    // A desktop's event without values is no reading.
    listener!({ alpha: null, beta: null, gamma: null, timeStamp: 5 });
    // Turning 90° about z, −90° about y and −90° for the screen comes to +90° about x, which the
    // change from z up to y up (−90° about x) cancels. The pose is the identity.
    listener!({ alpha: 90, beta: 0, gamma: -90, timeStamp: 20 });
    expect(h.readings).toHaveLength(1);
    expect(lines).toEqual([
      'looking around on: deviceorientation events; RelativeOrientationSensor not used: not allowed',
    ]);
    // The phone on its side (landscape), upright in the viewer: the camera level, looking along the scene's −z.
    const q = h.readings[0].q;
    // The sines and cosines leave rounding errors, so components are compared to nine decimals.
    const near = (v: number[]): unknown[] => v.map((c): unknown => expect.closeTo(c, 9));
    expect(rotate(q, [0, 1, 0])).toEqual(near([0, 1, 0]));
    expect(rotate(q, [0, 0, -1])).toEqual(near([0, 0, -1]));
  });

  test('a sensor that fails and events that never come are still one line', async () => {
    const sensor = fakeSensor();
    const { p, lines, timeout } = platform({ orientationSensor: () => sensor, onDeviceOrientation: () => () => {} });
    startLookSensor(handlers().hs, p);
    await settle();
    sensor.fire('error', Object.assign(new Event('error'), { error: new Error('no hardware') }));
    // The failed sensor's own wait was cleared when it was stopped; the callback run here is the
    // one set for the events.
    timeout();
    expect(lines).toEqual([
      'looking around off: deviceorientation gave no reading; RelativeOrientationSensor not used: no hardware; the 3D camera stays fixed',
    ]);
  });

  test.each([
    [
      'no sensor of any kind',
      {},
      'looking around off: no orientation sensor in this browser; the 3D camera stays fixed',
    ],
    [
      'the permission refused',
      { permission: () => ({ answer: Promise.resolve('denied' as const), stop: () => {} }) },
      'looking around off: the motion permission was refused; the 3D camera stays fixed',
    ],
  ])('%s: one line, and no reading ever', async (_, over, line) => {
    const { p, lines } = platform(over);
    const { h, hs } = handlers();
    startLookSensor(hs, p);
    await settle();
    expect(lines).toEqual([line]);
    expect(h.readings).toEqual([]);
  });

  test('a sensor that never reports is given up after its wait, with one line', async () => {
    const sensor = fakeSensor();
    const { p, lines, timeout } = platform({ orientationSensor: () => sensor });
    startLookSensor(handlers().hs, p);
    await settle();
    timeout();
    expect(lines).toEqual(['looking around off: RelativeOrientationSensor gave no reading; the 3D camera stays fixed']);
    expect(sensor.started).toBe(false);
    expect(FIRST_READING_MS).toBeGreaterThan(1000);
  });

  test('the raw gyroscope reports the spells the phone lay still, only while learning', async () => {
    const gyro = fakeSensor();
    const sensor = fakeSensor();
    const { p } = platform({ orientationSensor: () => sensor, gyroscope: () => gyro });
    const { h, hs } = handlers(true);
    startLookSensor(hs, p);
    await settle();
    const at = (t: number, speed: number) => {
      gyro.timestamp = t;
      gyro.x = speed;
      gyro.fire('reading');
    };
    // Against the 0.03 limit, 0 and 500 are still and 1000 is not, so the first spell ends at 500,
    // the last still reading, not at 1000. The one still reading at 1100 gives a spell of zero
    // length when 1600 ends it.
    at(0, 0.001);
    at(500, 0.002);
    at(1000, 0.5);
    at(1100, 0.001);
    at(1600, 0.8);
    expect(h.spells).toEqual([
      { from: 0, to: 500 },
      { from: 1100, to: 1100 },
    ]);
  });
});

describe('the look setting', () => {
  test('off is remembered until on forgets it; anything else is one line', () => {
    // Shared by the calls below, whose order matters: each one starts from what the one before
    // left stored.
    const data: Record<string, string> = {};
    const store = {
      getItem: (k: string) => data[k] ?? null,
      setItem: (k: string, v: string) => void (data[k] = v),
      removeItem: (k: string) => void delete data[k],
    };
    expect(chooseLook('', store).on).toBe(true);
    expect(chooseLook('?look=off', store).on).toBe(false);
    expect(chooseLook('', store).on).toBe(false);
    // A value that cannot be used: this start runs without it, and the remembered one stays.
    expect(chooseLook('?look=maybe', store)).toEqual({
      on: true,
      problems: ['look setting not used: maybe is neither on nor off'],
    });
    expect(chooseLook('', store).on).toBe(false);
    expect(chooseLook('?look=on', store).on).toBe(true);
    expect(chooseLook('', store).on).toBe(true);
  });
});

describe('the page’s motion permission', () => {
  const page = (userAgent: string) => {
    const asked: string[] = [];
    // Just enough of a window for the permission choice. `requestPermission` records each call, so
    // an empty `asked` shows that the user agent decided, not the presence of the method.
    const win = {
      navigator: { userAgent, maxTouchPoints: 5 },
      DeviceOrientationEvent: { requestPermission: () => (asked.push('asked'), Promise.resolve('granted')) },
      addEventListener: () => {},
      removeEventListener: () => {},
    };
    return { win: win as unknown as Window, asked };
  };

  test('Android starts at once, though its browser has the iPhone’s request', async () => {
    const { win, asked } = page('Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/140.0 Mobile Safari/537.36');
    await expect(pageLookPlatform(win).permission().answer).resolves.toBe('not needed');
    expect(asked).toEqual([]);
  });
});
