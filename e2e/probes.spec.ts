// The windows that the show opens for tests and benchmarks: a production build has
// only the ones that read, and its bundle holds none of the hooks that render or step.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect } from './fixtures';

test('a production build opens read-only probes and ships no hook that renders or changes state', async ({
  startShow,
}) => {
  const show = await startShow({ camera: 'fake' });
  await show.run(1000);
  const shape = await show.page.evaluate(() =>
    Object.fromEntries(
      (['__velmora', '__velmoraFrames', '__velmoraScene', '__velmoraCamera'] as const).map((name) => {
        const probe = window[name];
        return [name, probe ? { keys: Object.keys(probe).sort(), frozen: Object.isFrozen(probe) } : null];
      }),
    ),
  );
  expect(shape).toEqual({
    __velmora: { keys: ['awake', 'fading', 'flags', 'frameCounter', 'level', 'scenes', 'view'], frozen: true },
    __velmoraFrames: { keys: ['cached', 'held', 'stats'], frozen: true },
    __velmoraScene: { keys: ['lens', 'state'], frozen: true },
    __velmoraCamera: { keys: ['effects', 'pictured', 'ready'], frozen: true },
  });

  const assets = join(process.env.E2E_DIST ?? 'dist', 'assets');
  const bundle = readdirSync(assets)
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(join(assets, f), 'utf8'))
    .join('\n');
  // The bundle that opens the probes, and not one of the hooks a probe build adds.
  expect(bundle).toContain('__velmoraScene');
  for (const hook of ['renderStereo', 'renderMono']) expect(bundle).not.toContain(hook);
  expect(show.errors).toEqual([]);
});
