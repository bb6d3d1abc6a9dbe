// What the eye layers handed to the lens correction cost, per scene: read by the probes for
// the benchmarks, kept apart from the producer so that reading them pulls in nothing else.

/** One scene's updates: how many, how many carried a picture, the pictures' bytes, the page's time. */
export interface LensFigures {
  updates: number;
  pictures: number;
  bytes: number;
  /** Main-thread milliseconds spent taking and rasterising pictures and placing layers. */
  ms: number;
}

const byScene = new Map<string, LensFigures>();
let inFlight = 0;

function scene(level: number | undefined): LensFigures {
  const key = level === undefined ? 'none' : String(level);
  let f = byScene.get(key);
  if (!f) {
    f = { updates: 0, pictures: 0, bytes: 0, ms: 0 };
    byScene.set(key, f);
  }
  return f;
}

/** One update sent while the view showed `level`; `bytes` is 0 without a picture. */
export function countUpdate(level: number | undefined, picture: boolean, bytes: number): void {
  const f = scene(level);
  f.updates++;
  if (picture) f.pictures++;
  f.bytes += bytes;
}

/** Main-thread time the producer spent while the view showed `level`. */
export function countTime(level: number | undefined, ms: number): void {
  scene(level).ms += ms;
}

/** A picture was asked for (+1) or has come back, sent or dropped (-1). */
export function countPending(delta: 1 | -1): void {
  inFlight += delta;
}

/** Pictures asked for that have not come back yet. */
export function lensPending(): number {
  return inFlight;
}

/** A copy of every scene's figures so far, keyed by level ('none' before the first tick). */
export function lensFigures(): Record<string, LensFigures> {
  const out: Record<string, LensFigures> = {};
  for (const [k, f] of byScene) out[k] = { ...f };
  return out;
}

export function resetLensFigures(): void {
  byScene.clear();
  inFlight = 0;
}
