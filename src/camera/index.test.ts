// @vitest-environment happy-dom
// Camera set-up's teardown: the stop it hands back ends every stream that set-up opened,
// also one that opens only after the stop, and takes back set-up's listeners.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ShowState, resetRecords } from '../show/records';
import { setupVideo } from './index';

interface FakeStream {
  id: string;
  track: { stop: ReturnType<typeof vi.fn> };
  getTracks(): Array<{ stop(): void }>;
}
const fakeStream = (id: string): FakeStream => {
  const track = { stop: vi.fn() };
  return { id, track, getTracks: () => [track] };
};

let win: Window & { innerWidth: number };
let streams: FakeStream[];
let releaseSecond: () => void;

beforeEach(() => {
  resetRecords();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  document.body.innerHTML = '<video id="v"></video><canvas id="c_left"></canvas><canvas id="c_right"></canvas>';
  const v = document.getElementById('v') as HTMLVideoElement;
  v.play = () => Promise.resolve();
  streams = [fakeStream('first'), fakeStream('second')];
  let asked = 0;
  const getUserMedia = () => {
    const stream = streams[asked++];
    // The first stream opens at once, the second only when the test lets it.
    if (asked === 1) return Promise.resolve(stream);
    return new Promise((resolve) => (releaseSecond = () => resolve(stream)));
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

  test('without camera access it has nothing to undo', () => {
    (win as unknown as { navigator: object }).navigator = {};
    const stop = setupVideo(win);
    expect(() => stop()).not.toThrow();
    win.dispatchEvent(new Event('resize'));
    expect(ShowState.cw).toBeUndefined(); // no handler was added
  });
});
