// The installable app: its manifest, the service worker that keeps the shell, and a
// second start with the network cut; and the screen kept awake while the show runs.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect, showStarted } from './fixtures';
import { Level } from '../src/show/levels';
import MODEL from '../src/scene/model.json' with { type: 'json' };
import HANDS from '../src/view/hands.json' with { type: 'json' };
import { FRAME_CACHE } from '../src/show/sequences';

const DIST = process.env.E2E_DIST ?? 'dist';
const SCENE_ON_PAGE = /^3D scene worker (could not start|failed), the scene is drawn on the page: /;

test('installs a service worker and starts a second time with no network', async ({ startShow }) => {
  const show = await startShow({ serviceWorkers: 'allow', realClock: true });
  const { page } = show;

  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    return link ? ((await (await fetch(link.href)).json()) as { icons: Array<{ src: string }> }) : null;
  });
  expect(manifest).toMatchObject({
    name: 'Velmora',
    display: 'fullscreen',
    orientation: 'landscape',
    background_color: '#000000',
    theme_color: '#000000',
  });
  for (const icon of manifest!.icons) {
    expect((await page.request.get(new URL(icon.src, page.url()).href)).status()).toBe(200);
  }

  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  // What the install keeps; the frames have a cache of their own, filled as they are fetched ahead.
  const cached = await page.evaluate(async (frameCache) => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      if (name === frameCache) continue;
      for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
    }
    return urls;
  }, FRAME_CACHE);
  for (const want of ['/index.html', `/${MODEL.file}`, `/${HANDS.file}`]) expect(cached).toContain(want);
  expect(cached.some((u) => /\/fonts\/.*\.woff2$/.test(u))).toBe(true);
  expect(cached.some((u) => /\/frame\d{5}\.jpg$/.test(u))).toBe(false);
  // Every chunk, the ones fetched later in the show too, but the scene worker's (its copy of
  // three.js is the page scene's again); no source map and no settings file.
  const chunks = readdirSync(join(DIST, 'assets')).filter((f) => /\.(js|css)$/.test(f));
  expect(chunks.some((f) => f.startsWith('scene-'))).toBe(true);
  for (const chunk of chunks) {
    if (chunk.startsWith('scene.worker-')) expect(cached).not.toContain(`/assets/${chunk}`);
    else expect(cached).toContain(`/assets/${chunk}`);
  }
  expect(cached.filter((u) => u.endsWith('.map') || u.endsWith('/config.json'))).toEqual([]);
  expect(show.logs.filter((l) => SCENE_ON_PAGE.test(l))).toEqual([]);

  // With no network and the worker's script not kept yet, the scene is drawn on the page.
  const startOffline = async () => {
    await page.context().setOffline(true);
    show.logs.length = 0;
    await page.reload();
    await showStarted(page);
    await expect(page.locator('#starter')).toContainText('starting in 10s');
    await expect(page.locator('#starter')).toContainText('starting in 9s', { timeout: 5000 });
    expect(show.logs).toContain('loaded');
    await expect.poll(() => page.evaluate(() => window.__velmoraScene!.state().webgl)).toBe(true);
  };
  await startOffline();
  expect(show.logs.filter((l) => SCENE_ON_PAGE.test(l))).toEqual([
    '3D scene worker could not start, the scene is drawn on the page: its script did not run',
  ]);
  // A start with the network keeps the worker's script, fetched through the service worker;
  // from then on it starts with no network too.
  await page.context().setOffline(false);
  await page.reload();
  await expect.poll(() => page.evaluate(() => window.__velmoraScene!.state().webgl)).toBe(true);
  await startOffline();
  expect(show.logs.filter((l) => SCENE_ON_PAGE.test(l))).toEqual([]);
  expect(show.errors).toEqual([]);
});

test('the viewer chosen once in the browser stays with the installed app, offline too, until ?viewer=none', async ({
  startShow,
}) => {
  const show = await startShow({ serviceWorkers: 'allow', query: 'viewer=v2' });
  const { page } = show;
  const viewerLine = () => show.logs.filter((l) => l.startsWith('viewer ')).at(-1);
  expect(viewerLine()).toMatch(/^viewer v2, /);
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

  // The installed app opens the manifest's start address: the page's own, without the query.
  const startUrl = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
    const manifest = (await (await fetch(link.href)).json()) as { start_url: string };
    return new URL(manifest.start_url, link.href).href;
  });
  expect(new URL(startUrl).search).toBe('');
  const open = async (url: string) => {
    show.logs.length = 0;
    await page.goto(url);
    await showStarted(page);
    // Served by the service worker, as the installed app's start is.
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    return viewerLine();
  };
  expect(await open(startUrl)).toMatch(/^viewer v2, /);
  expect(page.url()).toBe(startUrl);

  // With no network the worker's shell still starts fitted, and still reads the address.
  await page.context().setOffline(true);
  expect(await open(startUrl)).toMatch(/^viewer v2, /);
  expect(await open(`${startUrl}?viewer=none`)).toMatch(/^viewer none, /);
  expect(page.url()).toBe(`${startUrl}?viewer=none`);
  expect(await open(startUrl)).toMatch(/^viewer none, /);
  expect(show.errors).toEqual([]);
});

// Headless Chromium refuses every wake lock, so the page gets a stand-in that grants it
// the way a phone's browser does and counts what the show asks of it.
const FAKE_WAKE_LOCK = `
  window.__wake = { requests: 0, releases: 0 };
  Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: {
    request(type) {
      window.__wake.requests++;
      const s = { type, released: false, release() { s.released = true; window.__wake.releases++; return Promise.resolve(); } };
      return Promise.resolve(s);
    },
  } });
`;

test('keeps the screen awake through a loop and lets go when the show ends', async ({ startShow }) => {
  test.setTimeout(4 * 60_000);
  const show = await startShow({ initScript: FAKE_WAKE_LOCK, viewport: { width: 640, height: 360 } });
  const state = () =>
    show.page.evaluate(() => ({
      awake: window.__velmora!.awake(),
      ...(window as unknown as { __wake: { requests: number; releases: number } }).__wake,
    }));
  await expect.poll(state).toEqual({ awake: true, requests: 1, releases: 0 });
  await show.runUntilLevel(Level.flyover, 5000);
  expect(await state()).toEqual({ awake: true, requests: 1, releases: 0 });
  await show.page.keyboard.press('Escape');
  expect(await state()).toEqual({ awake: false, requests: 1, releases: 1 });
});

test('a browser that refuses the wake lock gets one log line and the show goes on', async ({ startShow }) => {
  const show = await startShow();
  await show.run(3000);
  expect(show.logs.filter((l) => l.startsWith('screen wake lock refused: '))).toHaveLength(1);
  await expect(show.page.locator('#starter')).toContainText('starting in 7s');
});
