// The camera taken away in the middle of the camera scene, as another app or a screen
// turned off does it: the no-signal fill while it is gone, the camera opened again, and
// the show going on when the new request is refused.
import type { Page } from '@playwright/test';
import { test, expect, type ShowPage } from './fixtures';
import { BARS, writeBarsY4m } from './y4m';
import { Level } from '../src/show/levels';

const PHONE = { width: 732, height: 412 };
const BAR_X = [45, 137, 229, 320]; // the bars' middles on a 366 px eye (see camera.spec.ts)

// Counts the page's camera requests and lets the test hold or refuse the later ones.
const GATE = `(() => {
  const media = navigator.mediaDevices;
  const real = media.getUserMedia.bind(media);
  const gate = { calls: 0, hold: false, refuse: false, release: null };
  window.__gate = gate;
  media.getUserMedia = (constraints) => {
    gate.calls += 1;
    if (gate.refuse) return Promise.reject(new DOMException('the camera is in use', 'NotReadableError'));
    if (gate.hold) return new Promise((resolve) => { gate.release = () => resolve(real(constraints)); });
    return real(constraints);
  };
})();`;

interface Gate {
  calls: number;
  hold: boolean;
  refuse: boolean;
  release: (() => void) | null;
}
const gate = (page: Page) => page.evaluate(() => (window as unknown as { __gate: Gate }).__gate.calls);

/** What the left eye shows: the bars' colours, and how many alpha values it holds. */
const leftEye = (page: Page) =>
  page.evaluate((barX) => {
    const c = document.getElementById('c_left') as HTMLCanvasElement;
    const { data, width } = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
    const alphas = new Set<number>();
    for (let i = 3; i < data.length; i += 4) alphas.add(data[i]);
    const bars = barX.map((x) => [...data.subarray((200 * width + x) * 4, (200 * width + x) * 4 + 4)]);
    return { width: c.width, height: c.height, alphas: alphas.size, bars };
  }, BAR_X);

const showsBars = (bars: number[][]) =>
  bars.every((px, i) => [...BARS[i], 255].every((want, k) => Math.abs(px[k] - want) <= 14));

async function waitForPicture(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const v = document.getElementById('v') as HTMLVideoElement;
          const stream = v.srcObject as MediaStream | null;
          // A new stream plays a moment before its first frame can be drawn.
          return !!stream?.active && window.__velmoraCamera!.pictured();
        }),
      { timeout: 15_000 },
    )
    .toBe(true);
}

/** Stops every track of the video source's stream from outside, as the platform does. */
const takeCameraAway = (page: Page) =>
  page.evaluate(() => {
    const stream = (document.getElementById('v') as HTMLVideoElement).srcObject as MediaStream;
    stream.getTracks().forEach((t) => t.stop());
  });

async function startInCameraScene(startShow: (o: object) => Promise<ShowPage>): Promise<ShowPage> {
  const file = writeBarsY4m({ width: 1280, height: 720, barWidth: 160, bars: BARS, rest: [255, 255, 255] });
  const show = await startShow({ camera: { file }, viewport: PHONE, initScript: GATE });
  await show.runUntilLevel(Level.camera);
  await waitForPicture(show.page);
  await show.run(80);
  expect(showsBars((await leftEye(show.page)).bars)).toBe(true);
  return show;
}

// A whole loop of the show at the driven clock takes minutes of real time on a busy machine.
test.describe.configure({ timeout: 480_000 });

const LOST = 'camera lost (the stream ended), it will be opened again';

test('the camera taken away mid-scene: the no-signal fill, one request, then the live picture again', async ({
  startShow,
}) => {
  const show = await startInCameraScene(startShow);
  const before = await gate(show.page);
  await show.page.evaluate(() => ((window as unknown as { __gate: Gate }).__gate.hold = true));
  await takeCameraAway(show.page);
  await expect.poll(() => show.logs.includes(LOST)).toBe(true);

  // The picture is gone: both eyes get the fill (alpha is noise too), tick after tick,
  // and however many ticks pass, only one request is out.
  for (let i = 0; i < 3; i++) {
    await show.run(200);
    const left = await leftEye(show.page);
    expect(left.alphas).toBeGreaterThan(200);
    expect(showsBars(left.bars)).toBe(false);
  }
  expect(await gate(show.page)).toBe(before + 1);
  const tracks = await show.page.evaluate(() =>
    ((document.getElementById('v') as HTMLVideoElement).srcObject as MediaStream).getTracks().map((t) => t.readyState),
  );
  expect(tracks).toEqual(['ended']);

  await show.page.evaluate(() => (window as unknown as { __gate: Gate }).__gate.release!());
  await expect.poll(() => show.logs.includes('camera back, the stream is open again')).toBe(true);

  // The next camera scene shows the live picture of the new stream, sized anew.
  await show.runUntilLevel(Level.driveThrough, 1000, 60_000);
  await show.runUntilLevel(Level.camera);
  await waitForPicture(show.page);
  await show.run(120);
  const back = await leftEye(show.page);
  expect([back.width, back.height]).toEqual([366, 412]);
  expect(showsBars(back.bars)).toBe(true);
  expect(await gate(show.page)).toBe(before + 1);
  expect(show.errors).toEqual([]);
});

test('the camera refused when opened again: its line, the fill, and the loop goes on', async ({ startShow }) => {
  const show = await startInCameraScene(startShow);
  await show.page.evaluate(() => ((window as unknown as { __gate: Gate }).__gate.refuse = true));
  await takeCameraAway(show.page);
  const refused = 'getUserMedia(): the camera could not be opened again (NotReadableError)';
  await expect.poll(() => show.logs.includes(refused)).toBe(true);
  expect(show.logs.filter((l) => l === LOST)).toHaveLength(1);

  await show.run(80);
  expect((await leftEye(show.page)).alphas).toBeGreaterThan(200);
  // The show runs its whole loop and comes back to the camera scene, still with the fill.
  await show.runUntilLevel(Level.driveThrough, 1000, 60_000);
  await show.runUntilLevel(Level.boot);
  await show.runUntilLevel(Level.camera);
  await show.run(80);
  const left = await leftEye(show.page);
  expect(left.alphas).toBeGreaterThan(200);
  expect(showsBars(left.bars)).toBe(false);
  // It tried on all the while, and said so once: a line per outcome, not per try.
  expect(await gate(show.page)).toBeGreaterThan(10);
  expect(show.logs.filter((l) => l === refused)).toHaveLength(1);
  expect(show.errors).toEqual([]);
});

test('the camera refused for a few seconds mid-scene is live again within that scene', async ({ startShow }) => {
  const show = await startInCameraScene(startShow);
  const setRefused = (on: boolean) =>
    show.page.evaluate((on) => ((window as unknown as { __gate: Gate }).__gate.refuse = on), on);
  await setRefused(true);
  await takeCameraAway(show.page);
  await expect.poll(() => show.logs.includes(LOST)).toBe(true);
  // Five seconds of refusals, tried on through them; then the camera is free again.
  for (let t = 0; t < 5000; t += 500) await show.run(500);
  const tries = await gate(show.page);
  await setRefused(false);
  for (let t = 0; t < 6000 && !show.logs.includes('camera back, the stream is open again'); t += 500)
    await show.run(500);
  expect(show.logs).toContain('camera back, the stream is open again');
  expect(await show.level()).toBe(Level.camera);
  expect(tries).toBeGreaterThan(3);
  await waitForPicture(show.page);
  await show.run(120);
  expect(showsBars((await leftEye(show.page)).bars)).toBe(true);
  expect(show.errors).toEqual([]);
});
