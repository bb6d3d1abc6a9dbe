// The show's names for its scenes, their order, their ticks and delays, its fixed texts and
// its sequences' frame names,
// read from the app's own modules so that the Node scripts (benchmarks, shots) never type
// them again.
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';

async function load(path) {
  const file = fileURLToPath(new URL(path, import.meta.url));
  return (await runnerImport(file, { configFile: false, logLevel: 'silent' })).module;
}

export const { Level, ONCE, LOOP } = await load('../src/show/levels.ts');
export const { CameraTimeline, SceneEnd, COUNTDOWN_TICKS, Countdown, TickDelay, FRAME_TICK_MS } =
  await load('../src/show/timeline.ts');
export const { GetReady } = await load('../src/show/texts.ts');
export const { SEQUENCES, FRAME_CACHE, frameName } = await load('../src/show/sequences.ts');
