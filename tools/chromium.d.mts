/** The path of the Chromium to drive, or null when none is found. */
export function findChromium(): string | null;
