// The show never stops because one piece of work failed: the failure becomes one log line.

/** An error's message (or the thrown value as text), for a log line. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Logs "<what> failed: <error name>: <message>". */
export function logFailure(what: string, err: unknown): void {
  const text = err instanceof Error ? `${err.name}: ${err.message}` : String(err);
  console.log(`${what} failed: ${text}`);
}

/** Runs `fn`; whatever it throws becomes one log line. */
export function guarded(what: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    logFailure(what, err);
  }
}
