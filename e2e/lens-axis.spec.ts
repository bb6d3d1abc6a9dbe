// Every picture on its lens's axis: at three phone sizes and both presets, fitted to the
// viewer, the camera's picture (a still fake camera of bars) and the sequence frame are
// centred on each lens within a millimetre, the hands set apart as the fit says; through the
// correction, the picture seen through the lens model (the forward polynomial applied to the
// screenshot) reaches the eye's field where the layout fills it, and a bar's edge is straight.
import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { test, expect } from './fixtures';
import { writeBarsY4m, BARS } from './y4m';
import { Level } from '../src/show/levels';
import {
  PRESETS,
  eyeFields,
  fitViewer,
  handsShift,
  layerScale,
  screenMm,
  seenAngleDeg,
  type PresetName,
  type ViewerFit,
} from '../src/viewer';

const PHONES = [
  { name: '146.4 mm', units: { width: 732, height: 412 }, query: '146.4mm', given: { widthMm: 146.4 } },
  { name: '6.7"', units: { width: 915, height: 412 }, query: '6.7in', given: { diagonalIn: 6.7 } },
  { name: '5.0"', units: { width: 640, height: 360 }, query: '5.0in', given: { diagonalIn: 5 } },
] as const;
const CASES = PHONES.flatMap((phone) => (['v1', 'v2'] as PresetName[]).map((preset) => ({ phone, preset })));
const EYES = ['left', 'right'] as const;

const fitOf = (c: (typeof CASES)[number]): ViewerFit =>
  fitViewer(PRESETS[c.preset], screenMm(c.phone.units, c.phone.given, false), c.phone.units);

/** Each eye's camera picture centre and sequence frame box, hands' left edges, in screen units. */
type Places = Awaited<ReturnType<typeof readPlaces>>;

function readPlaces(page: Page) {
  return page.evaluate(() => {
    const eye = (name: 'left' | 'right') => {
      const canvas = document.getElementById(`c_${name}`) as HTMLCanvasElement;
      const box = canvas.getBoundingClientRect();
      const t = canvas.getContext('2d')!.getTransform();
      const v = document.getElementById('v') as HTMLVideoElement;
      const h = (600 * v.videoHeight) / v.videoWidth;
      const seq = document.querySelector(`#${name} canvas.sequence-image`)!.getBoundingClientRect();
      const hands = document.querySelector(`#${name} img.hands`)!.getBoundingClientRect();
      return {
        camera: { x: box.left + t.e + (t.a * 600) / 2, y: box.top + t.f + (t.d * h) / 2 },
        sequence: { x: seq.left + seq.width / 2, y: seq.top + seq.height / 2 },
        hands: hands.left,
      };
    };
    return { left: eye('left'), right: eye('right') };
  });
}

for (const c of CASES) {
  test(`${c.preset} on the ${c.phone.name} phone: the camera's picture and the sequence frame on each lens's axis`, async ({
    startShow,
  }) => {
    const fit = fitOf(c);
    const mm = fit.screen.unitsPerMm;
    const file = writeBarsY4m({ width: 1280, height: 720, barWidth: 160, bars: BARS, rest: [255, 255, 255] });
    const show = await startShow({
      viewport: c.phone.units,
      camera: { file },
      query: `viewer=${c.preset}&screen=${c.phone.query}&lens=off`,
    });
    await show.runUntilLevel(Level.camera);
    await show.run(2000);
    /** Each eye's picture of `layer` stands within a millimetre of its lens's axis, across and up. */
    const onAxis = (places: Places, layer: 'camera' | 'sequence') => {
      for (const eye of EYES)
        for (const axis of ['x', 'y'] as const)
          expect(Math.abs(places[eye][layer][axis] - fit[eye].lens[axis]) / mm, `${eye} ${layer} ${axis}`).toBeLessThan(
            1,
          );
    };
    onAxis(await readPlaces(show.page), 'camera');
    await show.runUntilLevel(Level.flyover);
    await show.run(2000);
    const atFlyover = await readPlaces(show.page);
    onAxis(atFlyover, 'sequence');
    // The right eye's hands stand left of the left eye's by the fit's own figure.
    const apart = atFlyover.left.hands - fit.left.box.x - (atFlyover.right.hands - fit.right.box.x);
    expect(apart).toBeCloseTo(handsShift(fit), 1);
    expect(show.errors).toEqual([]);
  });
}

/**
 * How far along one lens axis the lit picture reaches on the screenshot, in screen units from
 * the lens centre, within the eye's own half of the screen (`xFrom` to `xTo`, device pixels):
 * up to its first gap of 3 units, so text beyond it does not count.
 */
function reach(
  png: { width: number; height: number; data: Uint8Array },
  scale: number,
  [xFrom, xTo]: [number, number],
  x0: number,
  y0: number,
  dx: number,
  dy: number,
): number {
  let last = 0;
  for (let d = 0; ; d += 0.5) {
    const x = Math.round((x0 + dx * d) * scale);
    const y = Math.round((y0 + dy * d) * scale);
    if (x < xFrom || y < 0 || x >= xTo || y >= png.height) return last;
    const i = (y * png.width + x) * 4;
    if (Math.max(png.data[i], png.data[i + 1], png.data[i + 2]) > 24) last = d;
    else if (d - last >= 3) return last;
  }
}

/**
 * The blue bar's right edge in the left eye, row by row, as the eye sees it: each row's crossing
 * of red halfway between blue (40) and grey (128), found to a fraction of a pixel walking left
 * from the lens centre, then taken through the lens's forward polynomial. Rows where the edge
 * is not a clean blue-to-grey step (text over it) are left out.
 */
function seenEdge(
  png: { width: number; height: number; data: Uint8Array },
  scale: number,
  fit: ViewerFit,
): Array<[number, number]> {
  const { lens } = fit.left;
  const d = fit.screen.unitsPerMm * fit.profile.screenToLensMm;
  const [k1 = 0, k2 = 0] = fit.profile.distortion;
  const red = (x: number, y: number) => png.data[(y * png.width + x) * 4];
  const blue = (x: number, y: number) => png.data[(y * png.width + x) * 4 + 2];
  const points: Array<[number, number]> = [];
  for (let y = Math.round((lens.y - 100) * scale); y <= Math.round((lens.y + 100) * scale); y += 2) {
    let x = Math.round(lens.x * scale) - 2;
    while (x > 0 && red(x, y) > 84) x--;
    if (x < 4 || !(red(x - 3, y) < 60 && blue(x - 3, y) > 170 && Math.abs(red(x + 4, y) - 128) < 20)) continue;
    const sx = (x + (red(x, y) - 84) / (red(x, y) - red(x + 1, y)) + 0.5) / scale;
    const sy = (y + 0.5) / scale;
    const r = Math.hypot(sx - lens.x, sy - lens.y) / d;
    const bend = 1 + r * r * (k1 + k2 * r * r);
    points.push([((sx - lens.x) * bend) / d, ((sy - lens.y) * bend) / d]);
  }
  return points;
}

/** The largest angle (degrees) by which points in tan-angles stand off their best straight line x = a + b y. */
function offLine(points: Array<[number, number]>): number {
  const n = points.length;
  const my = points.reduce((a, [, y]) => a + y, 0) / n;
  const mx = points.reduce((a, [x]) => a + x, 0) / n;
  const b =
    points.reduce((a, [x, y]) => a + (x - mx) * (y - my), 0) / points.reduce((a, [, y]) => a + (y - my) ** 2, 0);
  let worst = 0;
  for (const [x, y] of points) worst = Math.max(worst, Math.abs(x - (mx + b * (y - my))) / Math.hypot(1, b));
  return (Math.atan(worst) * 180) / Math.PI;
}

for (const c of CASES) {
  const preset = c.preset;
  test(`${preset} on the ${c.phone.name} phone through the lens: the camera's picture, scaled about the lens, fills the field on its tightest side and stays in it, its edges straight`, async ({
    startShow,
  }) => {
    const fit = fitOf(c);
    const fields = eyeFields(fit);
    const s = layerScale(fit);
    const file = writeBarsY4m({ width: 1280, height: 720, barWidth: 160, bars: BARS, rest: [255, 255, 255] });
    const show = await startShow({
      viewport: c.phone.units,
      camera: { file },
      query: `viewer=${preset}&screen=${c.phone.query}`,
    });
    const { page } = show;
    await expect.poll(() => page.evaluate(() => window.__velmoraScene!.lens().on), { timeout: 30_000 }).toBe(true);
    await show.runUntilLevel(Level.camera);
    await show.run(2000);
    await page.waitForTimeout(1500);
    const png = PNG.sync.read(await page.screenshot());
    const scale = png.width / c.phone.units.width;
    const d = fit.profile.screenToLensMm;
    const u = fit.screen.unitsPerMm;
    const seen = (units: number) => seenAngleDeg(units / u, d, fit.profile.distortion);
    for (const eye of EYES) {
      const { lens, box } = fit[eye];
      const f = fields[eye];
      // The eye canvas stands 2 units in from its box's top left, as large as the box; the
      // right eye shows the left eye's whole picture of the tick before.
      const canvas = { x: box.x + 2, y: box.y + 2, width: box.width, height: box.height };
      const sides = [
        ['left', -1, 0, lens.x - canvas.x],
        ['right', 1, 0, canvas.x + canvas.width - lens.x],
        ['top', 0, -1, lens.y - canvas.y],
        ['bottom', 0, 1, canvas.y + canvas.height - lens.y],
      ] as const;
      let tight = 0;
      for (const [side, dx, dy, extent] of sides) {
        const half: [number, number] = eye === 'left' ? [0, png.width / 2] : [png.width / 2, png.width];
        const got = seen(reach(png, scale, half, lens.x, lens.y, dx, dy));
        // Scaled about the lens centre the canvas reaches atan(scale × extent / screen-to-lens),
        // cut where the field ends; nothing shows past the field.
        const laid = Math.min(f[side], (Math.atan((s * extent) / u / d) * 180) / Math.PI);
        expect(got, `${eye} ${side}`).toBeLessThanOrEqual(f[side] + 1);
        expect(Math.abs(got - laid), `${eye} ${side}`).toBeLessThan(1);
        if (Math.abs(got - f[side]) < 1) tight++;
      }
      if (eye === 'left') expect(tight, eye).toBeGreaterThan(0);
    }
    // A bar's edge, bent on the screen, is straight as the eye sees it.
    const edge = seenEdge(png, scale, fit);
    expect(edge.length).toBeGreaterThan(40);
    expect(offLine(edge)).toBeLessThan(0.1);
    expect(show.errors).toEqual([]);
  });
}
