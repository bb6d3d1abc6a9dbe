// The frames fetched ahead: from the first start they go into the service worker's frame
// cache, in the order the show names them, and a later start with the network cut shows
// every frame from there.
import { test, expect, showStarted } from './fixtures';
import { Level } from '../src/show/levels';
import { CameraTimeline } from '../src/show/timeline';
import SEQUENCES from '../src/show/sequences.json' with { type: 'json' };
import { FRAME_CACHE, frameName } from '../src/show/sequences';
import { PRIME_MS } from '../src/sequence/prefetch';

const ALL = { drive: SEQUENCES.drive.frames, flyover: SEQUENCES.flyover.frames };
/** A frame's path on the server. */
const path = (set: keyof typeof ALL, n: number) => '/' + frameName(set, n);

test('every frame is fetched ahead into the frame cache, and an offline start shows them from it', async ({
  startShow,
}) => {
  test.setTimeout(300_000);
  const show = await startShow({ serviceWorkers: 'allow' });
  const { page } = show;
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  // Fetching ahead waits for the countdown to end; after that the show's clock stands still
  // in the boot scene: fetching ahead needs no ticks.
  await show.runUntilLevel(Level.boot);
  await expect
    .poll(() => page.evaluate(() => window.__velmoraFrames!.cached()), { timeout: 180_000, intervals: [1000] })
    .toEqual(ALL);
  const cachedUrls = await page.evaluate(async (cache) => {
    const keys = await (await caches.open(cache)).keys();
    return keys.map((r) => new URL(r.url));
  }, FRAME_CACHE);
  const inCache = cachedUrls.map((u) => u.pathname);
  // Each address carries its set's version, one per set, so a new set is new addresses.
  const versions = (dir: string) =>
    new Set(cachedUrls.filter((u) => u.pathname.startsWith(`/${dir}/`)).map((u) => u.searchParams.get('v')));
  const [drive, flyover] = [versions(SEQUENCES.drive.dir), versions(SEQUENCES.flyover.dir)];
  expect([drive.size, flyover.size]).toEqual([1, 1]);
  expect([...drive, ...flyover]).toEqual([
    expect.stringMatching(/^[0-9a-f]{16}$/),
    expect.stringMatching(/^[0-9a-f]{16}$/),
  ]);
  expect([...drive][0]).not.toBe([...flyover][0]);
  expect(inCache).toHaveLength(ALL.drive + ALL.flyover);
  expect(inCache).toContain(path('drive', ALL.drive));
  expect(inCache).toContain(path('flyover', ALL.flyover));
  // Asked for in the order they are shown.
  expect(inCache.indexOf(path('drive', 1))).toBeLessThan(inCache.indexOf(path('drive', Math.floor(ALL.drive / 2))));
  // The flyover's first frames are fetched ahead of the drive-through's last PRIME_MS of frames.
  const beforePriming = ALL.drive - Math.ceil((PRIME_MS / 1000) * SEQUENCES.drive.fps);
  expect(inCache.indexOf(path('drive', beforePriming))).toBeLessThan(inCache.indexOf(path('flyover', 1)));

  // What an older set left in the cache is dropped at the next start.
  const stale = [`${path('drive', 1)}?v=0123456789abcdef`, `${path('flyover', 1)}?v=0123456789abcdef`];
  await page.evaluate(
    async ([cache, urls]) => {
      const c = await caches.open(cache);
      for (const u of urls) await c.put(u, new Response('old', { headers: { 'content-type': 'image/jpeg' } }));
    },
    [FRAME_CACHE, stale] as const,
  );
  await page.context().setOffline(true);
  show.logs.length = 0;
  await page.reload();
  await showStarted(page);
  await expect.poll(() => show.logs).toContain('frame cache: 2 frames of an older set dropped');
  const left = await page.evaluate(async (cache) => (await (await caches.open(cache)).keys()).length, FRAME_CACHE);
  expect(left).toBe(ALL.drive + ALL.flyover);
  const view = () =>
    page.evaluate(() => {
      const v = window.__velmora!;
      const vm = v.view();
      return { level: vm.level, fc: v.frameCounter(), left: vm.img_left, right: vm.img_right };
    });
  for (let i = 0; i < 200; i++) {
    const v = await view();
    if (v.level === Level.camera && v.fc >= CameraTimeline.end - 20) break;
    await show.run(v.level === Level.camera && v.fc > CameraTimeline.grey ? 40 : 1000);
  }
  while ((await view()).level !== Level.driveThrough) await show.run(40);
  const shown = (eye: string) => page.locator(`#${eye} canvas.sequence-image`).getAttribute('data-frame');
  for (let i = 0; i < 30; i++) {
    const v = await view();
    await expect.poll(() => shown('left')).toBe(v.left);
    await expect.poll(() => shown('right')).toBe(v.right);
    await show.run(i < 10 ? 40 : 1000);
  }
  expect(show.logs.filter((l) => / skipped, | the eye keeps its last picture$/.test(l))).toEqual([]);
  expect(show.errors).toEqual([]);
});
