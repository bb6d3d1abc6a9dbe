import { afterEach, expect, test, vi } from 'vitest';
import { Level, ViewModel } from '../show/records';
import { attachEye, frameStats, showFrame, startFrames } from '.';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Lets the promises of a start and its requests run. */
const settle = async () => {
  for (let k = 0; k < 20; k++) await new Promise((r) => setTimeout(r, 0));
};

test('every start makes its own player: a second start after a stop plays, and a stop ends its requests', async () => {
  const asked: string[] = [];
  vi.stubGlobal('fetch', (url: string) => {
    asked.push(String(url));
    return Promise.resolve(new Response(null, { status: 404 }));
  });
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((l: string) => void lines.push(l));
  const missing = 'frame img/frames/frame00001.jpg is missing, the eye keeps its last picture';

  for (const round of [1, 2]) {
    ViewModel.level = Level.driveThrough;
    const stop = startFrames();
    await settle();
    showFrame('left', 'img/frames/frame00001.jpg');
    showFrame('right', 'img/frames/frame00003.jpg');
    await settle();
    expect(
      asked.some((u) => u.endsWith('img/frames/frame00001.jpg')),
      `round ${round}`,
    ).toBe(true);
    showFrame('left', 'img/frames/frame00002.jpg');
    showFrame('right', 'img/frames/frame00004.jpg');
    expect(
      lines.filter((l) => l === missing),
      `round ${round}`,
    ).toHaveLength(round);
    expect(frameStats().missing.left).toBeGreaterThan(0);
    stop();
    asked.length = 0;
    // Stopped: names no longer reach a player, nothing more is asked for.
    showFrame('left', 'img/frames/frame00005.jpg');
    await settle();
    expect(asked).toEqual([]);
    ViewModel.level = Level.boot;
  }
});

test('eyes attached once, as the view mounts them, are painted by every later start', async () => {
  // Each picture carries the address it was fetched from, so a canvas says what it shows.
  vi.stubGlobal('fetch', (url: string) =>
    Promise.resolve(new Response(String(url), { headers: { 'content-type': 'image/jpeg' } })),
  );
  vi.stubGlobal('createImageBitmap', async (blob: Blob) => ({
    name: await blob.text(),
    width: 512,
    height: 576,
    close: () => undefined,
  }));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  /** A canvas that notes the pictures drawn into it. */
  const canvas = () => {
    const c = { width: 0, height: 0, dataset: {}, drawn: [] as string[] };
    return Object.assign(c, {
      getContext: () => ({ drawImage: (img: { name: string }) => void c.drawn.push(img.name) }),
    });
  };
  const eyes = { left: canvas(), right: canvas() };
  attachEye('left', eyes.left as unknown as HTMLCanvasElement);
  attachEye('right', eyes.right as unknown as HTMLCanvasElement);

  const rounds = [
    ['img/frames/frame00001.jpg', 'img/frames/frame00003.jpg'],
    ['img/frames/frame00002.jpg', 'img/frames/frame00004.jpg'],
  ] as const;
  for (const [left, right] of rounds) {
    ViewModel.level = Level.driveThrough;
    const stop = startFrames();
    await settle();
    showFrame('left', left);
    showFrame('right', right);
    await settle();
    stop();
    ViewModel.level = Level.boot;
  }
  expect(eyes.left.drawn).toEqual(rounds.map(([left]) => left));
  expect(eyes.right.drawn).toEqual(rounds.map(([, right]) => right));
  expect([eyes.left.width, eyes.left.height]).toEqual([512, 576]);
});
