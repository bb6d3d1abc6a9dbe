// The browser-test harness: starts the built show in Debian's Chromium with a
// chosen window, camera, position and a paused page clock that the test drives.
import { test as base, chromium, expect, type Browser, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../tools/chromium.mjs';
import { pauseClock } from '../tools/page-clock.mjs';
import type { ShowProbe } from '../src/probe-types';
import type { Level } from '../src/show/levels';

export type CameraMode =
  | 'none' // no fake device flags: headless Chromium has no camera
  | 'fake' // Chromium's moving test pattern, access granted
  | 'denied' // a fake device exists but access is refused
  | { file: string }; // a Y4M file of the test's own, access granted

export interface ShowOptions {
  viewport?: { width: number; height: number };
  /** Device pixels per screen unit (1 unless told). */
  deviceScaleFactor?: number;
  camera?: CameraMode;
  geolocation?: { latitude: number; longitude: number } | null;
  /** Extra query string for the app's URL (e.g. runtime settings). */
  query?: string;
  /** Runs in the page before any of its scripts. */
  initScript?: string;
  /** Leave the page clock alone (real time). */
  realClock?: boolean;
  args?: string[];
  /** Service workers are blocked unless a test is about them (they hide requests from page.route). */
  serviceWorkers?: 'allow' | 'block';
  /** Runs on the new page before it loads the app (e.g. page.route for config.json). */
  beforeGoto?: (page: Page) => Promise<void>;
}

export interface ShowPage {
  page: Page;
  browser: Browser;
  /** Every console line the page printed, in order. */
  logs: string[];
  /** The same lines with their console type (log, warning, error, ...). */
  entries: Array<{ type: string; text: string }>;
  /** Uncaught errors and unhandled rejections. */
  errors: string[];
  /** Moves the page clock on by ms, running every timer and frame due. */
  run(ms: number): Promise<void>;
  /** Runs the clock until the show's level is `level` (checked every `step` ms). */
  runUntilLevel(level: Level, step?: number, limit?: number): Promise<void>;
  /** The ViewModel level as the view shows it. */
  level(): Promise<number | undefined>;
  /** The show's tick counter. */
  frameCounter(): Promise<number>;
  /** The levels that the ticks ran, as [level, ticks] runs. */
  scenes(): Promise<Array<[number, number]>>;
  /** The show's flags (ShowState). */
  flags(): Promise<ReturnType<ShowProbe['flags']>>;
}

const executablePath = findChromium();

function cameraArgs(camera: CameraMode): string[] {
  if (camera === 'none') return [];
  const args = ['--use-fake-device-for-media-stream'];
  if (camera !== 'denied') args.push('--use-fake-ui-for-media-stream');
  if (typeof camera === 'object') args.push(`--use-file-for-fake-video-capture=${camera.file}`);
  return args;
}

/**
 * Waits for the show's start-up, which may come a task or two after the page's load event,
 * so that its log lines and probes are there. Polled on real time: the page clock may stand.
 */
export async function showStarted(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__velmora !== undefined, null, { polling: 10, timeout: 30_000 });
}

/**
 * Polls `read` on real time until two reads `quietMs` apart agree, and returns that value: for
 * work that runs on its own clock (a worker's display frames) to have caught up and stopped.
 */
export async function steady<T>(read: () => Promise<T>, quietMs = 300, timeout = 30_000): Promise<T> {
  let last: { value: T } | null = null;
  await expect
    .poll(
      async () => {
        const value = await read();
        const same = last !== null && last.value === value;
        last = { value };
        return same;
      },
      { intervals: [quietMs], timeout, message: `still changing after ${timeout} ms` },
    )
    .toBe(true);
  return last!.value;
}

export const test = base.extend<{ startShow: (opts?: ShowOptions) => Promise<ShowPage> }>({
  startShow: async ({ baseURL }, use) => {
    const browsers: Browser[] = [];
    await use(async (opts: ShowOptions = {}) => {
      if (!executablePath) throw new Error('Chromium not found: apt-get install -y chromium, or set CHROMIUM_PATH');
      const camera = opts.camera ?? 'none';
      const browser = await chromium.launch({
        executablePath,
        args: [...CHROMIUM_ARGS, ...cameraArgs(camera), ...(opts.args ?? [])],
      });
      browsers.push(browser);
      const permissions: string[] = [];
      if (opts.geolocation) permissions.push('geolocation');
      if (camera !== 'none' && camera !== 'denied') permissions.push('camera');
      const context = await browser.newContext({
        viewport: opts.viewport ?? { width: 800, height: 400 },
        deviceScaleFactor: opts.deviceScaleFactor,
        geolocation: opts.geolocation ?? undefined,
        permissions,
        serviceWorkers: opts.serviceWorkers ?? 'block',
      });
      const page = await context.newPage();
      const logs: string[] = [];
      const errors: string[] = [];
      const entries: Array<{ type: string; text: string }> = [];
      page.on('console', (m) => {
        logs.push(m.text());
        entries.push({ type: m.type(), text: m.text() });
      });
      page.on('pageerror', (e) => errors.push(String(e)));
      if (opts.initScript) await page.addInitScript(opts.initScript);
      if (opts.beforeGoto) await opts.beforeGoto(page);
      if (!opts.realClock) await pauseClock(page);
      await page.goto(opts.query ? `${baseURL}?${opts.query}` : baseURL!);
      await showStarted(page);
      const level = () => page.evaluate(() => window.__velmora?.level());
      const frameCounter = () => page.evaluate(() => window.__velmora!.frameCounter());
      const scenes = () => page.evaluate(() => window.__velmora!.scenes());
      const flags = () => page.evaluate(() => window.__velmora!.flags());
      const run = (ms: number) => page.clock.runFor(ms);
      const runUntilLevel = async (want: Level, step = 1000, limit = 400_000) => {
        for (let t = 0; t <= limit; t += step) {
          if ((await level()) === want) return;
          await run(step);
        }
        throw new Error(`level ${want} not reached within ${limit} ms of page time`);
      };
      return { page, browser, logs, entries, errors, run, runUntilLevel, level, frameCounter, scenes, flags };
    });
    for (const b of browsers) await b.close();
  },
});

export { expect };
