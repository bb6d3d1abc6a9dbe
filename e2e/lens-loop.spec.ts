// Every scene of the loop through the lens: with a viewer that bends, the #cardboardGl canvas
// shows each scene as the plain page shows it, not black and with the same layers, each drawn
// where it lies. The scenes come from the level table, so a new one is held here unasked.
import type { Page } from '@playwright/test';
import { test, expect, type ShowPage } from './fixtures';
import { glLayer, type Pixels } from './gl-layer';
import { BARS, writeBarsY4m } from './y4m';
import { LOOP, levelName } from '../src/show/levels';
import { SceneEnd, TickDelay } from '../src/show/timeline';
import { shownLayers } from '../src/view/layers';
import type { EyeLayer } from '../src/lens';
import { fitLenses, screenPoint, type EyeLens } from '../src/lens/gl';
import { PRESETS, fitViewer, screenMm } from '../src/viewer';

const PHONE = { width: 732, height: 412 };
const WIDTH_MM = 150;
const LENSES = fitLenses(fitViewer(PRESETS.v2, screenMm(PHONE, { widthMm: WIDTH_MM }, false), PHONE))!;
const EYES = ['left', 'right'] as const;
type Eye = (typeof EYES)[number];

/** A channel above this is lit: the lens's black surround and an empty layer are 0. */
const LIT = 24;
/** Points tried per layer, on a grid over its element. */
const GRID = 16;

const isLit = (data: Uint8Array, i: number): boolean =>
  data[i + 3] > 128 && Math.max(data[i], data[i + 1], data[i + 2]) > LIT;

/** The share of lit device pixels inside the eye's part of the screen. */
function litShare(gl: Pixels, eye: EyeLens): number {
  const scale = gl.width / PHONE.width;
  let lit = 0;
  let all = 0;
  // The eye's picture reaches past the screen's edges where the lens shows its field there.
  const bottom = Math.min(eye.rect.y + eye.rect.height, PHONE.height) * scale;
  const right = Math.min(eye.rect.x + eye.rect.width, PHONE.width) * scale;
  for (let y = Math.ceil(Math.max(0, eye.rect.y) * scale); y < bottom; y++)
    for (let x = Math.ceil(Math.max(0, eye.rect.x) * scale); x < right; x++) {
      all++;
      if (isLit(gl.data, (y * gl.width + x) * 4)) lit++;
    }
  return lit / all;
}

/**
 * Where each eye layer that the level table shows or hides lies on the page, in either eye. The
 * typed overlay and the panels show in every level and follow their own text (often none), so
 * they are held to the lens by the producer's tests rather than here.
 */
const ELEMENT = {
  canvas: (eye: Eye) => `#c_${eye}`,
  sequence: (eye: Eye) => `#${eye} canvas.sequence-image`,
  countdown: (eye: Eye) => `#${eye} .countdown`,
  hands: (eye: Eye) => `#${eye} img.hands`,
} as const satisfies Record<
  Exclude<Extract<EyeLayer, keyof ReturnType<typeof shownLayers>>, 'overlay' | 'panels'>,
  (eye: Eye) => string
>;
type Known = keyof typeof ELEMENT;

/**
 * The lit points of what an element shows, on a grid over its box, in screen units; read from
 * `frame` where given (a sequence picture under the lens goes to the lens and is not painted on
 * the page). A text's glyphs are not read: all its box's points come back, unmasked.
 */
const litPoints = (page: Page, selector: string, frame?: string) =>
  page.evaluate(
    async ([sel, grid, lit, frame]) => {
      const el = document.querySelector(sel);
      if (!el) return null;
      const box = el.getBoundingClientRect();
      const at = (i: number, j: number): [number, number] => [
        box.x + ((i + 0.5) / grid) * box.width,
        box.y + ((j + 0.5) / grid) * box.height,
      ];
      const points: Array<[number, number]> = [];
      if (!(el instanceof HTMLCanvasElement || el instanceof HTMLImageElement)) {
        for (let j = 0; j < grid; j++) for (let i = 0; i < grid; i++) points.push(at(i, j));
        return { points, masked: false };
      }
      const source = frame ? await createImageBitmap(await (await fetch(frame)).blob()) : el;
      const ctx = new OffscreenCanvas(grid, grid).getContext('2d')!;
      ctx.drawImage(source, 0, 0, grid, grid);
      const { data } = ctx.getImageData(0, 0, grid, grid);
      for (let j = 0; j < grid; j++)
        for (let i = 0; i < grid; i++) {
          const k = (j * grid + i) * 4;
          if (data[k + 3] > 128 && Math.max(data[k], data[k + 1], data[k + 2]) > lit) points.push(at(i, j));
        }
      return { points, masked: true };
    },
    [selector, GRID, LIT, frame] as const,
  );

/**
 * Of the points inside the eye, moved where the correction draws them, how many the lens canvas
 * shows lit (a pixel or its neighbours: the bend resamples the picture).
 */
function drawnAt(gl: Pixels, eye: EyeLens, points: Array<[number, number]>): { points: number; lit: number } {
  const scale = gl.width / PHONE.width;
  const { rect } = eye;
  let inside = 0;
  let lit = 0;
  for (const [sx, sy] of points) {
    if (sx < rect.x || sx >= rect.x + rect.width || sy < rect.y || sy >= rect.y + rect.height) continue;
    inside++;
    const [bx, by] = screenPoint(eye, sx, sy);
    const [px, py] = [Math.floor(bx * scale), Math.floor(by * scale)];
    let seen = false;
    for (let dy = -1; dy <= 1 && !seen; dy++)
      for (let dx = -1; dx <= 1 && !seen; dx++) {
        const [x, y] = [px + dx, py + dy];
        seen = x >= 0 && y >= 0 && x < gl.width && y < gl.height && isLit(gl.data, (y * gl.width + x) * 4);
      }
    if (seen) lit++;
  }
  return { points: inside, lit };
}

const view = (page: Page) => page.evaluate(() => window.__velmora!.view());

/** Runs the show to the middle of the scene, on its own tick. */
async function toMiddle(show: ShowPage, level: (typeof LOOP)[number]): Promise<void> {
  await show.runUntilLevel(level, 200);
  const tick = Math.floor(SceneEnd[levelName(level)] / 2);
  const delay: { ms: number; random?: true } = TickDelay[level];
  for (let fc = await show.frameCounter(); fc < tick; fc = await show.frameCounter()) {
    expect(await show.level()).toBe(level);
    // Gaps drawn at random are known only by their bound: one at a time.
    await show.run(delay.random ? delay.ms : (tick - fc) * delay.ms);
  }
}

// One loop of the show at the driven clock, with real-time waits for the lens's pictures.
test.describe.configure({ timeout: 480_000 });

test('through the lens every scene of the loop shows, not black, with the layers the page shows, each where it lies', async ({
  startShow,
}) => {
  const file = writeBarsY4m({ width: 1280, height: 720, barWidth: 160, bars: BARS, rest: [255, 255, 255] });
  const show = await startShow({ viewport: PHONE, camera: { file }, query: `viewer=v2&screen=${WIDTH_MM}mm` });
  const { page } = show;
  const lens = () => page.evaluate(() => window.__velmoraScene!.lens());
  await expect.poll(async () => (await lens()).on).toBe(true);

  for (const level of LOOP) {
    await test.step(levelName(level), async () => {
      await toMiddle(show, level);
      const vm = await view(page);
      const shown = shownLayers(vm);
      const on = (Object.keys(ELEMENT) as Known[]).filter((layer) => shown[layer]);
      // Fades, the pictures handed to the lens and the worker's drawing all run on real time.
      await expect.poll(() => page.evaluate(() => window.__velmora!.fading())).toBe(false);
      await expect(async () => {
        // The producer takes its pictures on the page's timers and display frames, which the
        // standing clock holds: one display frame each try.
        await show.run(16);
        expect(await page.evaluate(() => window.__velmoraLens!.pending())).toBe(0);
        expect((await lens()).on).toBe(true);
        if (on.length) {
          const pictures = await page.evaluate((l) => window.__velmoraLens!.figures()[String(l)]?.pictures, level);
          expect(pictures, 'pictures handed to the lens in this scene').toBeGreaterThan(0);
        }
        const gl = await glLayer(page);
        // A scene of pictures or of the 3D world fills its eye; one of text alone lights only its glyphs.
        const least = shown.scene || on.some((layer) => layer !== 'countdown') ? 0.02 : 0.001;
        for (const eye of EYES) {
          expect(litShare(gl, LENSES[eye]), `${eye} eye lit`).toBeGreaterThan(least);
          for (const layer of on) {
            // The frame this tick names: a frame painted a tick late looks the same at this grid.
            const frame = layer === 'sequence' ? vm[`img_${eye}`] : undefined;
            const element = await litPoints(page, ELEMENT[layer](eye), frame);
            expect(element, `${eye} ${layer} on the page`).not.toBeNull();
            const drawn = drawnAt(gl, LENSES[eye], element!.points);
            expect(drawn.points, `${eye} ${layer}: lit points in the eye`).toBeGreaterThan(GRID);
            // A picture's lit points are lit through the lens; a text's box has its glyphs in it.
            if (element!.masked)
              expect(drawn.lit / drawn.points, `${eye} ${layer}: drawn where it lies`).toBeGreaterThan(0.9);
            else expect(drawn.lit, `${eye} ${layer}: drawn where it lies`).toBeGreaterThan(0);
          }
        }
      }).toPass({ timeout: 30_000 });
    });
  }
  expect(show.errors).toEqual([]);
  expect(show.logs.filter((l) => l.startsWith('lens correction off') || l.startsWith('lens layer'))).toEqual([]);
});
