import { cpus } from 'node:os';
import { defineConfig } from '@playwright/test';

const port = Number(process.env.E2E_PORT ?? 4173);

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: true,
  // Each worker drives a Chromium that renders WebGL in software on several threads.
  workers: Math.max(2, Math.floor(cpus().length / 2)),
  // On CI seven Chromiums render WebGL in software at once; a test that loses the race with
  // the real network under the driven clock gets one more go.
  retries: process.env.CI ? 1 : 0,
  // Whole loops of the show run in a test; a busy machine renders WebGL in software slowly.
  timeout: 240_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: { baseURL: `http://127.0.0.1:${port}/` },
  webServer: {
    command: `npx vite preview --port ${port} --strictPort --bypass-lock --outDir ${process.env.E2E_DIST ?? 'dist'}`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: !process.env.CI,
    timeout: 60_000,
  },
});
