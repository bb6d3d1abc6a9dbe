// How often the scene's worker tells the page what it holds. The page reads the state only
// for the probes and to resume the scene after a failed worker, so a message on every
// animated frame (sixty a second, each a task on the page's thread) buys it nothing: what
// changes the scene's shape goes at once, the frame count and the model's place at most a
// few times a second, and the last of a run of frames always follows.
import type { SceneState } from './messages';

/** The shortest time between two reports of a scene whose shape stays the same. */
export const STATE_REPORT_MS = 250;

export interface ReportTimers {
  now(): number;
  later(run: () => void, ms: number): unknown;
  cancel(handle: unknown): void;
}

const DEFAULT_TIMERS: ReportTimers = {
  now: () => performance.now(),
  later: (run, ms) => setTimeout(run, ms),
  cancel: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A change the page should hear of at once: the scene built, its objects, the model come or gone. */
function reshaped(a: SceneState | null, b: SceneState): boolean {
  return !a || a.children !== b.children || a.webgl !== b.webgl || (a.model === null) !== (b.model === null);
}

/**
 * Returns the call for each drawn frame: it posts `read()` at once when the scene's shape
 * changed or the last report is `STATE_REPORT_MS` old, else once that time is up. Its
 * `flush` posts what is waiting now (before the worker gives up), its `stop` drops it.
 */
export function stateReports(post: (state: SceneState) => void, read: () => SceneState, timers = DEFAULT_TIMERS) {
  let last: SceneState | null = null;
  let lastAt = -Infinity;
  let due: unknown = null;

  const send = (): void => {
    if (due !== null) timers.cancel(due);
    due = null;
    last = read();
    lastAt = timers.now();
    post(last);
  };

  const frame = (): void => {
    const wait = lastAt + STATE_REPORT_MS - timers.now();
    if (wait <= 0 || reshaped(last, read())) send();
    else due ??= timers.later(send, wait);
  };
  return Object.assign(frame, {
    flush(): void {
      if (due !== null) send();
    },
    stop(): void {
      if (due !== null) timers.cancel(due);
      due = null;
    },
  });
}
