// The show's names for its scenes and its camera-scene ticks, read from the app's own
// modules so that the Node scripts (benchmarks, shots) never type the numbers again.
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';

async function load(path) {
  const file = fileURLToPath(new URL(path, import.meta.url));
  return (await runnerImport(file, { configFile: false, logLevel: 'silent' })).module;
}

export const { Level } = await load('../src/show/levels.ts');
export const { CameraTimeline, SceneEnd, COUNTDOWN_TICKS } = await load('../src/show/timeline.ts');
