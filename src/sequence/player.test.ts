import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ORDER, firstTick, framePath, indexOfPath, msUntilNamed, parseFrame } from './frames';
import { createPlayer, onFramePainted, paintedFrame, type Decoded, type Failure, type Player } from './player';
import type { Eye } from '../show/records';
import { Warm, createPrefetch, inFlightFor, type Prefetch } from './prefetch';
import type { Warmed } from './browser-frame';
import { Level, SEQUENCES } from '../show/records';

const drive = (n: number) => framePath('drive', n);
const fly = (n: number) => framePath('flyover', n);
const FLY0 = ORDER.first.flyover;

describe('frame names and order', () => {
  test.each([
    ['img/frames/frame00001.jpg', { set: 'drive', n: 1 }],
    ['img/frames/frame02003.jpg', { set: 'drive', n: 2003 }],
    ['img/frames_flyover/frame00382.jpg', { set: 'flyover', n: 382 }],
    ['img/frames/frame00000.jpg', undefined],
    ['img/EmptyHand_smaller.png', undefined],
    ['img/frames/frame1.png', undefined],
    [undefined, undefined],
  ])('%s', (path, want) => {
    const got = parseFrame(path);
    expect(got && { set: got.set, n: got.n }).toEqual(want);
  });

  test('names are built as the sequencer builds them, drive-through first, then the flyover', () => {
    expect(drive(7)).toBe('img/frames/frame00007.jpg');
    expect(fly(382)).toBe('img/frames_flyover/frame00382.jpg');
    expect(ORDER.total).toBe(SEQUENCES.drive.frames + SEQUENCES.flyover.frames);
    expect([indexOfPath(drive(1)), indexOfPath(drive(2003)), indexOfPath(fly(1)), indexOfPath('x.jpg')]).toEqual([
      0,
      2002,
      FLY0,
      -1,
    ]);
  });

  test.each([
    // The drive-through's right eye names frame n at tick n - 2, the flyover's left eye at n - 1.
    ['drive', 1, 1],
    ['drive', 3, 1],
    ['drive', 2003, 2001],
    ['flyover', 1, 1],
    ['flyover', 2, 1],
    ['flyover', 382, 381],
  ] as const)('%s frame %i is first named at tick %i', (set, n, fc) => {
    expect(firstTick(set, n)).toBe(fc);
  });

  test.each<[string, number, 'drive' | 'flyover' | undefined, number, number]>([
    ['drive frame 103 from tick 1', 102, 'drive', 1, 100 * 40],
    ['a frame whose tick has passed', 11, 'drive', 20, -10 * 40],
    ['the first flyover frame from the last drive tick', FLY0, 'drive', 2001, 40],
    ['flyover frame 11 from drive tick 2000', FLY0 + 10, 'drive', 2000, 2 * 40 + 9 * 50],
    ['flyover frame 11 in the flyover, tick 5', FLY0 + 10, 'flyover', 5, 5 * 50],
    ['the drive-through while the flyover plays', 5, 'flyover', 5, Infinity],
    ['anything before the sequences', 5, undefined, 0, Infinity],
  ])('%s', (_what, i, playing, fc, ms) => {
    expect(msUntilNamed(i, playing, fc)).toBe(ms);
  });
});

type Frame = Decoded & { path: string };

/**
 * A player on fake loads: each load answers after `loadMs` of the fake clock (0: at the
 * next turn), `missing` paths answer not-found, `broken` ones are no picture; with
 * `holdLoads` every answer waits until released.
 */
interface RigOptions {
  missing?: (path: string) => boolean;
  broken?: (path: string) => boolean;
  holdLoads?: boolean;
  /** Milliseconds each load takes, by frame path; Infinity: it never answers. */
  loadMs?: number | ((path: string) => number);
  /** Fetch ahead through a prefetch whose requests go to `warm` (by default only noted). */
  prefetch?: boolean;
  /** `waitMs`: the reply's wait for its first byte, as a loader tells it; `giveUpMs` the time the request has. */
  warm?: (i: number, answer: (got: Warmed, waitMs?: number) => void, giveUpMs: number) => void;
  /** The page's clock, as player and fetching ahead read it; loads and answers run on the timers. */
  now?: () => number;
}
function rig({
  missing = () => false,
  broken = () => false,
  holdLoads = false,
  loadMs = 0,
  prefetch,
  warm,
  now = () => Date.now(),
}: RigOptions = {}) {
  let level: number | undefined = Level.camera;
  const logs: string[] = [];
  const closed: string[] = [];
  const loads: string[] = [];
  const held: (() => void)[] = [];
  let warmAnswer: ((i: number) => number | null) | undefined;
  const warms: number[] = [];
  const drops: number[] = [];
  const unloads: string[] = [];
  const pf: Prefetch | undefined = prefetch
    ? createPrefetch({
        warm: (i, giveUpMs) => {
          warms.push(i);
          if (warm) warm(i, (got, waitMs) => pf!.warmed(i, got, waitMs), giveUpMs);
          else if (warmAnswer) {
            const got = warmAnswer(i);
            setTimeout(() => pf!.warmed(i, got), 1);
          }
        },
        msUntilNamed: (i) => player.msUntilNamed(i),
        now,
        changed: () => player.pump(),
        drop: (i) => drops.push(i),
        log: (l) => logs.push(l),
      })
    : undefined;
  const player: Player<Frame> = createPlayer<Frame>({
    load: (i) => {
      const path = ORDER.paths[i];
      loads.push(path);
      const answer = () => {
        const got: Frame | Failure = missing(path)
          ? 'is missing'
          : broken(path)
            ? 'could not be decoded'
            : { path, width: 512, height: 576, close: () => closed.push(path) };
        player.loaded(i, got);
      };
      const ms = typeof loadMs === 'number' ? loadMs : loadMs(path);
      if (holdLoads) held.push(answer);
      else if (Number.isFinite(ms)) setTimeout(answer, ms);
    },
    unload: (i) => unloads.push(ORDER.paths[i]),
    level: () => level,
    log: (l) => logs.push(l),
    now,
    prefetch: pf,
    decodeAhead: 4,
  });
  const painted = { left: [] as string[], right: [] as string[] };
  player.attach('left', { paint: (f) => painted.left.push(f.path) });
  player.attach('right', { paint: (f) => painted.right.push(f.path) });
  const settle = () => vi.advanceTimersByTimeAsync(5);
  /** One drive-through tick as the sequencer names it. */
  const driveTick = (fc: number) => {
    level = Level.driveThrough;
    player.show('left', drive(fc));
    player.show('right', drive(fc + 2));
  };
  const flyTick = (fc: number) => {
    level = Level.flyover;
    player.show('left', fly(fc + 1));
    player.show('right', fly(fc));
  };
  return {
    player,
    prefetch: pf,
    logs,
    closed,
    loads,
    warms,
    drops,
    unloads,
    painted,
    settle,
    driveTick,
    flyTick,
    held,
    answerWarms: (f: (i: number) => number | null) => (warmAnswer = f),
    setLevel: (l: number) => {
      level = l;
      player.replan();
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('playback', () => {
  test('warms the first drive-through frames before the scene, then paints every tick at once and releases what was shown', async () => {
    const r = rig();
    r.setLevel(Level.camera);
    await r.settle();
    expect(r.player.held()).toEqual(Object.fromEntries([1, 2, 3, 4, 5].map((n) => [drive(n), 'ready'])));

    for (let fc = 1; fc <= 40; fc++) {
      r.driveTick(fc);
      expect(r.painted.left.at(-1)).toBe(drive(fc));
      expect(r.painted.right.at(-1)).toBe(drive(fc + 2));
      await r.settle();
    }
    const s = r.player.stats();
    expect(s.onTime).toEqual({ left: 40, right: 40 });
    expect(s.late).toEqual({ left: 0, right: 0 });
    // Frames behind the left eye are closed; never more than the window is decoded.
    expect(r.closed).toEqual(expect.arrayContaining(Array.from({ length: 39 }, (_, i) => drive(i + 1))));
    expect(s.decodedPeak).toBeLessThanOrEqual(5);
    expect(s.decodedBytesPeak).toBe(5 * 512 * 576 * 4);
    // Each frame decoded once.
    expect(new Set(r.loads).size).toBe(r.loads.length);
    expect(r.logs).toEqual([]);
  });

  test('runs from the drive-through into the flyover with its first frames ready', async () => {
    const r = rig();
    for (let fc = 1990; fc <= 2001; fc++) {
      r.driveTick(fc);
      await r.settle();
    }
    const { onTime } = r.player.stats();
    r.flyTick(1);
    expect(r.painted.left.at(-1)).toBe(fly(2));
    expect(r.painted.right.at(-1)).toBe(fly(1));
    expect(r.player.stats().onTime).toEqual({ left: onTime.left + 1, right: onTime.right + 1 });
    await r.settle();
    expect(Object.keys(r.player.held()).some((p) => p.startsWith('img/frames/'))).toBe(false);
  });

  test('a missing frame keeps the last picture and is logged once per scene', async () => {
    const r = rig({ missing: (p) => (parseFrame(p)?.set === 'drive' && parseFrame(p)!.n >= 6) || p === fly(3) });
    r.setLevel(Level.camera);
    await r.settle();
    for (let fc = 1; fc <= 12; fc++) {
      r.driveTick(fc);
      await r.settle();
    }
    // Tick 4 names frames 4 and 6: with 6 missing both eyes keep tick 3's pair.
    expect(r.painted.left.at(-1)).toBe(drive(3));
    expect(r.painted.right.at(-1)).toBe(drive(5));
    expect(r.logs).toEqual(['frame img/frames/frame00006.jpg is missing, the eye keeps its last picture']);
    // One count per tick that names a missing frame: left 6..12, right 6..14.
    expect(r.player.stats().missing).toEqual({ left: 7, right: 9 });
    // Each missing frame is asked for once, not again on every tick that names it.
    expect(r.loads.filter((p) => p === drive(8))).toHaveLength(1);

    for (let fc = 1; fc <= 5; fc++) {
      r.flyTick(fc);
      await r.settle();
    }
    expect(r.logs).toHaveLength(2);
    expect(r.logs[1]).toBe('frame img/frames_flyover/frame00003.jpg is missing, the eye keeps its last picture');
    expect(r.painted.right).toEqual(expect.arrayContaining([fly(4), fly(5)]));
    expect(r.painted.left).not.toContain(fly(3));
  });

  test('a frame that is no picture is treated as missing', async () => {
    const r = rig({ broken: (p) => p === drive(3) });
    r.setLevel(Level.camera);
    await r.settle();
    r.driveTick(1);
    expect(r.painted).toEqual({ left: [], right: [] });
    expect(r.logs).toEqual(['frame img/frames/frame00003.jpg could not be decoded, the eye keeps its last picture']);
  });

  test('a pair still decoding goes up in both eyes once both frames are ready, and not once the eyes moved on', async () => {
    const r = rig({ holdLoads: true });
    r.driveTick(1);
    await r.settle();
    // Loads finish in the order they were asked for: the tick's frames 1 and 3 first.
    r.held.shift()!();
    expect(r.painted).toEqual({ left: [], right: [] });
    r.held.shift()!();
    expect(r.painted).toEqual({ left: [drive(1)], right: [drive(3)] });
    r.driveTick(2);
    r.driveTick(3);
    while (r.held.length) r.held.shift()!();
    expect(r.painted.left).not.toContain(drive(2));
    expect(r.painted).toEqual({ left: [drive(1), drive(3)], right: [drive(3), drive(5)] });
    expect(r.player.stats().late).toEqual({ left: 2, right: 2 });
    // What arrived for a tick gone by was closed, not kept.
    const behind = r.loads.filter((p) => parseFrame(p)!.n < 3);
    expect(behind.length).toBeGreaterThan(0);
    expect(r.closed).toEqual(expect.arrayContaining(behind));
  });

  test('a failing paint becomes a log line and playback goes on', async () => {
    const r = rig();
    const paint = vi.fn(() => {
      throw new Error('context lost');
    });
    r.player.attach('left', { paint });
    r.setLevel(Level.camera);
    await r.settle();
    expect(() => r.driveTick(1)).not.toThrow();
    expect(r.logs).toEqual(['could not show frame img/frames/frame00001.jpg: context lost']);
    expect(r.painted.right.at(-1)).toBe(drive(3));
  });

  test('stop closes every frame held, and frames still on their way are closed, not shown', async () => {
    const r = rig({ holdLoads: true });
    r.driveTick(1);
    r.held.shift()!();
    r.held.shift()!();
    expect(r.painted.left).toEqual([drive(1)]);
    const loadsBefore = r.loads.length;
    r.player.stop();
    expect(r.player.held()).toEqual({});
    expect(r.closed).toContain(drive(1));
    const late = r.held.length;
    const closedAtStop = r.closed.length;
    expect(late).toBeGreaterThan(0);
    while (r.held.length) r.held.shift()!();
    expect(r.closed.length - closedAtStop).toBe(late);
    r.driveTick(2);
    await r.settle();
    expect(r.painted).toEqual({ left: [drive(1)], right: [drive(3)] });
    expect(r.loads).toHaveLength(loadsBefore);
    expect(r.player.stats().decodedNow).toBe(0);
    expect(r.logs).toEqual([]);
  });
});

describe('word of painted frames', () => {
  test('each frame painted into an eye is told once, in paint order; a paint that fails is not told', async () => {
    const r = rig({ missing: (p) => p === drive(6) });
    const told: string[] = [];
    const stop = onFramePainted((eye) => told.push(`${eye} ${paintedFrame(eye)}`));
    r.setLevel(Level.camera);
    await r.settle();
    for (let fc = 1; fc <= 3; fc++) {
      r.driveTick(fc);
      await r.settle();
    }
    // Tick 4 names frame 6, which is missing: both eyes keep tick 3's pair and nothing is told.
    r.driveTick(4);
    await r.settle();
    r.player.attach('right', {
      paint: () => {
        throw new Error('surface lost');
      },
    });
    r.flyTick(1);
    await r.settle();
    stop();
    r.flyTick(2);
    await r.settle();
    const painted = (eye: Eye, fc: number) => `${eye} ${drive(eye === 'left' ? fc : fc + 2)}`;
    expect(told).toEqual([...[1, 2, 3].flatMap((fc) => [painted('left', fc), painted('right', fc)]), `left ${fly(2)}`]);
    expect(r.logs).toContain(`could not show frame ${fly(1)}: surface lost`);
    expect(paintedFrame('left')).toBe(fly(3));
    expect(paintedFrame('right')).toBe(drive(5));
  });

  test('a listener that throws is one log line a paint; the others still hear', async () => {
    const r = rig();
    const stopBroken = onFramePainted(() => {
      throw new Error('listener broke');
    });
    const heard: Eye[] = [];
    const stop = onFramePainted((eye) => heard.push(eye));
    r.setLevel(Level.camera);
    await r.settle();
    r.driveTick(1);
    stopBroken();
    stop();
    expect(heard).toEqual(['left', 'right']);
    expect(r.logs).toEqual([
      `frame ${drive(1)} was painted, but a listener failed: listener broke`,
      `frame ${drive(3)} was painted, but a listener failed: listener broke`,
    ]);
    expect(r.painted.right).toEqual([drive(3)]);
  });
});

describe('fetching ahead', () => {
  test('asks for every frame tick by tick, both of a pair together, a few at a time, and decodes only what is cached', async () => {
    const r = rig({ prefetch: true });
    r.setLevel(Level.boot);
    r.prefetch!.start();
    // The first tick's pair is frames 1 and 3, the second's 2 and 4; from then on a tick adds one.
    expect(r.warms).toEqual([0, 2, 1]);
    expect(r.loads).toEqual([]);
    r.answerWarms(() => 20_000);
    // The first three answer; each answer sends the next one.
    for (const i of [0, 1, 2]) r.prefetch!.warmed(i, 20_000);
    expect(r.prefetch!.inFlight()).toBe(3);
    expect(r.loads).toEqual([drive(1), drive(2)]);
    await vi.advanceTimersByTimeAsync(ORDER.total);
    expect(r.warms).toEqual([0, 2, 1, ...Array.from({ length: ORDER.total - 3 }, (_, i) => i + 3)]);
    expect(r.prefetch!.cached()).toEqual({ drive: SEQUENCES.drive.frames, flyover: SEQUENCES.flyover.frames });
    expect(r.player.held()).toEqual(Object.fromEntries([1, 2, 3, 4, 5].map((n) => [drive(n), 'ready'])));
  });

  test('a frame found missing ahead is not decoded and is logged when named', async () => {
    const r = rig({ prefetch: true });
    r.answerWarms((i) => (i === 2 ? null : 20_000));
    r.setLevel(Level.camera);
    r.prefetch!.start();
    await vi.advanceTimersByTimeAsync(100);
    expect(r.prefetch!.state(2)).toBe(Warm.missing);
    r.driveTick(1);
    expect(r.loads).not.toContain(drive(3));
    expect(r.logs).toEqual(['frame img/frames/frame00003.jpg is missing, the eye keeps its last picture']);
    expect(r.player.stats().missing).toEqual({ left: 0, right: 1 });
  });
});

/**
 * The show's first run over one slow link: every frame fetched ahead shares one budget of
 * bytes a second, each answer waits `delayMs` first, and decodes take 5 ms. The scenes
 * before the drive-through give `headStartMs` of fetching; then the drive-through runs
 * at 25 ticks a second. Returns, per eye, the share of ticks that showed their named
 * frame, the longest time one frame stayed up, and the log.
 */
async function firstRun(share: number, headStartMs: number) {
  const frameBytes = 20_000;
  const bytesPerSec = share * frameBytes * SEQUENCES.drive.fps;
  const delayMs = 100;
  let nextFree = 0;
  const r = rig({
    prefetch: true,
    loadMs: 5,
    warm: (_i, answer) => {
      // Each answer waits delayMs, then its chunks take turns with those of the other
      // answers on the one link, each booking the link's next free slot.
      const CHUNK = 4096;
      let left = frameBytes;
      const next = () => {
        if (left <= 0) return answer(frameBytes, delayMs);
        const piece = Math.min(CHUNK, left);
        left -= piece;
        const now = Date.now();
        nextFree = Math.max(now, nextFree) + (1000 * piece) / bytesPerSec;
        setTimeout(next, nextFree - now);
      };
      setTimeout(next, delayMs);
    },
  });
  const shownAt = { left: [] as number[], right: [] as number[] };
  for (const eye of ['left', 'right'] as const) {
    r.player.attach(eye, { paint: () => shownAt[eye].push(Date.now()) });
  }
  r.setLevel(Level.camera);
  r.prefetch!.start();
  await vi.advanceTimersByTimeAsync(headStartMs);
  const onTick = { left: 0, right: 0 };
  const ticks = SEQUENCES.drive.frames - 2;
  for (let fc = 1; fc <= ticks; fc++) {
    const before = { left: shownAt.left.length, right: shownAt.right.length };
    r.driveTick(fc);
    // What the next display frame shows: the tick's own paint, or one in the next 16 ms.
    await vi.advanceTimersByTimeAsync(16);
    for (const eye of ['left', 'right'] as const) if (shownAt[eye].length > before[eye]) onTick[eye]++;
    await vi.advanceTimersByTimeAsync(24);
  }
  r.flyTick(1);
  const longest = (times: number[]) => Math.max(...times.slice(1).map((t, k) => t - times[k]));
  return {
    named: { left: onTick.left / ticks, right: onTick.right / ticks },
    hold: { left: longest(shownAt.left), right: longest(shownAt.right) },
    logs: r.logs,
    prefetch: r.prefetch!,
    r,
  };
}

describe('a link slower than the sequence', () => {
  test('at 80 % of its bitrate, with the scenes before it to fetch ahead, every tick shows its frame', async () => {
    const run = await firstRun(0.8, 60_000);
    expect(run.named.left).toBe(1);
    expect(run.named.right).toBe(1);
    expect(run.logs).toEqual([]);
  });

  test('at 40 % the picture keeps moving, skips are logged once at the scene end, and the next pass fetches them', async () => {
    const run = await firstRun(0.4, 30_000);
    expect(run.hold.left).toBeLessThanOrEqual(500);
    expect(run.hold.right).toBeLessThanOrEqual(500);
    expect(run.named.left).toBeGreaterThan(0.3);
    expect(run.logs).toHaveLength(1);
    const m = /^drive-through: (\d+) frames skipped, the link is slower than the sequence$/.exec(run.logs[0]);
    expect(m).not.toBeNull();
    const skipped = Number(m![1]);
    const skippedNow = Array.from({ length: SEQUENCES.drive.frames }, (_, i) => run.prefetch.state(i)).filter(
      (s) => s === Warm.skipped,
    ).length;
    expect(skipped).toBe(skippedNow);
    // The last loop's ticks are no deadline: back in the boot scene the skipped frames are fetched.
    run.r.setLevel(Level.boot);
    run.prefetch.pump();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(Array.from({ length: 200 }, (_, i) => run.prefetch.state(i)).includes(Warm.skipped)).toBe(false);
  });

  test('nothing is skipped before the link has been judged, nor while no sequence plays', () => {
    const r = rig({ prefetch: true });
    r.setLevel(Level.camera);
    r.prefetch!.start();
    for (let k = 0; k < 50; k++) r.prefetch!.warmed(k, 20_000);
    expect(Array.from({ length: 60 }, (_, i) => r.prefetch!.state(i)).includes(Warm.skipped)).toBe(false);
  });
});

/** Whether two frame paths are one tick's pair: the same set, at that set's eye lead. */
function truePair(left: string | undefined, right: string | undefined): boolean {
  const l = parseFrame(left);
  const r = parseFrame(right);
  if (!l || !r || l.set !== r.set) return false;
  return l.set === 'drive' ? r.n === l.n + 2 : l.n === r.n + 1;
}

/**
 * Plays ticks of the drive-through (then the flyover) at their own pace on the fake
 * clock, looking at what the eyes show every 10 ms: whether both show one tick's pair,
 * how often the picture changed, and the longest it stood still.
 */
async function play(r: ReturnType<typeof rig>, ticks: { set: 'drive' | 'flyover'; fc: number }[]) {
  let pairs = 0;
  let mixed = 0;
  let changes = 0;
  let longest = 0;
  let since = Date.now();
  let last = '';
  const look = () => {
    const left = r.painted.left.at(-1);
    const right = r.painted.right.at(-1);
    if (left === undefined && right === undefined) return;
    if (truePair(left, right)) pairs++;
    else mixed++;
    const now = `${left} ${right}`;
    if (now !== last) {
      if (last) longest = Math.max(longest, Date.now() - since);
      changes++;
      last = now;
      since = Date.now();
    }
  };
  for (const { set, fc } of ticks) {
    if (set === 'drive') r.driveTick(fc);
    else r.flyTick(fc);
    const step = set === 'drive' ? 40 : 50;
    for (let t = 0; t < step; t += 10) {
      look();
      await vi.advanceTimersByTimeAsync(10);
    }
  }
  longest = Math.max(longest, Date.now() - since);
  return { pairs, mixed, changes, longest };
}

const driveTicks = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, k) => ({ set: 'drive' as const, fc: from + k }));
const flyTicks = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, k) => ({ set: 'flyover' as const, fc: from + k }));

describe('the eyes always show a true pair', () => {
  test('with the page clock standing, the running tick gets its pair even where fetching ahead passed its frames over', async () => {
    // The page clock moves only with the ticks, as a driven clock does; the link's answers
    // come in real time. The first are slow, so the link is judged too slow for the next
    // ticks' frames; after that every answer comes at once.
    let page = Date.now();
    const r = rig({
      prefetch: true,
      now: () => page,
      warm: (i, answer) => setTimeout(() => answer(20_000), i < 3 ? 1500 : 1),
    });
    r.setLevel(Level.camera);
    r.prefetch!.start();
    for (let fc = 1; fc <= 40; fc++) {
      r.driveTick(fc);
      page += 40;
      await vi.advanceTimersByTimeAsync(40);
    }
    expect([40, 42].map((i) => r.prefetch!.state(i))).toEqual([Warm.skipped, Warm.skipped]);
    r.driveTick(41);
    // No later tick comes to show instead, however long the answers take.
    await vi.advanceTimersByTimeAsync(5000);
    expect([r.painted.left.at(-1), r.painted.right.at(-1)]).toEqual([drive(41), drive(43)]);
  });

  test("when the flyover's first frames answer slowly, both eyes hold the drive-through until both are ready", async () => {
    const r = rig({ loadMs: (p) => (parseFrame(p)!.set === 'flyover' && parseFrame(p)!.n <= 6 ? 130 : 5) });
    const seen = await play(r, [...driveTicks(1980, 2001), ...flyTicks(1, 30)]);
    expect(seen.mixed).toBe(0);
    expect(r.painted.left.at(-1)).toBe(fly(31));
    // Both eyes went over to the flyover together, after no more than a slow load.
    expect(r.painted.left.filter((p) => parseFrame(p)!.set === 'flyover').length).toBeGreaterThan(20);
    expect(seen.longest).toBeLessThanOrEqual(130 + 3 * 50);
    // The flyover's frames came late, but came: no frame of it is missing.
    expect(r.player.stats().missing).toEqual({ left: 0, right: 0 });
  });

  test("one eye's frame missing keeps both eyes on the last whole pair", async () => {
    const r = rig({ missing: (p) => p === fly(5) });
    const seen = await play(r, flyTicks(1, 8));
    expect(seen.mixed).toBe(0);
    // Ticks 4 (frames 5, 4) and 5 (6, 5) both need frame 5.
    expect(r.painted.right).not.toContain(fly(4));
    expect(r.painted.left).not.toContain(fly(6));
    expect(r.painted.left.at(-1)).toBe(fly(9));
  });
});

describe('loads slower than a tick', () => {
  test.each([
    // load ms, the least share of ticks whose pair changes the picture, hold line expected
    [60, 0.9, false],
    [100, 0.35, false],
    [200, 0.18, true],
  ])('with %i ms loads the picture keeps moving at the rate the loads allow', async (ms, share, holdLine) => {
    const r = rig({ loadMs: ms });
    r.setLevel(Level.camera);
    await vi.advanceTimersByTimeAsync(1000);
    const ticks = 500;
    const seen = await play(r, driveTicks(1, ticks));
    expect(seen.mixed).toBe(0);
    expect(seen.changes / ticks).toBeGreaterThanOrEqual(share);
    // Never stuck: the picture changes at least every few load times.
    expect(seen.longest).toBeLessThanOrEqual(4 * ms + 80);
    expect(parseFrame(r.painted.left.at(-1))!.n).toBeGreaterThan(ticks - (3 * ms) / 40);
    r.setLevel(Level.flyover);
    const line = r.logs.find((l) => l.startsWith('drive-through: the picture stood still'));
    expect(line !== undefined).toBe(holdLine);
  });

  test('decodes that never answer are given up on and tried again: the picture moves past them and the line says so', async () => {
    let silent = true;
    const r = rig({ loadMs: (p) => (silent && [20, 21, 22].includes(parseFrame(p)!.n) ? Infinity : 5) });
    r.setLevel(Level.camera);
    await r.settle();
    const seen = await play(r, driveTicks(1, 120));
    expect(seen.mixed).toBe(0);
    expect(r.painted.left.at(-1)).toBe(drive(120));
    expect(r.player.stats().timedOut).toBeGreaterThanOrEqual(1);
    // Each decode given up is let go, so that its fetch frees its connection.
    expect(r.unloads.length).toBe(r.player.stats().timedOut);
    expect(r.unloads.filter((p) => ![20, 21, 22].map(drive).includes(p))).toEqual([]);
    r.setLevel(Level.flyover);
    expect(r.logs).toHaveLength(1);
    const held =
      /^drive-through: the picture stood still 1 time for up to (\d+\.\d) s, its frames loaded too slowly$/.exec(
        r.logs[0],
      );
    // The line gives the hold in seconds as the eyes saw it, not a count of ticks.
    expect(Number(held?.[1])).toBeCloseTo(seen.longest / 1000, 1);
    // Asked again later, a frame that answers now is decoded.
    silent = false;
    const again = rig({ loadMs: (p) => (silent && parseFrame(p)!.n === 3 ? Infinity : 5) });
    silent = true;
    again.driveTick(1);
    await vi.advanceTimersByTimeAsync(1100);
    silent = false;
    again.driveTick(2);
    await vi.advanceTimersByTimeAsync(2000);
    again.driveTick(3);
    await vi.advanceTimersByTimeAsync(10);
    expect(again.loads.filter((p) => p === drive(3)).length).toBeGreaterThanOrEqual(2);
  });

  test.each([
    // ms a fetch ahead takes (three out at once), the least share of ticks that show their pair
    [60, 0.9],
    [100, 0.9],
    [200, 0.5],
  ])(
    'with fetches ahead of %i ms from the scene on, whole pairs keep coming at the rate the link allows',
    async (ms, share) => {
      const r = rig({ prefetch: true, loadMs: 5, warm: (_i, answer) => setTimeout(() => answer(20_000), ms) });
      r.setLevel(Level.camera);
      const ticks = 500;
      r.driveTick(1);
      r.prefetch!.start();
      // The first second is the link's to judge, with nothing fetched yet.
      const start = await play(r, driveTicks(1, 25));
      const seen = await play(r, driveTicks(26, ticks));
      expect(start.mixed + seen.mixed).toBe(0);
      expect(seen.changes / (ticks - 25)).toBeGreaterThanOrEqual(share);
      // The ticks left out are spread: never more than a few in a row.
      expect(seen.longest).toBeLessThanOrEqual(ms + 4 * 40);
      expect(parseFrame(r.painted.left.at(-1))!.n).toBeGreaterThan(ticks - 5);
      // The line at the scene's end counts the frames passed over.
      const passed = Array.from({ length: SEQUENCES.drive.frames }, (_, i) => r.prefetch!.state(i)).filter(
        (w) => w === Warm.skipped,
      ).length;
      r.setLevel(Level.flyover);
      expect(r.logs).toContain(`drive-through: ${passed} frames skipped, the link is slower than the sequence`);
    },
  );

  test('a fetch ahead that hangs costs its pair, never the pipeline: given up after a few reply times, said when it happens', async () => {
    // Replies take 100 ms; every 50th never comes.
    const hangs = (i: number) => i % 50 === 49;
    const r = rig({
      prefetch: true,
      loadMs: 5,
      // A hung one is answered as the loader does, when its time is up.
      warm: (i, answer, giveUpMs) =>
        setTimeout(() => answer(hangs(i) ? 'hung' : 20_000, 100), hangs(i) ? giveUpMs : 100),
    });
    r.setLevel(Level.camera);
    r.prefetch!.start();
    // Two seconds of the scene before: the hung ones hold no more than their own places.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(r.prefetch!.maxInFlight()).toBe(inFlightFor(100));
    const seen = await play(r, driveTicks(1, 500));
    expect(seen.mixed).toBe(0);
    // Each hung request was given up well before the old 20 s, and its pair passed over.
    const hung = r.warms.filter(hangs);
    expect(hung.length).toBeGreaterThanOrEqual(10);
    expect(seen.longest).toBeLessThanOrEqual(1000);
    expect(r.painted.left.at(-1)).toBe(drive(500));
    // The first is said at once, the rest counted in the lines after it, never one a frame.
    const lines = r.logs.filter((l) => l.includes('its request hung'));
    expect(lines[0]).toMatch(
      /^frame img\/frames\/frame00050\.jpg had no answer in 0\.\d s, its request hung and is given up; the next frames are fetched meanwhile$/,
    );
    expect(lines.length).toBeLessThanOrEqual(Math.ceil(22_000 / 10_000) + 1);
    expect(r.logs.some((l) => l.includes('stood still'))).toBe(false);
    // Before the next loop's drive-through the pass ends and asks for them again.
    r.flyTick(1);
    r.setLevel(Level.boot);
    r.prefetch!.pump();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(hung.map((i) => r.prefetch!.state(i))).not.toContain(Warm.cached);
    expect(r.warms.filter((i) => i === hung[0]).length).toBeGreaterThanOrEqual(2);
  });
});
