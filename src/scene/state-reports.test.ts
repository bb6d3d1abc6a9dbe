// The worker's frame reports: a few a second whatever the display's rate, the scene's shape
// at once, and the last frame of a run always told.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { SceneState } from './messages';
import { STATE_REPORT_MS, stateReports } from './state-reports';

let scene: SceneState;
let posted: SceneState[];
/**
 * A fresh copy each time, model included. stateReports keeps the last state it read to compare
 * with the next, so handing out `scene` itself would make a later change to `children` look like
 * no change.
 */
const read = (): SceneState => ({ ...scene, model: scene.model && { ...scene.model } });

beforeEach(() => {
  vi.useFakeTimers();
  posted = [];
  scene = { gl_frame_counter: 0, children: 3, model: null, webgl: true, pose: null };
});
afterEach(() => vi.useRealTimers());

/**
 * The globals are looked up at each call, so these reach the fake clock and timers that beforeEach
 * installs, and both move together.
 */
const timers = {
  now: () => Date.now(),
  later: (run: () => void, ms: number) => setTimeout(run, ms),
  cancel: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** Draws `n` frames at 60 a second, the counter going up by one each. */
function frames(report: () => void, n: number): void {
  for (let k = 0; k < n; k++) {
    scene.gl_frame_counter++;
    report();
    vi.advanceTimersByTime(1000 / 60);
  }
}

describe('frame reports', () => {
  test.each([60, 144])('at %i frames a second the page hears a few a second, the first at once', (fps) => {
    const report = stateReports((s) => posted.push(s), read, timers);
    for (let k = 0; k < fps * 2; k++) {
      scene.gl_frame_counter++;
      report();
      vi.advanceTimersByTime(1000 / fps);
    }
    expect(posted[0].gl_frame_counter).toBe(1);
    // Two seconds at one report per 250 ms give 8, with one more allowed for the report sent at
    // the very start.
    expect(posted.length).toBeGreaterThanOrEqual(Math.floor(2000 / STATE_REPORT_MS));
    expect(posted.length).toBeLessThanOrEqual(Math.ceil(2000 / STATE_REPORT_MS) + 1);
  });

  // Frame 1 goes out at once and frame 2 starts the timer; frames 3 to 5 leave that timer as it
  // is. The state is read when the timer fires, so the single late report carries 5.
  test('the last frame of a run is told once its time is up, and only once', () => {
    const report = stateReports((s) => posted.push(s), read, timers);
    frames(report, 5);
    const before = posted.length;
    vi.advanceTimersByTime(STATE_REPORT_MS * 4);
    expect(posted.length).toBe(before + 1);
    expect(posted.at(-1)!.gl_frame_counter).toBe(5);
  });

  test('the model arriving or the objects changing is told on that frame', () => {
    const report = stateReports((s) => posted.push(s), read, timers);
    frames(report, 2);
    const before = posted.length;
    scene.model = { x: 0, y: 0, z: -40, spin: 0 };
    scene.children = 4;
    // Well inside the 250 ms, so only the changed shape can make this frame post.
    report();
    expect(posted.length).toBe(before + 1);
    expect(posted.at(-1)).toMatchObject({ children: 4, model: { z: -40 } });
  });

  test('flush sends the waiting state now; stop drops it', () => {
    const report = stateReports((s) => posted.push(s), read, timers);
    frames(report, 3);
    report.flush();
    expect(posted.at(-1)!.gl_frame_counter).toBe(3);
    scene.gl_frame_counter = 9;
    // The flush has just reset the clock, so this frame only starts a timer, which stop then
    // cancels.
    report();
    report.stop();
    const before = posted.length;
    vi.advanceTimersByTime(STATE_REPORT_MS * 2);
    expect(posted.length).toBe(before);
  });
});
