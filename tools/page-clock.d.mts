import type { Page } from '@playwright/test';

/** The page's time at start: a fixed moment, so every run sees the same dates. */
export const SHOW_START: Date;
/** Fakes the page's timers, frames and time and holds them at SHOW_START; call before goto. */
export function pauseClock(page: Page): Promise<void>;
