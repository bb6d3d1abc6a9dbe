// @vitest-environment happy-dom
// Camera set-up's teardown: the stop it hands back ends every stream that set-up opened,
// also one that opens only after the stop, and takes back set-up's listeners.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ShowState, resetRecords } from '../show/records';
import { setupVideo } from './index';

type FakeTrack = EventTarget & { stop: ReturnType<typeof vi.fn> };
type FakeStream = EventTarget & {
  id: string;
  track: FakeTrack;
  getTracks(): FakeTrack[];
  getVideoTracks(): FakeTrack[];
};
const fakeStream = (id: string): FakeStream => {
  const track = Object.assign(new EventTarget(), { stop: vi.fn() });
  return Object.assign(new EventTarget(), { id, track, getTracks: () => [track], getVideoTracks: () => [track] });
};

let win: Window & { innerWidth: number };
let streams: FakeStream[];
let releaseSecond: () => void;
let asked: number;

beforeEach(() => {
  resetRecords();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  document.body.innerHTML = '<video id="v"></video><canvas id="c_left"></canvas><canvas id="c_right"></canvas>';
  const v = document.getElementById('v') as HTMLVideoElement;
  v.play = () => Promise.resolve();
  // The fakes are no MediaStream, which the element's own setter would refuse.
  Object.defineProperty(v, 'srcObject', { value: null, writable: true });
  streams = [fakeStream('first'), fakeStream('second'), fakeStream('again')];
  asked = 0;
  const getUserMedia = () => {
    const stream = streams[asked++];
    // The first stream opens at once, the second only when the test lets it.
    if (asked === 2) return new Promise((resolve) => (releaseSecond = () => resolve(stream)));
    return Promise.resolve(stream);
  };
  const events = new EventTarget();
  win = Object.assign(events, {
    document,
    innerWidth: 800,
    innerHeight: 400,
    navigator: {
      mediaDevices: {
        getUserMedia,
        enumerateDevices: () => Promise.resolve([{ kind: 'videoinput', deviceId: 'cam', label: 'C' }]),
      },
    },
    MediaStreamTrack: { getSources: (cb: (s: unknown[]) => void) => void setTimeout(() => cb([]), 0) },
  }) as unknown as Window & { innerWidth: number };
});
afterEach(() => vi.restoreAllMocks());

const settle = () => new Promise((r) => setTimeout(r, 5));

describe('the stop of camera set-up', () => {
  test('ends every stream set-up opened, also a late one, and removes its listeners', async () => {
    const stop = setupVideo(win);
    await settle();
    const v = ShowState.v!;
    expect(ShowState.localstream).toBe(streams[0]);
    win.dispatchEvent(new Event('resize'));
    expect(ShowState.cw).toBe(400); // the resize handler is in place

    stop();
    expect(streams[0].track.stop).toHaveBeenCalledOnce();
    releaseSecond();
    await settle();
    expect(streams[1].track.stop).toHaveBeenCalledOnce();
    expect(ShowState.localstream).toBe(streams[0]); // the late stream never became the input

    win.innerWidth = 1000;
    win.dispatchEvent(new Event('resize'));
    Object.defineProperty(v, 'videoWidth', { value: 640 });
    Object.defineProperty(v, 'videoHeight', { value: 480 });
    v.dispatchEvent(new Event('canplay'));
    expect([ShowState.cw, ShowState.w, ShowState.isStreaming]).toEqual([400, undefined, false]);
  });

  test('also ends a stream opened again after the first was taken away, and stops watching the page', async () => {
    const stop = setupVideo(win);
    await settle();
    streams[0].dispatchEvent(new Event('inactive'));
    await settle();
    expect(ShowState.localstream).toBe(streams[2]);
    expect(ShowState.isStreaming).toBe(false); // the new video is sized when it can play
    stop();
    expect(streams[2].track.stop).toHaveBeenCalledOnce();
    streams[2].dispatchEvent(new Event('inactive'));
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect(asked).toBe(3);
  });

  test('a second set-up after the stop opens the camera again and keeps it', async () => {
    streams.push(fakeStream('fourth'), fakeStream('fifth'), fakeStream('sixth'));
    setupVideo(win)();
    releaseSecond();
    await settle();
    const stop = setupVideo(win);
    await settle();
    expect(ShowState.localstream).toBe(streams[3]);
    expect(streams[3].track.stop).not.toHaveBeenCalled();
    // Its own keeper watches the new stream: taken away, it is asked for again.
    streams[3].dispatchEvent(new Event('inactive'));
    await settle();
    const reopened = ShowState.localstream as unknown as FakeStream;
    expect([streams[4], streams[5]]).toContain(reopened);
    expect(reopened.track.stop).not.toHaveBeenCalled();
    stop();
    expect(reopened.track.stop).toHaveBeenCalledOnce();
  });

  test('without camera access it has nothing to undo', () => {
    (win as unknown as { navigator: object }).navigator = {};
    const stop = setupVideo(win);
    expect(() => stop()).not.toThrow();
    win.dispatchEvent(new Event('resize'));
    expect(ShowState.cw).toBeUndefined(); // no handler was added
  });
});
