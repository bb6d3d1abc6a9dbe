// The first drive-through over a slow link, at real time: every frame's reply late, each
// one revalidated by the server, no service worker (a first visit, or a phone on a
// self-signed certificate). The built show is served through a proxy of the test's own,
// not page.route, which would turn the browser's HTTP cache off.
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test, expect, showStarted } from './fixtures';
import { Level } from '../src/show/levels';

const FRAME = /^\/img\/frames(_flyover)?\/frame(\d+)\.jpg(\?|$)/;

interface Proxy {
  origin: string;
  /** How many times each frame's address was asked for, and those already answered when asked again. */
  asked: Map<string, number>;
  again: string[];
  close(): Promise<void>;
}

/**
 * Forwards every request to the preview server; a frame's reply waits `delayMs` first, or
 * never comes when `hangs` says so (the request stays open until the browser gives it up).
 */
async function proxy(upstream: string, delayMs: number, hangs: (n: number) => boolean): Promise<Proxy> {
  const asked = new Map<string, number>();
  const answered = new Set<string>();
  const again: string[] = [];
  const target = new URL(upstream);
  const server: Server = createServer((req, res) => {
    const url = req.url ?? '/';
    const m = FRAME.exec(url);
    const forward = () => {
      const up = request(
        { host: target.hostname, port: target.port, path: url, method: req.method, headers: req.headers },
        (reply) => {
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(res);
          reply.on('end', () => m && answered.add(url));
        },
      );
      up.on('error', () => res.destroy());
      req.pipe(up);
    };
    if (!m) return forward();
    if (answered.has(url)) again.push(url);
    asked.set(url, (asked.get(url) ?? 0) + 1);
    if (hangs(Number(m[2])) && !m[1]) return;
    setTimeout(forward, delayMs);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    asked,
    again,
    close: () =>
      new Promise((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

// Every change of an eye's drive-through picture, as [time, eye, frame number], seen on the display frames.
const CHANGES = `(() => {
  const out = (window.__changes = []);
  const last = {};
  function frame() {
    const v = window.__velmora;
    if (v && v.level() === ${Level.driveThrough}) {
      for (const eye of ['left', 'right']) {
        const f = document.querySelector('#' + eye + ' canvas.sequence-image')?.dataset.frame;
        if (f !== last[eye]) {
          last[eye] = f;
          out.push([performance.now(), eye, Number(/(\\d+)\\.jpg$/.exec(f ?? '')?.[1] ?? 0)]);
        }
      }
    }
    requestAnimationFrame(frame);
  }
  requestAnimationFrame(frame);
})();`;

type Change = [number, 'left' | 'right', number];

/** The first seconds of the drive-through at real time: how far each eye got and its longest hold. */
async function watchDrive(page: import('@playwright/test').Page, seconds: number) {
  await page.waitForFunction((l) => window.__velmora?.level() === l, Level.driveThrough, {
    polling: 100,
    timeout: 200_000,
  });
  await page.waitForTimeout(seconds * 1000);
  const { changes, now } = await page.evaluate(() => ({
    changes: (window as unknown as { __changes: Change[] }).__changes,
    now: performance.now(),
  }));
  const eyes = (['left', 'right'] as const).map((eye) => {
    const mine = changes.filter((c) => c[1] === eye);
    const times = [...mine.map((c) => c[0]), now];
    const hold = Math.max(...times.slice(1).map((t, k) => t - times[k]));
    return { eye, hold: hold / 1000, changes: mine.length, last: mine.at(-1)?.[2] ?? 0 };
  });
  return eyes;
}

test.describe('the first drive-through over a slow link, no service worker', () => {
  test.describe.configure({ mode: 'parallel' });

  for (const [name, delayMs, hangs, holdS] of [
    ['every reply 300 ms late', 300, () => false, 0.5],
    ['every 50th frame hanging', 20, (n: number) => n % 50 === 0, 1],
  ] as const) {
    test(`${name}: the picture moves, each frame is asked for once, the log says why it held`, async ({
      startShow,
      baseURL,
    }) => {
      test.setTimeout(300_000);
      const link = await proxy(baseURL!, delayMs, hangs);
      try {
        const show = await startShow({ realClock: true, initScript: CHANGES });
        const { page } = show;
        // The fixture opened the preview server itself: the show starts again behind the proxy.
        await page.goto(`${link.origin}/`);
        await showStarted(page);
        const eyes = await watchDrive(page, 15);
        for (const e of eyes) {
          // 15 s is 375 ticks: each eye went most of the way, and never stood still long.
          expect.soft(e.hold, `${e.eye} eye's longest hold (s)`).toBeLessThanOrEqual(holdS);
          expect.soft(e.last, `${e.eye} eye's last frame`).toBeGreaterThan(300);
        }
        // One request per frame: none that was answered is asked for again.
        expect(link.again).toEqual([]);
        const hungLines = show.logs.filter((l) => l.includes('its request hung'));
        if (delayMs === 300) expect(hungLines).toEqual([]);
        else {
          // Said when it happened, before the scene's end, and not once a frame.
          expect(hungLines[0]).toMatch(/^frame img\/frames\/frame000(50|100)\.jpg had no answer in \d+\.\d s/);
          expect(hungLines.length).toBeLessThan(10);
        }
        expect(show.errors).toEqual([]);
      } finally {
        await link.close();
      }
    });
  }
});
