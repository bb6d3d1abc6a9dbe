// The page clock that browser tests, benchmarks and shots drive: faked from the first
// script on and paused, so that the show only moves when the caller runs it on.

/** The page's time at start: a fixed moment, so every run sees the same dates. */
export const SHOW_START = new Date('2026-06-01T12:00:00Z');

/** Fakes the page's timers, frames and time and holds them at SHOW_START; call before goto. */
export async function pauseClock(page) {
  await page.clock.install({ time: SHOW_START });
  await page.clock.pauseAt(SHOW_START);
}
