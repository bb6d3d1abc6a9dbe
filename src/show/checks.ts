// Small checks on values and replies from outside, shared by every part that reads them.

/** A plain object (not null, not an array), whose fields can be read by name. */
export function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

/**
 * A server that answers every unknown path with the app's page (a dev server, a
 * single-page host) has no such file: an HTML reply for a data file counts as missing.
 */
export function isHtmlReply(res: Response): boolean {
  return (res.headers.get('content-type') ?? '').includes('text/html');
}
