// Starting and stopping the frame player, and what the rest of the show asks of the start
// that runs: the eyes' named frames, and the probes' counts.
import { watch } from 'vue';
import { Level, ViewModel, type Eye, type SetName, type Stop } from '../show/records';
import { dropOldFrames } from './cache-tidy';
import { createPlayer } from './player';
import { createRun, type Run } from './run';
import { whenControlled } from './sw-control';
import { frameUrls } from './versions';

/** The run since the last start, if it has not been stopped: the view names its frames to it. */
let current: Run | undefined;

/** Whether the show has left the get-ready screen and its countdown. */
function pastCountdown(): boolean {
  const level = ViewModel.level;
  return level !== undefined && level !== Level.getReady && level !== Level.countdown;
}

/**
 * Runs `start` once the countdown is over. The first start's link belongs to the shell, the
 * 3D scene, the model and the weather until then; the sequences are a minute away still.
 */
function afterCountdown(start: () => void): Stop {
  if (pastCountdown()) {
    start();
    return () => undefined;
  }
  const unwatch = watch(
    () => ViewModel.level,
    () => {
      if (!pastCountdown()) return;
      unwatch();
      start();
    },
  );
  return unwatch;
}

export function startFrames(): Stop {
  current?.stop();
  const urls = frameUrls();
  const run = createRun(urls);
  current = run;
  const stopped = new AbortController();
  let stopWaiting: Stop = () => undefined;
  const unwatch = watch(
    () => ViewModel.level,
    () => {
      run.player.replan();
      // Between the sequences nothing else wakes the fetching ahead: a new level (the next
      // loop's start, a sequence's end) lets it look again at what to fetch.
      run.prefetch.pump();
    },
    { immediate: true },
  );
  const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  const onLateControl = () => {
    if (!stopped.signal.aborted && sw?.controller) run.controlled();
  };
  void whenControlled(sw, stopped.signal).then((controlled) => {
    if (stopped.signal.aborted) return;
    run.begin(controlled);
    if (controlled) void dropOldFrames(urls);
    else sw?.addEventListener('controllerchange', onLateControl, { once: true });
    stopWaiting = afterCountdown(() => run.prefetch.start());
  });
  return () => {
    if (stopped.signal.aborted) return;
    stopped.abort();
    stopWaiting();
    sw?.removeEventListener('controllerchange', onLateControl);
    unwatch();
    run.stop();
    if (current === run) current = undefined;
  };
}

/** The frame that an eye names now (its ViewModel image). */
export function showFrame(eye: Eye, path: string | undefined): void {
  current?.player.show(eye, path);
}

const NO_STATS = createPlayer({ load: () => undefined, level: () => undefined, log: () => undefined, now: () => 0 });

/** The player's counts and timings, for the benchmark and the browser tests. */
export const frameStats = () => (current?.player ?? NO_STATS).stats();
/** The paths the player holds, with their state. */
export const framesHeld = (): Record<string, string> => current?.player.held() ?? {};
/** Frames of each sequence fetched ahead into the cache. */
export const framesCached = (): Record<SetName, number> => current?.prefetch.cached() ?? { drive: 0, flyover: 0 };
