// One start of the frame player: its player, its fetching ahead and its loader, with the
// requests still unanswered kept so that a worker that fails hands them to the page.
import { ViewModel } from '../show/records';
import { ORDER } from './frames';
import { createPlayer } from './player';
import { createPrefetch } from './prefetch';
import type { Answers, BrowserFrame, Loader } from './browser-frame';
import { followEyes } from './eye-surfaces';
import { pageLoader } from './page-loader';
import { workerLoader } from './worker-loader';

/** What a frame index has outstanding with the loader: bits of one byte each. */
const LOAD = 1;
const WARM = 2;

/** One start's player, its fetching ahead and its loader; its stop ends all three. */
export function createRun(urls: readonly string[]) {
  const outstanding = new Uint8Array(ORDER.total);
  /** The time each fetch ahead out was given, for a loader that takes it over. */
  const giveUps = new Float64Array(ORDER.total);
  let loader: Loader | undefined;
  const answers: Answers = {
    loaded(i, got) {
      outstanding[i] &= ~LOAD;
      player.loaded(i, got);
    },
    warmed(i, got, waitMs) {
      outstanding[i] &= ~WARM;
      prefetch.warmed(i, got, waitMs);
    },
  };
  const player = createPlayer<BrowserFrame>({
    load(i) {
      outstanding[i] |= LOAD;
      loader?.load(i);
    },
    unload(i) {
      outstanding[i] &= ~LOAD;
      loader?.drop(i, 'load');
    },
    level: () => ViewModel.level,
    log: (line) => console.log(line),
    now: () => performance.now(),
    prefetch: {
      state: (i) => prefetch.state(i),
      pump: () => prefetch.pump(),
      takeSkipped: (set) => prefetch.takeSkipped(set),
      inFlight: () => prefetch.inFlight(),
    },
  });
  const prefetch = createPrefetch({
    warm(i, giveUpMs) {
      outstanding[i] |= WARM;
      giveUps[i] = giveUpMs ?? 0;
      loader?.warm(i, giveUpMs);
    },
    msUntilNamed: (i) => player.msUntilNamed(i),
    now: () => performance.now(),
    changed: () => player.pump(),
    drop(i) {
      outstanding[i] &= ~WARM;
      loader?.drop(i, 'warm');
    },
    log: (line) => console.log(line),
  });
  const unfollow = followEyes((eye, surface) => player.attach(eye, surface));
  /** Hands the requests still unanswered to a new loader, and ends the old one. */
  function switchLoader(next: Loader): void {
    loader?.stop();
    loader = next;
    for (let i = 0; i < ORDER.total; i++) {
      const o = outstanding[i];
      if (o & LOAD) next.load(i);
      if (o & WARM) next.warm(i, giveUps[i] || undefined);
    }
  }
  const toPage = () => switchLoader(pageLoader(urls, answers));
  return {
    player,
    prefetch,
    /** Starts the loader: the worker if one can run, else the page. */
    begin(controlled: boolean): void {
      switchLoader(workerLoader(urls, controlled, answers, toPage) ?? pageLoader(urls, answers));
    },
    /** A service worker took the page later: a new worker, whose requests it sees. */
    controlled(): void {
      const next = workerLoader(urls, true, answers, toPage);
      if (next) switchLoader(next);
    },
    stop(): void {
      unfollow();
      prefetch.stop();
      player.stop();
      loader?.stop();
      loader = undefined;
    },
  };
}

export type Run = ReturnType<typeof createRun>;
