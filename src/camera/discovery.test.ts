// The camera choice against fake platforms: device lists in, log lines, chosen ids
// and stream requests out.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Level, ShowState, resetRecords } from '../show/records';
import { discoverCameras, type CameraPlatform, type DeviceEntry, type SourceEntry } from './discovery';

const device = (kind: string, deviceId: string, label = '', facingMode?: string[]): DeviceEntry => ({
  kind,
  deviceId,
  label,
  ...(facingMode ? { getCapabilities: () => ({ facingMode }) } : {}),
});

interface Fake {
  platform: CameraPlatform;
  requests: MediaStreamConstraints[];
}

/** A platform whose listings report later, from the event loop, as browsers do. */
function platform(opts: { devices?: DeviceEntry[] | Error; sources?: SourceEntry[]; gum?: boolean }): Fake {
  const requests: MediaStreamConstraints[] = [];
  const mediaDevices: NonNullable<CameraPlatform['mediaDevices']> = {};
  if (opts.gum !== false) {
    mediaDevices.getUserMedia = (c) => {
      requests.push(c);
      return Promise.resolve({ id: `stream${requests.length}` } as unknown as MediaStream);
    };
  }
  const devices = opts.devices;
  if (devices) {
    mediaDevices.enumerateDevices = () =>
      devices instanceof Error ? Promise.reject(devices) : Promise.resolve(devices);
  }
  const sources = opts.sources;
  return {
    requests,
    platform: {
      mediaDevices,
      MediaStreamTrack: sources ? { getSources: (cb) => void setTimeout(() => cb(sources), 0) } : {},
    },
  };
}

const settle = () => new Promise((r) => setTimeout(r, 5));
const byId = (id: string) => ({ audio: false, video: { deviceId: { ideal: id } } });

let logs: string[];
beforeEach(() => {
  resetRecords();
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')));
});
afterEach(() => vi.restoreAllMocks());

const GOOD = 'getUserMedia() is supported, good to go';
const NO_TRACK = 'MediaStreamTrack not supported.';
const DEFAULT = 'could not find a backfacing camera. using default';
const OLD_HINT = 'did not find a backfaceing camera, use front camera instead';

describe('discovery', () => {
  test.each<[string, Parameters<typeof platform>[0], string[], string | null, string | null, object[]]>([
    [
      'no device reports a facing: the last device, of any kind, is the preference',
      {
        devices: [
          device('videoinput', 'cam1', 'Front'),
          device('audioinput', 'mic1', 'Mic'),
          device('audiooutput', 'spk1', 'Speaker'),
        ],
      },
      [
        GOOD,
        NO_TRACK,
        'videoinput: Front id = cam1',
        'audioinput: Mic id = mic1',
        'audiooutput: Speaker id = spk1',
        DEFAULT,
      ],
      'spk1',
      'spk1',
      [byId('spk1')],
    ],
    [
      'an environment-facing camera is chosen',
      {
        devices: [
          device('videoinput', 'back', 'Back', ['environment']),
          device('videoinput', 'front', 'Front', ['user']),
          device('audioinput', 'mic', 'Mic'),
        ],
      },
      [
        GOOD,
        NO_TRACK,
        'videoinput: Back id = back',
        'videoinput: Front id = front',
        'audioinput: Mic id = mic',
        'setup backfacing camera',
      ],
      'back',
      'mic',
      [byId('back')],
    ],
    [
      'an empty list opens nothing',
      { devices: [] },
      [GOOD, NO_TRACK, DEFAULT, 'could not find a useable camera'],
      null,
      null,
      [],
    ],
    ['camera access without either listing', {}, [GOOD, 'enumerateDevices() not supported.', NO_TRACK], null, null, []],
    [
      'ids withheld before access is granted: the environment-facing default is asked for',
      { devices: [device('audioinput', ''), device('videoinput', '')] },
      [
        GOOD,
        NO_TRACK,
        'audioinput:  id = ',
        'videoinput:  id = ',
        DEFAULT,
        'could not find a useable camera',
        'camera ids are withheld until access is granted, opening the default camera',
      ],
      '',
      '',
      [{ audio: false, video: { facingMode: { ideal: 'environment' } } }],
    ],
    [
      'both listings: the second finds camera set and opens a second stream',
      {
        devices: [device('videoinput', 'back', 'Back', ['environment'])],
        sources: [
          { id: 'src-front', kind: 'video', facing: 'user', label: 'f' },
          { id: 'src-mic', kind: 'audio', facing: '', label: 'm' },
        ],
      },
      [
        GOOD,
        OLD_HINT,
        'videoinput: Back id = back',
        'setup backfacing camera',
        'video source: src-front facing: user',
        'Some other kind of source: {"id":"src-mic","kind":"audio","label":"m","facing":""}',
        'setup backfacing camera',
      ],
      'back',
      'src-mic',
      [byId('back'), byId('back')],
    ],
    [
      'the older list only, no environment-facing video source',
      { sources: [{ id: 'v1', kind: 'video', facing: 'user' }] },
      [
        GOOD,
        'enumerateDevices() not supported.',
        OLD_HINT,
        'video source: v1 facing: user',
        DEFAULT,
        'could not find a usable camera',
      ],
      null,
      null,
      [],
    ],
    [
      'the older list picks the environment-facing video source',
      {
        sources: [
          { id: 'v1', kind: 'video', facing: 'environment' },
          { id: 'v2', kind: 'video', facing: 'user' },
        ],
      },
      [
        GOOD,
        'enumerateDevices() not supported.',
        OLD_HINT,
        'video source: v1 facing: environment',
        'video source: v2 facing: user',
        'setup backfacing camera',
      ],
      'v1',
      null,
      [byId('v1')],
    ],
    [
      'a failed listing logs its name and message',
      { devices: Object.assign(new Error('listing blocked'), { name: 'NotAllowedError' }) },
      [GOOD, NO_TRACK, 'NotAllowedError: listing blocked'],
      null,
      null,
      [],
    ],
  ])('%s', async (_name, opts, lines, camera, other, requests) => {
    const fake = platform(opts);
    const streams: unknown[] = [];
    expect(discoverCameras(fake.platform, (s) => streams.push(s))).toBe(true);
    await settle();
    expect(logs).toEqual(lines);
    expect([ShowState.camera, ShowState.other_camera]).toEqual([camera, other]);
    expect(fake.requests).toEqual(requests);
    expect(streams.length).toBe(requests.length);
    expect(ShowState.level).toBe(Level.getReady);
  });

  test('no camera access at all: one line, nothing else', async () => {
    expect(discoverCameras({}, () => {})).toBe(false);
    expect(discoverCameras({ mediaDevices: { enumerateDevices: () => Promise.resolve([]) } }, () => {})).toBe(false);
    await settle();
    expect(logs).toEqual(Array(2).fill('getUserMedia() is not supported in your browser, skipping '));
  });

  test('a device whose capabilities cannot be read counts as facing nowhere', async () => {
    const broken: DeviceEntry = {
      kind: 'videoinput',
      deviceId: 'cam',
      label: 'C',
      getCapabilities: () => {
        throw new Error('no');
      },
    };
    const fake = platform({ devices: [broken] });
    discoverCameras(fake.platform, () => {});
    await settle();
    expect([ShowState.camera, ShowState.other_camera]).toEqual(['cam', 'cam']);
    expect(fake.requests).toEqual([byId('cam')]);
  });
});

describe('a stream that fails to open', () => {
  test.each([
    [
      'denied',
      Object.assign(new Error('Permission denied'), { name: 'NotAllowedError', code: 0 }),
      'NotAllowedError: Permission denied',
      '0',
    ],
    [
      'no camera',
      Object.assign(new Error('Requested device not found'), { name: 'NotFoundError', code: 8 }),
      'NotFoundError: Requested device not found',
      '8',
    ],
    [
      'no code at all',
      Object.assign(new Error('bad'), { name: 'OverconstrainedError' }),
      'OverconstrainedError: bad',
      'undefined',
    ],
  ])('%s: both lines, and the show jumps to the boot scene', async (_name, err, second, code) => {
    ShowState.level = Level.camera;
    const fake = platform({ devices: [device('videoinput', 'cam', 'C')] });
    fake.platform.mediaDevices!.getUserMedia = () => Promise.reject(err);
    const streams: unknown[] = [];
    discoverCameras(fake.platform, (s) => streams.push(s));
    await settle();
    expect(logs.slice(-2)).toEqual([`getUserMedia(): Something went wrong. (error code ${code})`, second]);
    expect(ShowState.level).toBe(Level.boot);
    expect(streams).toEqual([]);
  });

  test('a request that throws at once is a failure like any other', async () => {
    const fake = platform({ devices: [device('videoinput', 'cam', 'C')] });
    fake.platform.mediaDevices!.getUserMedia = () => {
      throw new TypeError('bad constraints');
    };
    discoverCameras(fake.platform, () => {});
    await settle();
    expect(logs.slice(-2)).toEqual([
      'getUserMedia(): Something went wrong. (error code undefined)',
      'TypeError: bad constraints',
    ]);
    expect(ShowState.level).toBe(Level.boot);
  });

  test('a failure in handling an opened stream is logged and does not count as a stream failure', async () => {
    ShowState.level = Level.camera;
    const fake = platform({ devices: [device('videoinput', 'cam', 'C')] });
    discoverCameras(fake.platform, () => {
      throw new Error('no video');
    });
    await settle();
    expect(logs.at(-1)).toBe('camera stream: Error: no video');
    expect(ShowState.level).toBe(Level.camera);
  });
});
