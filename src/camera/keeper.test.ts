// The camera keeper: when the stream is taken away it logs one line, stops what is left
// of it and opens the camera again, one request at a time, only on a shown page.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  MUTE_LIMIT_MS,
  RETRY_FIRST_MS,
  RETRY_LONGEST_MS,
  keepCamera,
  type CameraKeeper,
  type KeeperPlatform,
} from './keeper';

type FakeTrack = EventTarget & { stop: ReturnType<typeof vi.fn> };
type FakeStream = EventTarget & { track: FakeTrack; getTracks(): FakeTrack[]; getVideoTracks(): FakeTrack[] };

function fakeStream(): FakeStream {
  const track = Object.assign(new EventTarget(), { stop: vi.fn() });
  return Object.assign(new EventTarget(), { track, getTracks: () => [track], getVideoTracks: () => [track] });
}
const asStream = (s: FakeStream) => s as unknown as MediaStream;

let logs: string[];
let requests: Array<{ constraints: MediaStreamConstraints; resolve(s: FakeStream): void; reject(e: unknown): void }>;
let attached: FakeStream[];
let visible: boolean;
let keeper: CameraKeeper;
let first: FakeStream;
const platform: KeeperPlatform = {
  getUserMedia: (constraints) =>
    new Promise((resolve, reject) => requests.push({ constraints, resolve: (s) => resolve(asStream(s)), reject })),
  attach: (stream) => void attached.push(stream as unknown as FakeStream),
  visible: () => visible,
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

beforeEach(() => {
  vi.useFakeTimers();
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
  requests = [];
  attached = [];
  visible = true;
  keeper = keepCamera(platform);
  first = fakeStream();
  keeper.adopt(asStream(first), { deviceId: { ideal: 'cam-1' } });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const LOST = 'camera lost (the stream ended), it will be opened again';
const BACK = 'camera back, the stream is open again';

describe('a stream taken away', () => {
  test.each([
    ['the stream ends', (s: FakeStream) => s.dispatchEvent(new Event('inactive')), LOST],
    [
      'its video track ends',
      (s: FakeStream) => s.track.dispatchEvent(new Event('ended')),
      'camera lost (the video track ended), it will be opened again',
    ],
    [
      'its video track stays muted',
      (s: FakeStream) => {
        s.track.dispatchEvent(new Event('mute'));
        vi.advanceTimersByTime(MUTE_LIMIT_MS);
      },
      'camera lost (the video track stayed muted), it will be opened again',
    ],
  ])('%s: one line, the old tracks stopped, the same choice asked for again', async (_name, takeAway, line) => {
    expect(keeper.pictureLost()).toBe(false);
    takeAway(first);
    first.dispatchEvent(new Event('inactive')); // stopping its tracks ends the stream too
    expect(logs).toEqual([line]);
    expect(first.track.stop).toHaveBeenCalled();
    expect(keeper.pictureLost()).toBe(true);
    expect(requests.map((r) => r.constraints)).toEqual([{ audio: false, video: { deviceId: { ideal: 'cam-1' } } }]);

    const second = fakeStream();
    requests[0].resolve(second);
    await vi.advanceTimersByTimeAsync(0);
    expect(logs).toEqual([line, BACK]);
    expect(attached).toEqual([second]);
    // Until the new video can play, the eyes keep the fill rather than an old picture.
    expect(keeper.pictureLost()).toBe(true);
    keeper.canPlay();
    expect(keeper.pictureLost()).toBe(false);
  });

  test('a mute that ends in time is no loss', () => {
    first.track.dispatchEvent(new Event('mute'));
    vi.advanceTimersByTime(MUTE_LIMIT_MS - 100);
    first.track.dispatchEvent(new Event('unmute'));
    vi.advanceTimersByTime(10 * MUTE_LIMIT_MS);
    expect([logs, requests.length, keeper.pictureLost()]).toEqual([[], 0, false]);
  });

  test('never more than one request at a time, whatever asks', async () => {
    first.dispatchEvent(new Event('inactive'));
    for (let i = 0; i < 5; i++) keeper.check();
    expect(requests).toHaveLength(1);
    requests[0].reject(new DOMException('in use', 'NotReadableError'));
    await vi.advanceTimersByTimeAsync(0);
    keeper.check();
    keeper.check();
    expect(requests).toHaveLength(2);
  });

  test('a refusal gives its line with the error name; the fill stays and the next moment tries again', async () => {
    first.dispatchEvent(new Event('inactive'));
    requests[0].reject(new DOMException('denied', 'NotAllowedError'));
    await vi.advanceTimersByTimeAsync(0);
    expect(logs).toEqual([LOST, 'getUserMedia(): the camera could not be opened again (NotAllowedError)']);
    expect(keeper.pictureLost()).toBe(true);
    keeper.check();
    const again = fakeStream();
    requests[1].resolve(again);
    await vi.advanceTimersByTimeAsync(0);
    expect(attached).toEqual([again]);
    expect(logs.at(-1)).toBe(BACK);
  });

  test('refused again and again, it tries on with a growing pause, a line per outcome, until the camera opens', async () => {
    first.dispatchEvent(new Event('inactive'));
    const refuse = async (name: string) => {
      requests.at(-1)!.reject(new DOMException('busy', name));
      await vi.advanceTimersByTimeAsync(0);
    };
    await refuse('NotReadableError');
    // The tries come on their own, each pause twice the one before, up to the longest.
    const tries: number[] = [];
    for (let k = 0; k < 6; k++) {
      const before = requests.length;
      const t0 = Date.now();
      while (requests.length === before) await vi.advanceTimersByTimeAsync(50);
      tries.push(Date.now() - t0);
      await refuse(k === 3 ? 'NotAllowedError' : 'NotReadableError');
    }
    expect(tries).toEqual([RETRY_FIRST_MS, 1000, 2000, RETRY_LONGEST_MS, RETRY_LONGEST_MS, RETRY_LONGEST_MS]);
    // One line for each change of outcome, not one a try.
    expect(logs).toEqual([
      LOST,
      'getUserMedia(): the camera could not be opened again (NotReadableError)',
      'getUserMedia(): the camera could not be opened again (NotAllowedError)',
      'getUserMedia(): the camera could not be opened again (NotReadableError)',
    ]);
    await vi.advanceTimersByTimeAsync(RETRY_LONGEST_MS);
    const back = fakeStream();
    requests.at(-1)!.resolve(back);
    await vi.advanceTimersByTimeAsync(0);
    expect(attached).toEqual([back]);
    expect(logs.at(-1)).toBe(BACK);
    // Open again: no more tries.
    const asked = requests.length;
    await vi.advanceTimersByTimeAsync(10 * RETRY_LONGEST_MS);
    expect(requests).toHaveLength(asked);
  });

  test('a stopped keeper tries no more', async () => {
    first.dispatchEvent(new Event('inactive'));
    requests[0].reject(new DOMException('busy', 'NotReadableError'));
    await vi.advanceTimersByTimeAsync(0);
    keeper.stop();
    await vi.advanceTimersByTimeAsync(10 * RETRY_LONGEST_MS);
    expect(requests).toHaveLength(1);
  });

  test('on a hidden page it waits until the page is shown', () => {
    visible = false;
    first.dispatchEvent(new Event('inactive'));
    keeper.check();
    expect(requests).toHaveLength(0);
    visible = true;
    keeper.check();
    expect(requests).toHaveLength(1);
  });

  test('the re-opened stream is watched in its turn, the old one no more', async () => {
    first.dispatchEvent(new Event('inactive'));
    const second = fakeStream();
    requests[0].resolve(second);
    await vi.advanceTimersByTimeAsync(0);
    keeper.canPlay();
    first.dispatchEvent(new Event('inactive'));
    expect(requests).toHaveLength(1);
    second.track.dispatchEvent(new Event('ended'));
    expect(logs.at(-1)).toBe('camera lost (the video track ended), it will be opened again');
    expect(second.track.stop).toHaveBeenCalled();
    expect(requests).toHaveLength(2);
  });
});

describe('the stop', () => {
  test('a request still out has its stream stopped on arrival, never attached; no line after it', async () => {
    first.dispatchEvent(new Event('inactive'));
    keeper.stop();
    const late = fakeStream();
    requests[0].resolve(late);
    await vi.advanceTimersByTimeAsync(0);
    expect(late.track.stop).toHaveBeenCalled();
    expect(attached).toEqual([]);
    expect(logs).toEqual([LOST]);
  });

  test('takes back the watch on the open stream', () => {
    keeper.stop();
    first.track.dispatchEvent(new Event('ended'));
    first.track.dispatchEvent(new Event('mute'));
    vi.advanceTimersByTime(10 * MUTE_LIMIT_MS);
    keeper.check();
    expect([logs, requests.length]).toEqual([[], 0]);
  });

  test('a second keeper after it starts afresh, on its own: the picture there, losses its own', async () => {
    first.dispatchEvent(new Event('inactive'));
    keeper.stop();
    const next = keepCamera(platform);
    expect([keeper.pictureLost(), next.pictureLost()]).toEqual([true, false]);
    const stream = fakeStream();
    next.adopt(asStream(stream), true);
    stream.track.dispatchEvent(new Event('ended'));
    expect(next.pictureLost()).toBe(true);
    requests.at(-1)!.resolve(fakeStream());
    await vi.advanceTimersByTimeAsync(0);
    next.canPlay();
    expect(next.pictureLost()).toBe(false);
    expect(logs.at(-1)).toBe(BACK);
    next.stop();
  });
});
