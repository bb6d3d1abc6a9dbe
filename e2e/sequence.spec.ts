// The image sequences in the built app: each eye shows the frame that each tick names,
// fully drawn, and a frame that is not there leaves the last picture up.
import { test, expect, type ShowPage } from './fixtures';
import type { Page } from '@playwright/test';
import { Level } from '../src/show/levels';
import { CameraTimeline, SceneEnd } from '../src/show/timeline';

type Eye = 'left' | 'right';

const view = (page: Page) =>
  page.evaluate(() => {
    const v = window.__velmora!;
    const vm = v.view();
    return { level: vm.level, fc: v.frameCounter(), left: vm.img_left, right: vm.img_right };
  });

const shownFrame = (page: Page, eye: Eye) => page.locator(`#${eye} canvas.sequence-image`).getAttribute('data-frame');

/** Runs the driven clock to the camera scene's last ticks, so the next steps enter the drive-through. */
async function toDriveThrough(show: ShowPage): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const v = await view(show.page);
    if (v.level === Level.camera && v.fc >= CameraTimeline.end - 20) break;
    await show.run(v.level === Level.camera && v.fc > CameraTimeline.grey ? 40 : 1000);
  }
  while ((await view(show.page)).level !== Level.driveThrough) await show.run(40);
}

/** Whether the eye's canvas holds exactly the pixels of the frame it says it shows. */
const holdsFrame = (page: Page, eye: Eye) =>
  page.evaluate(async (eye) => {
    const c = document.querySelector<HTMLCanvasElement>(`#${eye} canvas.sequence-image`)!;
    const bmp = await createImageBitmap(await (await fetch(c.dataset.frame!)).blob());
    const o = new OffscreenCanvas(bmp.width, bmp.height);
    const og = o.getContext('2d')!;
    og.drawImage(bmp, 0, 0);
    const want = og.getImageData(0, 0, bmp.width, bmp.height).data;
    const copy = new OffscreenCanvas(c.width, c.height);
    const cg = copy.getContext('2d')!;
    cg.drawImage(c, 0, 0);
    const got = cg.getImageData(0, 0, c.width, c.height).data;
    if (want.length !== got.length) return false;
    for (let i = 0; i < want.length; i += 97) if (Math.abs(want[i] - got[i]) > 2) return false;
    return true;
  }, eye);

/** A cheap fingerprint of an eye's picture. */
const pictureHash = (page: Page, eye: Eye) =>
  page.evaluate((eye) => {
    const c = document.querySelector<HTMLCanvasElement>(`#${eye} canvas.sequence-image`)!;
    // Read through a copy: the eye's canvas may be a bitmap renderer, which has no pixels to read.
    const copy = new OffscreenCanvas(c.width, c.height);
    const cg = copy.getContext('2d')!;
    cg.drawImage(c, 0, 0);
    const d = cg.getImageData(0, 0, c.width, c.height).data;
    let h = 0;
    for (let i = 0; i < d.length; i += 31) h = (h * 33 + d[i]) >>> 0;
    return h;
  }, eye);

test.describe('image sequences', () => {
  // One show for every case: reaching the drive-through takes the boot, welcome and
  // camera scenes, the costliest minute of page time in the suite.
  test('both eyes show the frames each tick names; a missing frame keeps the last picture and is logged once', async ({
    startShow,
  }) => {
    test.setTimeout(240_000);
    const show = await startShow();
    const { page } = show;
    // A deployment with only 19 flyover frames, on a server that answers unknown paths
    // with the app's page (as the preview server does).
    // The flyover's first frames answer slowly, each after its own wait, so that one eye's
    // frame of a tick comes long before the other's.
    await page.route(/\/img\/frames_flyover\/frame(\d+)\.jpg(\?|$)/, async (route) => {
      const n = Number(/frame(\d+)\.jpg/.exec(route.request().url())![1]);
      if (n <= 6) await new Promise((r) => setTimeout(r, 150 + 120 * n));
      if (n < 20) return route.continue();
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>Velmora</title>' });
    });

    const checkTicks = async (step: number, ticks: number) => {
      for (let i = 0; i < ticks; i++) {
        const v = await view(page);
        for (const eye of ['left', 'right'] as const) {
          await expect.poll(() => shownFrame(page, eye)).toBe(v[eye]);
        }
        if (i % 4 === 0) {
          expect(await holdsFrame(page, 'left')).toBe(true);
          expect(await holdsFrame(page, 'right')).toBe(true);
        }
        await show.run(step);
      }
    };
    const kept = () => show.logs.filter((l) => l.includes('the eye keeps its last picture'));

    await test.step('drive-through', async () => {
      await toDriveThrough(show);
      const v = await view(page);
      expect(v).toMatchObject({
        level: Level.driveThrough,
        fc: 1,
        left: 'img/frames/frame00001.jpg',
        right: 'img/frames/frame00003.jpg',
      });
      await checkTicks(40, 12);
      await expect(page.locator('#left .seq')).toBeVisible();
      await expect(page.locator('#right .seq')).toBeVisible();
    });

    await test.step('flyover', async () => {
      // Every change of either eye's picture, seen before the browser paints it: the two
      // eyes must show one tick's pair, never a frame of one sequence beside the other's.
      await page.evaluate(() => {
        const eyes = ['left', 'right'].map((e) =>
          document.querySelector<HTMLCanvasElement>(`#${e} canvas.sequence-image`)!,
        );
        const seen: string[] = [];
        (window as unknown as { __pairs: string[] }).__pairs = seen;
        new MutationObserver(() => seen.push(`${eyes[0].dataset.frame} ${eyes[1].dataset.frame}`)).observe(
          document.body,
          { attributes: true, subtree: true, attributeFilter: ['data-frame'] },
        );
      });
      // Close to the drive-through's end at a stride that cannot run past it; the last
      // ticks one at a time, so that the frames fetched ahead keep up with the page clock
      // and the flyover's first frames are not judged too late for their ticks.
      for (
        let v = await view(page);
        v.level === Level.driveThrough && v.fc < SceneEnd.driveThrough - 150;
        v = await view(page)
      ) {
        await show.run(1000);
      }
      while ((await view(page)).level !== Level.flyover) await show.run(40);
      const v = await view(page);
      expect(v).toMatchObject({
        level: Level.flyover,
        fc: 1,
        left: 'img/frames_flyover/frame00002.jpg',
        right: 'img/frames_flyover/frame00001.jpg',
      });
      // Through the slow frames at the scene's pace; then, the clock standing between ticks,
      // every tick's own pair goes up in both eyes.
      for (let i = 0; i < 8; i++) await show.run(50);
      const fc = (await view(page)).fc;
      await checkTicks(50, 18 - fc);
      expect(kept()).toEqual([]);
      const pairs = await page.evaluate(() => (window as unknown as { __pairs: string[] }).__pairs);
      // The eyes went over from the drive-through to the flyover, and never one without the other.
      expect(pairs.some((p) => p.startsWith('img/frames/'))).toBe(true);
      expect(pairs.some((p) => p.startsWith('img/frames_flyover/'))).toBe(true);
      const notPairs = pairs.filter((p) => {
        const [l, r] = p.split(' ').map((f) => /^img\/(frames|frames_flyover)\/frame(\d+)\.jpg$/.exec(f));
        if (!l || !r || l[1] !== r[1]) return true;
        return l[1] === 'frames' ? Number(r[2]) !== Number(l[2]) + 2 : Number(l[2]) !== Number(r[2]) + 1;
      });
      expect(notPairs).toEqual([]);
    });

    await test.step('missing flyover frames', async () => {
      // The left eye names frame 20 first, at tick 19: both eyes keep tick 18's pair.
      while ((await view(page)).fc < 19) await show.run(50);
      expect((await view(page)).fc).toBe(19);
      await expect.poll(() => shownFrame(page, 'left')).toBe('img/frames_flyover/frame00019.jpg');
      await expect.poll(() => shownFrame(page, 'right')).toBe('img/frames_flyover/frame00018.jpg');
      const left = await pictureHash(page, 'left');
      const right = await pictureHash(page, 'right');
      for (let i = 0; i < 20; i++) await show.run(50);
      expect((await view(page)).right).toBe('img/frames_flyover/frame00039.jpg');
      expect(await shownFrame(page, 'left')).toBe('img/frames_flyover/frame00019.jpg');
      expect(await shownFrame(page, 'right')).toBe('img/frames_flyover/frame00018.jpg');
      expect(await pictureHash(page, 'left')).toBe(left);
      expect(await pictureHash(page, 'right')).toBe(right);
      expect(kept()).toEqual(['frame img/frames_flyover/frame00020.jpg is missing, the eye keeps its last picture']);
    });

    // Never an image element that could show a broken picture.
    expect(await page.locator('.seq img').count()).toBe(0);
    expect(show.errors).toEqual([]);
  });
});
