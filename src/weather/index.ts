// The position fix and the two weather requests.

/** Sends the one position request; the weather requests follow a fix. */
export function requestPosition(): void {}
