// The show never stops because one piece of work failed: the failure becomes one log line.

/** An error's message, after its name when `named` (or the thrown value as text), for a log line. */
export function errorText(err: unknown, named = false): string {
  if (!(err instanceof Error)) return String(err);
  return named ? `${err.name}: ${err.message}` : err.message;
}

/** Logs "<what> failed: <error name>: <message>". */
export function logFailure(what: string, err: unknown): void {
  console.log(`${what} failed: ${errorText(err, true)}`);
}

/** Runs `fn`; whatever it throws becomes one log line. */
export function guarded(what: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    logFailure(what, err);
  }
}

/** What a part's start function hands back: undoes what the start set up. */
export type Stop = () => void;

/** A start's result: its stop, or nothing when it set up nothing to undo. */
export type Started = Stop | void;

/**
 * Runs a part's start; whatever it throws becomes one log line. Returns its stop,
 * or undefined when it failed or had nothing to undo.
 */
export function guardedStart(what: string, start: () => Started): Stop | undefined {
  try {
    const stop = start();
    return typeof stop === 'function' ? stop : undefined;
  } catch (err) {
    logFailure(what, err);
    return undefined;
  }
}
