// The end of each tick as the parts that follow the records hear of it: whoever mirrors the
// show state somewhere else (the scene's worker) reads it here, once the tick's work is done,
// instead of watching the record's fields being written.
import { logFailure, type Stop } from './guard';

const listeners: Array<() => void> = [];

/** Calls `listener` at the end of every tick from now on, until its stop. */
export function afterTick(listener: () => void): Stop {
  const own = (): void => listener();
  listeners.push(own);
  return () => {
    const i = listeners.indexOf(own);
    if (i >= 0) listeners.splice(i, 1);
  };
}

/** Tells every listener that a tick has ended; one that throws is one log line, the rest still hear. */
export function tickEnded(): void {
  // A listener may stop itself or another while the tick's end is told: the list as it stood is told.
  for (const listener of listeners.length > 1 ? listeners.slice() : listeners) {
    try {
      listener();
    } catch (err) {
      logFailure('after tick', err);
    }
  }
}
