// Five whole loops of the show with a camera, a position and the weather service:
// the same scenes every loop, nothing foreign in the log, and no memory growth.
import { test, expect, type ShowPage } from './fixtures';
import { serveConfig, startWeatherServer } from './weather-server';
import { foreignLines } from './show-logs';
import { Level, LOOP as SCENES, levelName } from '../src/show/levels';
import { SceneEnd } from '../src/show/timeline';

type Run = [level: number, ticks: number];
// A scene lasts one tick more than its end value: it ends on the first tick past it.
const LOOP: Run[] = SCENES.map((level) => [level, SceneEnd[levelName(level)] + 1]);

const scenes = (show: ShowPage) => show.scenes();

/** Runs the page clock until the show has started its `n`-th boot scene. */
async function runToBoot(show: ShowPage, n: number): Promise<void> {
  for (let i = 0; i < 400; i++) {
    const boots = (await scenes(show)).filter(([level]) => level === SCENES[0]).length;
    if (boots >= n) return;
    await show.run(5000);
  }
  throw new Error(`boot scene ${n} not reached`);
}

test('five loops run alike with no errors, no foreign log lines and no heap growth', async ({ startShow }) => {
  test.setTimeout(20 * 60_000);
  const server = await startWeatherServer();
  try {
    const show = await startShow({
      camera: 'fake',
      viewport: { width: 640, height: 360 },
      geolocation: { latitude: 48.1, longitude: 11.58 },
      beforeGoto: (page) => serveConfig(page, server),
    });
    const cdp = await show.page.context().newCDPSession(show.page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };

    await runToBoot(show, 2);
    const afterFirst = await heap();
    await runToBoot(show, 6);
    const afterFifth = await heap();

    const runs = await scenes(show);
    expect(runs.slice(0, 2)).toEqual([
      [Level.getReady, 5],
      [Level.countdown, 6],
    ]);
    const loops = runs.slice(2, 2 + 5 * LOOP.length);
    for (let i = 0; i < 5; i++) expect(loops.slice(i * LOOP.length, (i + 1) * LOOP.length)).toEqual(LOOP);

    const growthMiB = (afterFifth - afterFirst) / 2 ** 20;
    console.log(
      `heap after loop 1: ${(afterFirst / 2 ** 20).toFixed(1)} MiB, after loop 5: ${(afterFifth / 2 ** 20).toFixed(1)} MiB`,
    );
    expect(growthMiB).toBeLessThan(3);

    expect(show.errors).toEqual([]);
    const lines = show.entries.filter((e) => e.type === 'log').map((e) => e.text);
    expect(foreignLines(lines)).toEqual([]);
    expect(show.entries.filter((e) => e.type === 'error')).toEqual([]);
    expect(show.logs.filter((l) => l.startsWith('weather data: '))).toHaveLength(1);
    expect(server.requests).toHaveLength(2);
  } finally {
    await server.close();
  }
});
