// The end of each tick as the parts that follow the records hear of it: whoever mirrors the
// show state somewhere else (the scene's worker) reads it here, once the tick's work is done,
// instead of watching the record's fields being written.
import { logFailure, type Stop } from './guard';

// Replaced, never changed: a listener stopped while the tick's end is told leaves the list
// being walked as it stood.
let listeners: ReadonlyArray<() => void> = [];

/** Calls `listener` at the end of every tick from now on, until its stop. */
export function afterTick(listener: () => void): Stop {
  const own = (): void => listener();
  listeners = [...listeners, own];
  return () => {
    listeners = listeners.filter((l) => l !== own);
  };
}

/** Tells every listener that a tick has ended; one that throws is one log line, the rest still hear. */
export function tickEnded(): void {
  for (const listener of listeners) {
    try {
      listener();
    } catch (err) {
      logFailure('after tick', err);
    }
  }
}
