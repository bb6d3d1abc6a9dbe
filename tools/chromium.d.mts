/** The path of the Chromium to drive, or null when none is found. */
export function findChromium(): string | null;
/** Flags for every Chromium the project drives. */
export const CHROMIUM_ARGS: readonly string[];
