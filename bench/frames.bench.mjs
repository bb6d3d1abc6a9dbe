// Image sequence playback at real time in headless Chromium: the share of drive-through
// and flyover ticks whose named frame is on each eye's canvas when the tick is painted,
// the cost of painting a ready frame against decoding one, and what the windows hold.
import { serveBuilt, launchChromium } from './browser.mjs';
import { mean, quantile } from './stats.mjs';
import { pauseClock } from '../tools/page-clock.mjs';
import { CameraTimeline, Level, frameName } from '../tools/show-names.mjs';

const PORT = Number(process.env.BENCH_FRAMES_PORT ?? 4395);

// Runs before the page's own scripts and before the page clock is faked, so it keeps the
// browser's real frame callback and time. It notes, at each real display frame, whether
// each eye's canvas holds the frame that the latest tick named, and times every decode
// and every draw of a decoded frame.
const probe = `(() => {
  const raf = window.requestAnimationFrame.bind(window);
  const now = performance.now.bind(performance);
  const seen = new Map();
  const out = { ticks: [], decodeMs: [], drawMs: [], imgDecodeMs: [] };
  Object.defineProperty(out, 'now', { value: now, enumerable: false });
  window.__benchFrames = out;
  const cib = window.createImageBitmap.bind(window);
  window.createImageBitmap = (...a) => {
    const t = now();
    return cib(...a).then((b) => { out.decodeMs.push(now() - t); return b; });
  };
  const draw = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (img, ...rest) {
    if (!(img instanceof ImageBitmap) || !this.canvas.classList.contains('sequence-image')) return draw.call(this, img, ...rest);
    const t = now();
    const r = draw.call(this, img, ...rest);
    out.drawMs.push(now() - t);
    return r;
  };
  // Eyes that take decoded pictures over whole (a bitmap renderer) are timed the same way.
  const BR = window.ImageBitmapRenderingContext;
  if (BR) {
    const transfer = BR.prototype.transferFromImageBitmap;
    BR.prototype.transferFromImageBitmap = function (bmp) {
      const t = now();
      const r = transfer.call(this, bmp);
      if (this.canvas.classList.contains('sequence-image')) out.drawMs.push(now() - t);
      return r;
    };
  }
  function frame() {
    const v = window.__velmora;
    if (v) {
      const view = v.view();
      if (view.level === ${Level.driveThrough} || view.level === ${Level.flyover}) {
        const key = view.level + ':' + v.frameCounter();
        if (!seen.has(key)) {
          seen.set(key, true);
          const shown = (eye) => document.querySelector('#' + eye + ' canvas.sequence-image')?.dataset.frame;
          out.ticks.push({ level: view.level, left: shown('left') === view.img_left, right: shown('right') === view.img_right });
        }
      }
    }
    raf(frame);
  }
  raf(frame);
})();`;

const pct = (xs) => (xs.length ? (100 * xs.filter(Boolean).length) / xs.length : NaN);
const ms = (x) => `${x.toFixed(2)} ms`;

export async function run() {
  const server = await serveBuilt({ port: PORT });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 800, height: 400 }, serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.addInitScript(probe);
    await pauseClock(page);
    await page.goto(server.url);
    const state = () => page.evaluate(() => ({ level: window.__velmora.level(), fc: window.__velmora.frameCounter() }));

    // Fast-forward through the countdown, boot and welcome scenes and most of the camera
    // scene; the last 150 camera ticks and both sequences run at real time.
    const realTimeFrom = CameraTimeline.end - 150;
    for (let i = 0; i < 400; i++) {
      const s = await state();
      if (s.level === Level.camera && s.fc >= realTimeFrom) break;
      await page.clock.runFor(s.level === Level.camera && s.fc > realTimeFrom - 100 ? 200 : 1000);
    }
    await page.clock.resume();
    let s = await state();
    const deadline = Date.now() + 200_000;
    while (
      !(s.level === Level.boot && (await page.evaluate(() => window.__benchFrames.ticks.length)) > 0) &&
      Date.now() < deadline
    ) {
      await new Promise((r) => setTimeout(r, 1000));
      s = await state();
    }

    // Decodes the page itself started while the show played (none when a worker decodes).
    const showDecodes = await page.evaluate(() => window.__benchFrames.decodeMs.length);

    // The two standard routes side by side on a spare canvas, each draw followed by a
    // one-pixel read so that the canvas really copies the picture (Chromium otherwise
    // defers the copy to its raster step): createImageBitmap, and <img>.decode().
    await page.evaluate(
      async (names) => {
        const out = window.__benchFrames;
        Object.assign(out, { flushBitmapMs: [], flushImgMs: [] });
        const c = document.createElement('canvas');
        c.width = 512;
        c.height = 576;
        const g = c.getContext('2d', { alpha: false });
        for (const name of names) {
          const blob = await (await fetch(name)).blob();
          const bmp = await createImageBitmap(blob);
          let t = out.now();
          g.drawImage(bmp, 0, 0);
          g.getImageData(0, 0, 1, 1);
          out.flushBitmapMs.push(out.now() - t);
          bmp.close();
          const url = URL.createObjectURL(blob);
          const img = new Image();
          img.src = url;
          t = out.now();
          await img.decode();
          out.imgDecodeMs.push(out.now() - t);
          t = out.now();
          g.drawImage(img, 0, 0);
          g.getImageData(0, 0, 1, 1);
          out.flushImgMs.push(out.now() - t);
          URL.revokeObjectURL(url);
        }
      },
      Array.from({ length: 60 }, (_, i) => frameName('drive', 100 + i)),
    );

    const res = await page.evaluate(() => ({ ...window.__benchFrames, stats: window.__velmoraFrames.stats() }));
    for (const [level, name] of [
      [Level.driveThrough, 'drive-through'],
      [Level.flyover, 'flyover'],
    ]) {
      const t = res.ticks.filter((x) => x.level === level);
      console.log(
        `  ${name} ticks with the named frame on screen: left ${pct(t.map((x) => x.left)).toFixed(1)} %, right ${pct(t.map((x) => x.right)).toFixed(1)} % (${t.length} ticks seen)`,
      );
    }
    // Decodes in a worker are out of this page's sight: the player's own figure, from
    // asking for a frame to holding it decoded, stands in for them.
    const inWorker = showDecodes === 0;
    const decodeMs = inWorker ? res.stats.decodeMs : res.decodeMs.slice(0, showDecodes);
    const decode = quantile(decodeMs, 0.5);
    const flushed = quantile(res.flushBitmapMs, 0.5);
    console.log(
      `  paint of a ready frame on the tick (${inWorker ? 'a decoded bitmap handed to the eye' : 'drawImage of a decoded bitmap'}): mean ${ms(mean(res.drawMs))}, p99 ${ms(quantile(res.drawMs, 0.99))} (${res.drawMs.length} paints)`,
    );
    console.log(
      `  the same paint with its copy forced: median ${ms(flushed)}, p99 ${ms(quantile(res.flushBitmapMs, 0.99))}`,
    );
    console.log(
      `  decode of a frame (${inWorker ? 'fetch from the cache and createImageBitmap in the worker, asked to arrived' : 'createImageBitmap, off the main thread'}): median ${ms(decode)}, p99 ${ms(quantile(decodeMs, 0.99))} (${decodeMs.length})`,
    );
    console.log(
      `  paint / decode: ${(mean(res.drawMs) / decode).toFixed(3)} on the tick, ${(flushed / decode).toFixed(3)} with the copy forced`,
    );
    console.log(
      `  img.decode() route: decode median ${ms(quantile(res.imgDecodeMs, 0.5))}, then paint with its copy forced median ${ms(quantile(res.flushImgMs, 0.5))}, p99 ${ms(quantile(res.flushImgMs, 0.99))}`,
    );
    const st = res.stats;
    console.log(
      `  held at most: ${st.decodedPeak} decoded frames (${(st.decodedBytesPeak / 2 ** 20).toFixed(1)} MiB)${st.fetchedBytesPeak === undefined ? '' : `, ${(st.fetchedBytesPeak / 1e6).toFixed(2)} MB of JPEG`}; player on time ${st.onTime.left}/${st.onTime.right}, late ${st.late.left}/${st.late.right}, missing ${st.missing.left}/${st.missing.right}`,
    );
  } finally {
    await browser.close();
    server.stop();
  }
}
