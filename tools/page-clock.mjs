// The page clock that browser tests, benchmarks and shots drive: faked from the first
// script on and paused, so that the show only moves when the caller runs it on.

/** The page's time at start: a fixed moment, so every run sees the same dates. */
export const SHOW_START = new Date('2026-06-01T12:00:00Z');

/** Fakes the page's timers, frames and time and holds them at SHOW_START; call before goto. */
export async function pauseClock(page) {
  // Installed a minute early: the installed clock flows with real time until it is paused,
  // and pausing at a moment already past fails, as it would on a busy machine.
  await page.clock.install({ time: SHOW_START.getTime() - 60_000 });
  await page.clock.pauseAt(SHOW_START);
}
