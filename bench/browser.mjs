// Shared set-up for browser benchmarks: serves the built app and launches Chromium.
// They measure a probe build (npm run build:probe), whose probes can render and run
// eye frame steps on demand; BENCH_DIST names another build folder.
import { spawn } from 'node:child_process';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../tools/chromium.mjs';

/** The build that the benchmarks serve. */
export const BENCH_DIST = process.env.BENCH_DIST ?? 'dist-probe';

/** Serves BENCH_DIST (or outDir) with vite preview on the given port until stop(). */
export async function serveBuilt({ port = 4300, outDir = BENCH_DIST } = {}) {
  const proc = spawn(
    'npx',
    ['vite', 'preview', '--port', String(port), '--strictPort', '--bypass-lock', '--outDir', outDir],
    {
      stdio: 'ignore',
      // Its own process group, so stop() ends vite as well as the npx that started it.
      detached: true,
    },
  );
  const url = `http://127.0.0.1:${port}/`;
  for (let i = 0; i < 100; i++) {
    try {
      const res = await fetch(url);
      if (res.ok) break;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  const stop = () => {
    try {
      process.kill(-proc.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  };
  process.once('exit', stop);
  return { url, stop };
}

/** Launches Debian's Chromium headless with the flags the show needs. */
export async function launchChromium(extraArgs = []) {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: apt-get install -y chromium, or set CHROMIUM_PATH');
  return chromium.launch({
    executablePath,
    args: [...CHROMIUM_ARGS, ...extraArgs],
  });
}

/**
 * Chromium with its fake camera, and a context for the show at `viewport`: camera and position
 * allowed, the position set, the service worker as asked; `ignoreHTTPSErrors` takes a
 * self-signed certificate as a phone does once its user has accepted it; `args` are more
 * of Chromium's flags.
 */
export async function showBrowser({
  viewport,
  serviceWorkers = 'block',
  position = { latitude: 48.1, longitude: 11.58 },
  ignoreHTTPSErrors = false,
  args = [],
}) {
  const browser = await launchChromium([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    ...args,
  ]);
  try {
    const context = await browser.newContext({
      viewport,
      permissions: ['camera', 'geolocation'],
      geolocation: position,
      serviceWorkers,
      ignoreHTTPSErrors,
    });
    return { browser, context };
  } catch (err) {
    await browser.close();
    throw err;
  }
}

/** Rejects after ms with a message that says what was awaited. */
export function bounded(promise, ms, what) {
  let timer;
  return Promise.race([
    promise,
    new Promise((_, fail) => {
      timer = setTimeout(() => fail(new Error(`timed out after ${ms / 1000} s waiting for ${what}`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}
