import { describe, expect, test, vi } from 'vitest';
import { framePath, parseFrame, plan, type Want } from './frames';
import { createPlayer, type Decoded } from './player';
import { Level } from '../show/records';

const drive = (n: number) => framePath('drive', n);
const fly = (n: number) => framePath('flyover', n);

describe('frame names', () => {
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

  test('names are built as the sequencer builds them', () => {
    expect(drive(7)).toBe('img/frames/frame00007.jpg');
    expect(fly(382)).toBe('img/frames_flyover/frame00382.jpg');
  });
});

describe('windows', () => {
  const w = { fetchAhead: 75, decodeAhead: 8 };
  const refs = (...paths: string[]) => paths.map(parseFrame);
  test.each<[string, number | undefined, string[], Want[]]>([
    ['before the show begins', undefined, [], [{ set: 'drive', from: 1, fetchTo: 76, decodeTo: 9 }]],
    [
      'the camera scene warms the drive-through',
      Level.camera,
      [],
      [{ set: 'drive', from: 1, fetchTo: 76, decodeTo: 9 }],
    ],
    [
      'stale flyover names in the boot scene are ignored',
      Level.boot,
      [fly(382), fly(381)],
      [{ set: 'drive', from: 1, fetchTo: 76, decodeTo: 9 }],
    ],
    [
      'drive-through: from the lower of the two eyes',
      Level.driveThrough,
      [drive(100), drive(102)],
      [{ set: 'drive', from: 100, fetchTo: 175, decodeTo: 108 }],
    ],
    [
      'near its end the fetch window runs into the flyover',
      Level.driveThrough,
      [drive(1990), drive(1992)],
      [
        { set: 'drive', from: 1990, fetchTo: 2003, decodeTo: 1998 },
        { set: 'flyover', from: 1, fetchTo: 62, decodeTo: 0 },
      ],
    ],
    [
      'on its last tick the first flyover frames are decoded',
      Level.driveThrough,
      [drive(2001), drive(2003)],
      [
        { set: 'drive', from: 2001, fetchTo: 2003, decodeTo: 2003 },
        { set: 'flyover', from: 1, fetchTo: 73, decodeTo: 6 },
      ],
    ],
    [
      'flyover: left eye one ahead',
      Level.flyover,
      [fly(2), fly(1)],
      [{ set: 'flyover', from: 1, fetchTo: 76, decodeTo: 9 }],
    ],
    [
      'an eye still on the other set keeps the first frames',
      Level.flyover,
      [fly(2), drive(2003)],
      [{ set: 'flyover', from: 1, fetchTo: 76, decodeTo: 9 }],
    ],
    [
      'flyover end: nothing past its last frame',
      Level.flyover,
      [fly(382), fly(381)],
      [{ set: 'flyover', from: 381, fetchTo: 382, decodeTo: 382 }],
    ],
  ])('%s', (_what, level, named, want) => {
    expect(plan(level, refs(...named), w)).toEqual(want);
  });
});

/** A player on fake fetch and decode; `missing` paths answer not-found, `broken` ones fail to decode. */
interface RigOptions {
  missing?: (path: string) => boolean;
  broken?: (path: string) => boolean;
  holdDecodes?: boolean;
}
function rig({ missing = () => false, broken = () => false, holdDecodes = false }: RigOptions = {}) {
  let level: number | undefined = Level.camera;
  const logs: string[] = [];
  const pathOf = new WeakMap<Blob, string>();
  const closed: string[] = [];
  const fetched: string[] = [];
  const pendingDecodes: (() => void)[] = [];
  type Frame = Decoded & { path: string };
  const player = createPlayer<Frame>({
    fetchBlob: (path) => {
      fetched.push(path);
      if (missing(path)) return Promise.resolve(null);
      const blob = new Blob([path]);
      pathOf.set(blob, path);
      return Promise.resolve(blob);
    },
    decode: (blob) =>
      new Promise<Frame>((resolve, reject) => {
        const path = pathOf.get(blob)!;
        const done = () =>
          broken(path)
            ? reject(new Error('not a picture'))
            : resolve({ path, width: 512, height: 576, close: () => closed.push(path) });
        if (holdDecodes) pendingDecodes.push(done);
        else done();
      }),
    level: () => level,
    log: (l) => logs.push(l),
    now: () => 0,
    windows: { fetchAhead: 12, decodeAhead: 4 },
  });
  const painted = { left: [] as string[], right: [] as string[] };
  player.attach('left', { paint: (f) => painted.left.push(f.path) });
  player.attach('right', { paint: (f) => painted.right.push(f.path) });
  const settle = async () => {
    for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
  };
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
    logs,
    closed,
    fetched,
    painted,
    settle,
    driveTick,
    flyTick,
    pendingDecodes,
    setLevel: (l: number) => {
      level = l;
      player.replan();
    },
  };
}

describe('playback', () => {
  test('warms the first drive-through frames before the scene, then paints every tick at once and releases what was shown', async () => {
    const r = rig();
    r.setLevel(Level.camera);
    await r.settle();
    const held = r.player.held();
    expect(Object.keys(held).sort()).toEqual(Array.from({ length: 13 }, (_, i) => drive(i + 1)).sort());
    expect(
      Object.entries(held)
        .filter(([, s]) => s === 'ready')
        .map(([p]) => p),
    ).toEqual([1, 2, 3, 4, 5].map(drive));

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
    expect(s.fetchedBytesPeak).toBeLessThan(13 * 30);
    expect(r.logs).toEqual([]);
  });

  test('runs from the drive-through into the flyover with its first frames ready', async () => {
    const r = rig();
    for (let fc = 1990; fc <= 2001; fc++) {
      r.driveTick(fc);
      await r.settle();
    }
    r.flyTick(1);
    expect(r.painted.left.at(-1)).toBe(fly(2));
    expect(r.painted.right.at(-1)).toBe(fly(1));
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
    expect(r.painted.left.at(-1)).toBe(drive(5));
    expect(r.painted.right.at(-1)).toBe(drive(5));
    expect(r.logs).toEqual(['frame img/frames/frame00006.jpg is missing, the eye keeps its last picture']);
    // Each missing frame is asked for once, not again on every tick that names it.
    expect(r.fetched.filter((p) => p === drive(8))).toHaveLength(1);

    for (let fc = 1; fc <= 5; fc++) {
      r.flyTick(fc);
      await r.settle();
    }
    expect(r.logs).toHaveLength(2);
    expect(r.logs[1]).toBe('frame img/frames_flyover/frame00003.jpg is missing, the eye keeps its last picture');
    expect(r.painted.right).toEqual(expect.arrayContaining([fly(4), fly(5)]));
  });

  test('a frame that is no picture is treated as missing', async () => {
    const r = rig({ broken: (p) => p === drive(3) });
    r.setLevel(Level.camera);
    await r.settle();
    r.driveTick(1);
    expect(r.painted.right).toEqual([]);
    expect(r.logs).toEqual(['frame img/frames/frame00003.jpg could not be decoded, the eye keeps its last picture']);
  });

  test('a frame still decoding is painted when ready if still named, and not once the eye moved on', async () => {
    const r = rig({ holdDecodes: true });
    r.driveTick(1);
    await r.settle();
    expect(r.painted.left).toEqual([]);
    // Decodes finish in the order they were started: frame 1, 3 (named), then 2, 4, ...
    r.pendingDecodes.shift()!();
    await r.settle();
    expect(r.painted.left).toEqual([drive(1)]);
    r.driveTick(2);
    r.driveTick(3);
    while (r.pendingDecodes.length) {
      r.pendingDecodes.shift()!();
      await r.settle();
    }
    expect(r.painted.left).not.toContain(drive(2));
    expect(r.painted.left.at(-1)).toBe(drive(3));
    expect(r.player.stats().late.left).toBe(2);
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
    const r = rig({ holdDecodes: true });
    r.driveTick(1);
    await r.settle();
    r.pendingDecodes.shift()!();
    await r.settle();
    expect(r.painted.left).toEqual([drive(1)]);
    const fetchedBefore = r.fetched.length;
    r.player.stop();
    expect(r.player.held()).toEqual({});
    expect(r.closed).toContain(drive(1));
    // Each decode that finishes after the stop is closed at once.
    const late = r.pendingDecodes.length;
    const closedAtStop = r.closed.length;
    expect(late).toBeGreaterThan(0);
    while (r.pendingDecodes.length) {
      r.pendingDecodes.shift()!();
      await r.settle();
    }
    expect(r.closed.length - closedAtStop).toBe(late);
    r.driveTick(2);
    await r.settle();
    expect(r.painted.left).toEqual([drive(1)]);
    expect(r.painted.right).toEqual([]);
    expect(r.fetched).toHaveLength(fetchedBefore);
    expect(r.player.held()).toEqual({});
    expect(r.player.stats().decodedNow).toBe(0);
    expect(r.logs).toEqual([]);
  });
});
