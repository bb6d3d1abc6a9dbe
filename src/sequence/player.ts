// The frame player: fetches sequence frames ahead of the ticks that name them, decodes a
// few ahead off the main thread, paints the named frame into each eye the moment it is
// named, and releases what has been shown. It runs on promises and the ticks alone, so it
// behaves the same under a driven clock as in real time.
import { Level, errorText } from '../show/records';
import { framePath, parseFrame, plan, type FrameRef, type Windows, WINDOWS } from './frames';

export type Eye = 'left' | 'right';

/** A decoded frame, ready to draw. */
export interface Decoded {
  width: number;
  height: number;
  close(): void;
}

/** Where an eye's picture goes. */
export interface Surface<D extends Decoded = Decoded> {
  paint(frame: D, path: string): void;
}

export interface PlayerDeps<D extends Decoded = Decoded> {
  /** The frame's bytes; null when the file does not exist. Rejects on a network failure. */
  fetchBlob(path: string): Promise<Blob | null>;
  /** Decodes off the main thread; rejects when the bytes are no picture. */
  decode(blob: Blob): Promise<D>;
  /** The level that the view shows. */
  level(): number | undefined;
  log(line: string): void;
  now(): number;
  windows?: Windows;
  maxFetches?: number;
  maxDecodes?: number;
}

type State = 'queued' | 'fetching' | 'fetched' | 'decoding' | 'ready' | 'missing';

interface Entry<D extends Decoded> {
  path: string;
  state: State;
  blob?: Blob;
  frame?: D;
  bytes: number;
  /** Why a missing frame cannot be shown, for its log line. */
  why?: string;
}

interface EyeState<D extends Decoded> {
  surface?: Surface<D>;
  named?: string;
  shown?: string;
}

export interface PlayerStats {
  /** Ticks whose named frame was painted at once, per eye. */
  onTime: Record<Eye, number>;
  /** Ticks whose named frame was painted after the tick (it was not ready yet). */
  late: Record<Eye, number>;
  /** Ticks whose named frame does not exist or could not be read. */
  missing: Record<Eye, number>;
  /** Milliseconds of each paint of a ready frame (the last 2000). */
  paintMs: number[];
  /** Milliseconds from the start of each decode to its end (the last 2000). */
  decodeMs: number[];
  decodedNow: number;
  decodedPeak: number;
  decodedBytesPeak: number;
  fetchedBytesPeak: number;
}

const KEEP_SAMPLES = 2000;

export function createPlayer<D extends Decoded>(deps: PlayerDeps<D>) {
  const windows = deps.windows ?? WINDOWS;
  const maxFetches = deps.maxFetches ?? 6;
  const maxDecodes = deps.maxDecodes ?? 2;
  const cache = new Map<string, Entry<D>>();
  const eyes: Record<Eye, EyeState<D>> = { left: {}, right: {} };
  /** Paths to hold, in the order they will be needed; true means decoded too. */
  let keep = new Map<string, boolean>();
  let fetching = 0;
  let decoding = 0;
  let sceneLevel: number | undefined | null = null;
  let scene = 0;
  let missingLoggedIn = -1;
  /** Set by stop(): nothing more is fetched, decoded or painted. */
  let stopped = false;

  const stats: PlayerStats = {
    onTime: { left: 0, right: 0 },
    late: { left: 0, right: 0 },
    missing: { left: 0, right: 0 },
    paintMs: [],
    decodeMs: [],
    decodedNow: 0,
    decodedPeak: 0,
    decodedBytesPeak: 0,
    fetchedBytesPeak: 0,
  };

  const sample = (list: number[], v: number) => {
    list.push(v);
    if (list.length > KEEP_SAMPLES) list.shift();
  };

  function account(): void {
    let decoded = 0;
    let decodedBytes = 0;
    let fetched = 0;
    for (const e of cache.values()) {
      if (e.frame) {
        decoded++;
        decodedBytes += e.frame.width * e.frame.height * 4;
      }
      if (e.blob) fetched += e.bytes;
    }
    stats.decodedNow = decoded;
    stats.decodedPeak = Math.max(stats.decodedPeak, decoded);
    stats.decodedBytesPeak = Math.max(stats.decodedBytesPeak, decodedBytes);
    stats.fetchedBytesPeak = Math.max(stats.fetchedBytesPeak, fetched);
  }

  /** A change of level starts a new scene: its first missing frame gets its own log line. */
  function syncScene(): number | undefined {
    const level = deps.level();
    if (level !== sceneLevel) {
      sceneLevel = level;
      scene++;
    }
    return level;
  }

  function namedRefs(): (FrameRef | undefined)[] {
    return [parseFrame(eyes.left.named), parseFrame(eyes.right.named)];
  }

  function drop(e: Entry<D>): void {
    e.frame?.close();
    e.frame = undefined;
    e.blob = undefined;
    cache.delete(e.path);
  }

  function replan(): void {
    if (stopped) return;
    const level = syncScene();
    const next = new Map<string, boolean>();
    // What an eye names now comes first; a stale name from the last loop is not needed
    // while the sequences are hidden.
    if (level === Level.driveThrough || level === Level.flyover) {
      for (const eye of ['left', 'right'] as const) {
        const p = eyes[eye].named;
        if (p && eyes[eye].shown !== p) next.set(p, true);
      }
    }
    for (const w of plan(level, namedRefs(), windows)) {
      for (let n = w.from; n <= w.fetchTo; n++) {
        const p = framePath(w.set, n);
        if (!next.has(p)) next.set(p, n <= w.decodeTo);
      }
    }
    keep = next;
    for (const e of [...cache.values()]) {
      const want = keep.get(e.path);
      if (want === undefined) drop(e);
      else if (!want && e.frame) {
        // Still ahead but no longer inside the decode window: keep only the bytes.
        e.frame.close();
        e.frame = undefined;
        e.state = e.blob ? 'fetched' : 'queued';
      }
    }
    for (const p of keep.keys()) if (!cache.has(p)) cache.set(p, { path: p, state: 'queued', bytes: 0 });
    pump();
    account();
  }

  function pump(): void {
    for (const [p, decode] of keep) {
      if (fetching >= maxFetches && (decoding >= maxDecodes || !decode)) continue;
      const e = cache.get(p);
      if (!e) continue;
      if (e.state === 'queued' && fetching < maxFetches) startFetch(e);
      else if (e.state === 'fetched' && decode && decoding < maxDecodes) startDecode(e);
    }
  }

  function startFetch(e: Entry<D>): void {
    e.state = 'fetching';
    fetching++;
    deps.fetchBlob(e.path).then(
      (blob) => {
        fetching--;
        if (stopped) return;
        if (cache.get(e.path) !== e) return pump();
        if (!blob) return markMissing(e, 'is missing');
        e.blob = blob;
        e.bytes = blob.size;
        e.state = 'fetched';
        account();
        pump();
      },
      () => {
        fetching--;
        if (stopped) return;
        if (cache.get(e.path) !== e) return pump();
        markMissing(e, 'could not be fetched');
      },
    );
  }

  function startDecode(e: Entry<D>): void {
    e.state = 'decoding';
    decoding++;
    const started = deps.now();
    deps.decode(e.blob!).then(
      (frame) => {
        decoding--;
        sample(stats.decodeMs, deps.now() - started);
        if (stopped || cache.get(e.path) !== e || !keep.get(e.path)) {
          frame.close();
          if (cache.get(e.path) === e) e.state = 'fetched';
          return pump();
        }
        e.frame = frame;
        e.state = 'ready';
        // The compressed bytes are not needed once the picture is decoded.
        e.blob = undefined;
        account();
        for (const eye of ['left', 'right'] as const) {
          if (eyes[eye].named === e.path && eyes[eye].shown !== e.path) {
            stats.late[eye]++;
            paint(eye, e);
          }
        }
        pump();
      },
      () => {
        decoding--;
        if (stopped) return;
        if (cache.get(e.path) !== e) return pump();
        e.blob = undefined;
        markMissing(e, 'could not be decoded');
      },
    );
  }

  function markMissing(e: Entry<D>, why: string): void {
    e.state = 'missing';
    e.why = why;
    e.blob = undefined;
    for (const eye of ['left', 'right'] as const) if (eyes[eye].named === e.path) reportMissing(eye, why);
    pump();
  }

  function reportMissing(eye: Eye, why: string): void {
    stats.missing[eye]++;
    if (missingLoggedIn === scene) return;
    missingLoggedIn = scene;
    deps.log(`frame ${eyes[eye].named} ${why}, the eye keeps its last picture`);
  }

  function paint(eye: Eye, e: Entry<D>): void {
    const surface = eyes[eye].surface;
    if (!surface || !e.frame) return;
    const t = deps.now();
    try {
      surface.paint(e.frame, e.path);
      eyes[eye].shown = e.path;
    } catch (err) {
      deps.log(`could not show frame ${e.path}: ${errorText(err)}`);
    }
    sample(stats.paintMs, deps.now() - t);
  }

  return {
    attach(eye: Eye, surface: Surface<D>): void {
      eyes[eye].surface = surface;
    },
    /** An eye now names this frame: paint it at once if it is ready, else as soon as it is. */
    show(eye: Eye, path: string | undefined): void {
      if (stopped) return;
      eyes[eye].named = path;
      replan();
      if (!path || eyes[eye].shown === path) return;
      const e = cache.get(path);
      if (!e) return;
      if (e.state === 'ready') {
        stats.onTime[eye]++;
        paint(eye, e);
      } else if (e.state === 'missing') {
        reportMissing(eye, e.why ?? 'is missing');
      }
      // Otherwise it is on its way: the decode's completion paints it, if still named.
    },
    replan,
    /** Ends playback for good: no further fetch or decode, every held frame closed. */
    stop(): void {
      stopped = true;
      keep = new Map();
      for (const e of [...cache.values()]) drop(e);
      account();
    },
    stats: (): PlayerStats => ({ ...stats, paintMs: [...stats.paintMs], decodeMs: [...stats.decodeMs] }),
    /** The paths held, with their state (for tests and the benchmark). */
    held: (): Record<string, State> => Object.fromEntries([...cache.values()].map((e) => [e.path, e.state])),
  };
}
