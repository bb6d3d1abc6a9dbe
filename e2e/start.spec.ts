// The first start as a phone sees it: a page that asks only for what the get-ready screen
// needs, a console with no error in it, and the 3D scene coming as a chunk of its own
// during the countdown, or, when that chunk cannot be had, a show without the 3D layer.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { Level } from '../src/show/levels';
import { GetReady } from '../src/show/texts';

const DIST = process.env.E2E_DIST ?? 'dist';
// The scene's worker, or the chunk that draws the scene on the page where the worker cannot.
const SCENE_CHUNK = /\/assets\/scene(\.worker)?-[\w-]+\.js$/;

const sceneBuilt = (page: Page) => page.evaluate(() => window.__velmoraScene!.state().webgl);

test('the first start: a quiet console, a favicon, the display face preloaded and the scene as its own chunk', async ({
  startShow,
}) => {
  const requested: string[] = [];
  const show = await startShow({
    beforeGoto: (page) => {
      page.on('request', (r) => requested.push(new URL(r.url()).pathname));
      return Promise.resolve();
    },
  });
  const { page } = show;
  await expect(page.locator('#starter')).toContainText('starting in 10s');
  await show.run(3000);
  await expect(page.locator('#starter')).toContainText('starting in 7s');
  // The chunk comes over the network and builds whatever the paused page clock says.
  await expect.poll(() => sceneBuilt(page)).toBe(true);
  expect(requested.filter((p) => SCENE_CHUNK.test(p))).toHaveLength(1);

  // The entry chunk holds no three.js; the scene's chunk does.
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  const entry = html.match(/<script[^>]*type="module"[^>]*src="\.\/([^"]+)"/)![1];
  const entrySource = readFileSync(join(DIST, entry), 'utf8');
  expect(entrySource).not.toContain('isWebGLRenderer');
  // The compile-everything hint counts on the first line: below the preload helper's
  // table the first screen's task took as long as with no hint at all.
  expect(entrySource.split('\n', 1)[0]).toBe('//# allFunctionsCalledOnLoad');
  const sceneFile = requested.find((p) => SCENE_CHUNK.test(p))!;
  expect(readFileSync(join(DIST, sceneFile), 'utf8')).toContain('isWebGLRenderer');

  // The face is asked for once: the preload is the very request the get-ready text uses.
  expect(requested.filter((p) => p.endsWith('/fonts/saira-latin-500-normal.woff2'))).toHaveLength(1);
  expect(await page.evaluate(() => document.fonts.check('14px TSTAR'))).toBe(true);

  const icon = await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? null);
  expect(icon).not.toBeNull();
  const png = await page.request.get(icon!);
  expect(png.status()).toBe(200);
  expect(png.headers()['content-type']).toBe('image/png');
  // A PNG's header holds its width and height as 32-bit numbers at bytes 16 and 20.
  const body = await png.body();
  expect([body.readUInt32BE(16), body.readUInt32BE(20)]).toEqual([32, 32]);

  // The optional settings file is asked for and answered, with nothing for the console.
  expect(requested).toContain('/config.json');
  expect(show.entries.filter((e) => e.type === 'error')).toEqual([]);
  expect(show.errors).toEqual([]);

  // Source maps go with the build for reading a phone's stack traces.
  expect((await page.request.get(new URL(`${entry}.map`, page.url()).href)).status()).toBe(200);
});

// Every state of the get-ready screen that could reach the glass: after each batch of
// changes, whether the view may be seen and what its countdown line says then.
const WATCH_FIRST_SCREEN = `
  window.__firstScreen = [];
  new MutationObserver(() => {
    const app = document.getElementById('app');
    const starter = document.getElementById('starter');
    if (!app || !starter) return;
    window.__firstScreen.push({ seen: getComputedStyle(app).visibility !== 'hidden', text: starter.textContent });
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
`;

test('the view comes up in its own task but is first seen with the first tick: 10, never 11', async ({ startShow }) => {
  const show = await startShow({ initScript: WATCH_FIRST_SCREEN });
  await expect(show.page.locator('#starter')).toContainText(GetReady.second(10));
  const states = await show.page.evaluate(
    () => (window as unknown as { __firstScreen: Array<{ seen: boolean; text: string }> }).__firstScreen,
  );
  // The view existed unseen first (the mount's own task), then was seen with the tick's value.
  expect(states.find((s) => !s.seen)?.text).toContain(GetReady.second(11));
  expect(states.filter((s) => s.seen).length).toBeGreaterThan(0);
  expect(states.filter((s) => s.seen && !s.text.includes(GetReady.second(10)))).toEqual([]);
  expect(show.logs).toContain('loaded');
});

test('a scene chunk that cannot be fetched is one log line, and the show goes on without the 3D layer', async ({
  startShow,
}) => {
  const show = await startShow({
    beforeGoto: async (page) => void (await page.route(SCENE_CHUNK, (route) => route.abort())),
  });
  await expect.poll(() => show.logs.filter((l) => l.startsWith('3D scene not shown: '))).toHaveLength(1);
  await show.runUntilLevel(Level.boot);
  await show.run(3000);
  await expect(show.page.locator('#left_overlay pre')).not.toBeEmpty();
  expect(await show.flags()).toMatchObject({ gl_show_animation: true, ended: false });
  expect(await show.page.locator('#cardboardGl canvas').count()).toBe(0);
  expect(await show.page.evaluate(() => window.__velmoraScene!.state())).toMatchObject({ children: 0, webgl: false });
  expect(show.logs.filter((l) => l.startsWith('3D scene not shown: '))).toHaveLength(1);
  expect(show.errors).toEqual([]);
});

// Counts the page's full-screen requests, passing each on to the browser.
const COUNT_FULL_SCREEN = `
  window.__fullScreenAsks = 0;
  const own = Element.prototype.requestFullscreen;
  Element.prototype.requestFullscreen = function (...a) {
    window.__fullScreenAsks++;
    return own.apply(this, a);
  };
`;

test('full screen is asked as a touch ends, where every engine counts it as the person’s own, not as it begins', async ({
  startShow,
}) => {
  const show = await startShow({ initScript: COUNT_FULL_SCREEN });
  const { page } = show;
  const asks = () => page.evaluate(() => (window as unknown as { __fullScreenAsks: number }).__fullScreenAsks);
  const fullScreen = () => page.evaluate(() => !!document.fullscreenElement);
  // Asked once at start, which a browser refuses without a gesture.
  await expect.poll(asks).toBe(1);
  await page.mouse.move(400, 200);
  await page.mouse.down();
  await page.waitForTimeout(300);
  expect(await asks()).toBe(1);
  expect(await fullScreen()).toBe(false);
  await page.mouse.up();
  await expect.poll(fullScreen).toBe(true);
  expect(await asks()).toBe(2);
  expect(show.logs).toContain('full screen granted on a later touch');
  expect(show.errors).toEqual([]);
});
