// The split screen as a viewer sees it: the layers' boxes, what shows at each level,
// the fades, and the panel and typewriter text in both eyes.
import type { Locator, Page } from '@playwright/test';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { error_msg } from '../src/show/texts';
import { Level } from '../src/show/levels';
import { CameraTimeline as T } from '../src/show/timeline';
import { test, expect, type ShowPage } from './fixtures';

const W = 800;
const H = 400;

type Box = { x: number; y: number; width: number; height: number };
const box = async (l: Locator): Promise<Box> => {
  const b = await l.evaluate((el) => el.getBoundingClientRect());
  return { x: b.x, y: b.y, width: b.width, height: b.height };
};
/** Shown by the view's rule (v-show), whether or not its picture has loaded. */
const shownByView = (l: Locator) => l.evaluate((el) => getComputedStyle(el).display !== 'none');
const frame = (show: ShowPage) => show.frameCounter();

/** Runs the show to `level` and then on to the given tick of it (40 ms ticks). */
async function reach(show: ShowPage, level: Level, tick = 0) {
  // Steps short enough not to overshoot the wanted tick (ticks are 40 or 50 ms).
  await show.runUntilLevel(level, Math.max(200, tick * 40 - 400));
  const left = tick - (await frame(show));
  if (left > 0) await show.run(left * 40);
}

/** Where the text of an element starts and ends on screen, measured on its text itself. */
const textBox = (l: Locator) =>
  l.evaluate((el) => {
    const r = document.createRange();
    r.selectNodeContents(el);
    return r.getBoundingClientRect().toJSON() as Box;
  });

/** The running CSS transitions of an element: property, duration, easing. */
const transitions = (l: Locator) =>
  l.evaluate((el) =>
    el.getAnimations().map((a) => {
      const t = a.effect!.getTiming();
      return { property: (a as CSSTransition).transitionProperty, duration: t.duration, easing: t.easing };
    }),
  );

/** Puts the element's running fade at `ms` into it and gives the opacity there. */
const opacityAt = (l: Locator, ms: number) =>
  l.evaluate((el, at) => {
    const [a] = el.getAnimations();
    a.pause();
    a.currentTime = at;
    return Number(getComputedStyle(el).opacity);
  }, ms);

const finishFade = (l: Locator) =>
  l.evaluate(
    (el) =>
      new Promise<void>((done) => {
        const running = el.getAnimations();
        if (running.length === 0) return done();
        // Vue's own end listener was added first, so it has run when this one does.
        el.addEventListener('transitionend', () => done(), { once: true });
        running.forEach((a) => a.finish());
      }),
  );

async function expectSameText(page: Page, left: string, right: string) {
  const [l, r] = await Promise.all([page.locator(left).textContent(), page.locator(right).textContent()]);
  expect(r).toBe(l);
  return l!;
}

test.describe('split screen layout', () => {
  test('get-ready, countdown, boot and welcome: boxes and what shows', async ({ startShow }) => {
    const show = await startShow({ viewport: { width: W, height: H } });
    const { page } = show;

    expect(await box(page.locator('#left'))).toEqual({ x: 0, y: 0, width: W / 2, height: H });
    expect(await box(page.locator('#right'))).toEqual({ x: W / 2, y: 0, width: W / 2, height: H });
    expect(await box(page.locator('#left_overlay'))).toEqual({ x: 0, y: 0, width: W / 2, height: H });
    expect(await box(page.locator('#right_overlay'))).toEqual({ x: W / 2, y: 0, width: W / 2, height: H });
    expect(await box(page.locator('#starter'))).toEqual({ x: 0, y: 0, width: W, height: H });
    expect(await box(page.locator('#ltop'))).toEqual({ x: W / 2, y: 0, width: 1, height: 50 });
    expect(await box(page.locator('#lbot'))).toEqual({ x: W / 2, y: H - 50, width: 1, height: 50 });
    await expect(page.locator('#starter')).toHaveCSS('background-color', 'rgb(0, 0, 0)');
    await expect(page.locator('#left #c_left')).toBeHidden();
    await expect(page.locator('#right #c_right')).toBeHidden();
    await expect(page.locator('#left video#v')).toBeHidden();
    await expect(page.locator('.countdown')).toHaveCount(2);
    await expect(page.locator('.countdown').first()).toBeHidden();
    await expect(page).toHaveTitle('Velmora');
    await expect(page.locator('#starter')).toHaveCSS('font-family', 'TSTAR, Arial, Helvetica, sans-serif');

    // Countdown: both halves, 64 px white, the box is the half; marks still up.
    await show.run(5000);
    await expect(page.locator('#starter')).toBeHidden();
    for (const [eye, x] of [
      ['left', 0],
      ['right', W / 2],
    ] as const) {
      const cd = page.locator(`#${eye} .countdown`);
      await expect(cd).toHaveText('5');
      await expect(cd).toHaveCSS('font-size', '64px');
      await expect(cd).toHaveCSS('color', 'rgb(255, 255, 255)');
      expect(await box(cd)).toEqual({ x, y: 0, width: W / 2, height: H });
      const t = await textBox(cd);
      expect(Math.abs(t.x + t.width / 2 - (x + W / 4))).toBeLessThan(1);
      expect(Math.abs(t.y + t.height / 2 - H / 2)).toBeLessThan(1);
    }
    await expect(page.locator('#ltop')).toBeVisible();

    // The tick that ends the countdown: empty countdown for a second, 3D layer already up.
    await show.run(5000);
    await expect(page.locator('#left .countdown')).toBeVisible();
    await expect(page.locator('#left .countdown')).toHaveText('');
    await expect(page.locator('#cardboardGl')).toBeVisible();
    expect(await box(page.locator('#cardboardGl'))).toEqual({ x: 0, y: 0, width: W, height: H });

    // Boot: the typed log in both eyes, 22 px in, centred vertically, growing both ways.
    await show.run(1000);
    expect(await show.level()).toBe(Level.boot);
    await expect(page.locator('.mark').first()).toBeHidden();
    await expect(page.locator('#left .countdown')).toBeHidden();
    const tops: number[] = [];
    for (let i = 0; i < 6; i++) {
      await show.run(1000);
      await expectSameText(page, '#left_overlay pre', '#right_overlay pre');
      for (const [id, x] of [
        ['left_overlay', 0],
        ['right_overlay', W / 2],
      ] as const) {
        const pre = await box(page.locator(`#${id} pre`));
        expect(pre.x).toBe(x + 22);
        expect(Math.abs(pre.y + pre.height / 2 - H / 2)).toBeLessThanOrEqual(0.5);
      }
      tops.push((await box(page.locator('#left_overlay pre'))).y);
    }
    expect(tops[tops.length - 1]).toBeLessThan(tops[0]);
    const pre = page.locator('#left_overlay pre');
    await expect(pre).toHaveCSS('font-size', '6px');
    await expect(pre).toHaveCSS('line-height', '8px');
    await expect(pre).toHaveCSS('text-shadow', 'rgb(0, 0, 0) 1px 1px 0px');
    await expect(pre).toHaveCSS('font-family', 'TSTAR, monospace');

    // Welcome: panels at 45 % of the height, text 50 px in, the same in both eyes.
    await reach(show, Level.welcome, 40);
    await expect(page.locator('#weather_l .panel.welcome')).toBeVisible();
    await expect(page.locator('#weather_r .panel.welcome')).toBeVisible();
    const text = await expectSameText(page, '#weather_l .panel.welcome', '#weather_r .panel.welcome');
    expect(text).toBe(' '.repeat(16) + 'Welcome to Corvane OS 1.0 (Beta)!');
    for (const [side, x] of [
      ['l', 0],
      ['r', W / 2],
    ] as const) {
      const panel = page.locator(`#weather_${side} .panel.welcome`);
      expect(await box(panel)).toMatchObject({ x, y: 0.45 * H, width: W });
      expect((await textBox(panel)).x).toBe(x + 50);
      await expect(panel).toHaveCSS('font-size', '10px');
      await expect(panel).toHaveCSS('line-height', '12px');
      await expect(panel).toHaveCSS('text-shadow', 'rgb(0, 0, 0) 1px 1px 0px');
    }
    for (const kind of ['location', 'current', 'forecast'])
      await expect(page.locator(`.panel.${kind}`).first()).toBeHidden();
    await expect(page.locator('#left_overlay pre')).toHaveText('');
    expect(show.errors).toEqual([]);
  });

  test('camera, drive-through and flyover: canvases, fades, panels, crash text, images, hands', async ({
    startShow,
  }) => {
    // Two thousand drive-through ticks each ask for two frames: slow on a busy machine.
    test.setTimeout(240_000);
    const show = await startShow({ viewport: { width: W, height: H } });
    const { page } = show;
    const cLeft = page.locator('#left > canvas#c_left');
    const cRight = page.locator('#right > canvas#c_right');

    // The camera scene's first tick: canvases start fading in, the 3D layer is gone at once.
    await show.runUntilLevel(Level.welcome, 1000);
    await show.runUntilLevel(Level.camera, 40);
    await show.run(40);
    await expect(page.locator('#cardboardGl')).toBeHidden();
    expect(await transitions(page.locator('#cardboardGl'))).toEqual([]);
    expect(await transitions(cLeft)).toEqual([{ property: 'opacity', duration: 500, easing: 'linear' }]);
    expect(await opacityAt(cLeft, 250)).toBeCloseTo(0.5, 2);
    await finishFade(cLeft);
    await expect(cLeft).toHaveCSS('opacity', '1');
    expect(await transitions(cLeft)).toEqual([]);

    // One canvas pixel per screen unit, 2 px in from the half's corner.
    for (const [c, x] of [
      [cLeft, 2],
      [cRight, W / 2 + 2],
    ] as const) {
      const b = await box(c);
      const size = await c.evaluate((el: HTMLCanvasElement) => ({
        w: el.width,
        h: el.height,
        style: el.style.cssText,
      }));
      expect(b).toEqual({ x, y: 2, width: size.w, height: size.h });
      expect(size.style).not.toMatch(/width|height/);
    }

    // The welcome panel fades out after its tick; the location panel shows with no data.
    await reach(show, Level.camera, T.welcomeOff + 1);
    const welcome = page.locator('#weather_l .panel.welcome');
    await show.run(40);
    expect(await transitions(welcome)).toEqual([{ property: 'opacity', duration: 500, easing: 'linear' }]);
    expect(await opacityAt(welcome, 250)).toBeCloseTo(0.5, 2);
    await finishFade(welcome);
    await expect(welcome).toBeHidden();

    await reach(show, Level.camera, T.locationOn + 20);
    await expect(page.locator('#weather_l .panel.location')).toBeVisible();
    expect(await expectSameText(page, '#weather_l .panel.location', '#weather_r .panel.location')).toBe(
      `${' '.repeat(12)}Location:\n\n${' '.repeat(16)} / `,
    );
    await reach(show, Level.camera, T.weatherOn + 25);
    await expect(page.locator('#weather_r .panel.current')).toBeVisible();
    await expectSameText(page, '#weather_l .panel.current', '#weather_r .panel.current');
    await reach(show, Level.camera, T.forecastOn + 25);
    await expect(page.locator('.panel.forecast').first()).toBeHidden();

    // The crash text keeps every tab, space and its empty line.
    await reach(show, Level.camera, T.crashText + 5);
    const crash = page.locator('#left_overlay pre');
    expect(await expectSameText(page, '#left_overlay pre', '#right_overlay pre')).toBe(error_msg);
    const rows = error_msg.split('\n').length - 1;
    expect((await box(crash)).height).toBe(rows * 8);
    // A tab runs to the next eight-space stop: the text after "\t" and seven spaces starts at 15 spaces.
    const layout = await crash.evaluate((el) => {
      const node = el.firstChild as Text;
      const tab = node.data.indexOf('\n\t') + 1;
      const range = (from: number, to: number) => {
        const r = document.createRange();
        r.setStart(node, from);
        r.setEnd(node, to);
        return r.getBoundingClientRect();
      };
      return {
        left: el.getBoundingClientRect().left,
        after: range(tab + 8, tab + 9).left,
        sevenSpaces: range(tab + 1, tab + 8).width,
      };
    });
    // Whole space widths apart if the stops were wrong; sub-pixel rounding otherwise.
    expect(Math.abs(layout.after - layout.left - (layout.sevenSpaces * 15) / 7)).toBeLessThan(0.5);

    // Drive-through: the image stands at 2 px, as tall as the half less its margins.
    await reach(show, Level.driveThrough, 30);
    for (const [eye, x] of [
      ['left', 2],
      ['right', W / 2 + 2],
    ] as const) {
      const seq = page.locator(`#${eye} .seq`);
      expect(await shownByView(seq)).toBe(true);
      expect(await box(seq)).toMatchObject({ x, y: 2, height: H - 4 });
      const img = seq.locator('img');
      if (await img.count()) expect(await box(img)).toMatchObject({ x, y: 2, height: H - 4 });
      expect(await shownByView(page.locator(`#${eye} .hands`))).toBe(false);
    }
    await expect(cLeft).toBeHidden();

    // Flyover: images and hands, the right hands nearer than the nearest ground: 1.9° crossed
    // in the frames' own angles (focal length 0.62 of a frame's width, 8/9 of its height).
    await reach(show, Level.flyover, 30);
    await show.run(1000);
    const handsShift = (Math.tan((1.9 * Math.PI) / 180) * 0.62 * ((H - 4) * 8)) / 9;
    for (const [eye, x] of [
      ['left', 0.1 * (W / 2)],
      ['right', W / 2 + 0.1 * (W / 2) - handsShift],
    ] as const) {
      expect(await shownByView(page.locator(`#${eye} .seq`))).toBe(true);
      const hands = page.locator(`#${eye} .hands`);
      expect(await shownByView(hands)).toBe(true);
      const b = await box(hands);
      expect(b.x).toBeCloseTo(x, 1); // layout rounds to 1/64 unit
      expect(b.width).toBeCloseTo(0.8 * (W / 2), 5);
      expect(b.y + b.height).toBeCloseTo(H + 20, 5);
      // A picture that did not load is kept invisible rather than shown as a broken image.
      const state = await hands.evaluate((el: HTMLImageElement) => ({
        loaded: el.complete && el.naturalWidth > 0,
        visibility: getComputedStyle(el).visibility,
      }));
      expect(state.visibility).toBe(state.loaded ? 'visible' : 'hidden');
    }
    expect(show.errors).toEqual([]);
  });

  test('the halves, marks and panel boxes hold in portrait as in landscape', async ({ startShow }) => {
    const show = await startShow({ viewport: { width: 412, height: 732 } });
    const { page } = show;
    expect(await box(page.locator('#left'))).toEqual({ x: 0, y: 0, width: 206, height: 732 });
    expect(await box(page.locator('#right'))).toEqual({ x: 206, y: 0, width: 206, height: 732 });
    expect(await box(page.locator('#lbot'))).toEqual({ x: 206, y: 682, width: 1, height: 50 });
    const panels = await box(page.locator('#weather_r'));
    expect(panels).toMatchObject({ x: 206, width: 412 });
    expect(panels.y).toBeCloseTo(0.45 * 732, 1);
    expect(
      await page.evaluate(() => [document.documentElement.scrollWidth, document.documentElement.scrollHeight]),
    ).toEqual([412, 732]);
  });

  test('a left-eye panel line longer than the half runs on into the right half', async ({ startShow }) => {
    const show = await startShow({ viewport: { width: 600, height: 300 } });
    await reach(show, Level.welcome, 60);
    const panel = show.page.locator('#weather_l .panel.welcome');
    await expect(panel).toBeVisible();
    await finishFade(panel);
    const t = await textBox(panel);
    expect(t.x + t.width).toBeGreaterThan(320);
    // Pixels just right of the centre line, on the panel's line, are the left eye's letters
    // (the right eye's own text starts 50 px + 16 spaces further right).
    const y = Math.round(t.y);
    const shot = await loadImage(await show.page.screenshot({ clip: { x: 302, y, width: 18, height: 12 } }));
    const ctx = createCanvas(shot.width, shot.height).getContext('2d');
    ctx.drawImage(shot, 0, 0);
    const px = ctx.getImageData(0, 0, shot.width, shot.height).data;
    let bright = 0;
    for (let i = 0; i < px.length; i += 4) if (px[i] > 200) bright++;
    expect(bright).toBeGreaterThan(5);
    const right = await textBox(show.page.locator('#weather_r .panel.welcome'));
    expect(right.x).toBe(350);
  });
});
