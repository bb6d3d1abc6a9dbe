// The fitting screen: an outline matched to a bank card measures the screen once, a later
// start fits the viewer by that width and says so, and reset goes back to the estimate.
import { test, expect, showStarted } from './fixtures';
import { CARD_MM, PRESETS, fitStyle, fitViewer, screenMm, STORED } from '../src/viewer';

const PHONE = { width: 800, height: 400 };
/** The screen's true width, as the test chooses it: 5.714 units a millimetre, not the estimate's 6.3. */
const TRUE_MM = 140;

test('matching the outline to the card measures the screen; later starts use it; reset forgets it', async ({
  startShow,
  baseURL,
}) => {
  const { page, logs } = await startShow({ viewport: PHONE, query: 'viewer=v2', realClock: true });
  // Nothing given or measured yet: the get-ready screen offers the fitting screen.
  await expect(page.locator('#fit_link')).toBeVisible();
  await page.locator('#fit_link').click();
  await page.waitForURL(/\?fit$/);
  const card = page.locator('#fit_card');
  await expect(card).toBeVisible();
  const startWidth = (await card.boundingBox())!.width;
  // The outline starts at the estimate's size: 160 units an inch.
  expect(startWidth).toBeCloseTo(CARD_MM.width * (160 / 25.4), 0);

  // The presses that bring the outline to the card's true size, as a person would make them.
  const target = (CARD_MM.width * PHONE.width) / TRUE_MM;
  const presses = Math.round(startWidth - target);
  for (let i = 0; i < presses; i++) await page.locator('#fit_smaller').click();
  await page.locator('#fit_save').click();
  await expect.poll(() => logs.find((l) => l.startsWith('screen measured: '))).toBeTruthy();
  const stored = Number(await page.evaluate((key) => localStorage.getItem(key), STORED.measured));
  expect(Math.abs(stored - TRUE_MM) / TRUE_MM).toBeLessThan(0.01);
  // The crosses stand at the lens centres for the width found.
  const fit = fitViewer(PRESETS.v2, screenMm(PHONE, { widthMm: stored }, false), PHONE);
  const crosses = await page.locator('.cross').evaluateAll((els) =>
    els.map((el) => ({
      x: parseFloat((el as HTMLElement).style.left),
      y: parseFloat((el as HTMLElement).style.top),
    })),
  );
  expect(crosses).toHaveLength(2);
  expect(crosses[0].x).toBeCloseTo(fit.left.lens.x, 3);
  expect(crosses[1].x).toBeCloseTo(fit.right.lens.x, 3);
  expect(crosses[0].y).toBeCloseTo(fit.left.lens.y, 3);

  // A later start without parameters fits by the measured width and names it as measured.
  logs.length = 0;
  await page.goto(baseURL!);
  await showStarted(page);
  await expect.poll(() => logs.find((l) => l.startsWith('viewer v2, screen'))).toMatch(/\(measured\)/);
  const move = await page.evaluate(() => document.documentElement.style.getPropertyValue('--fit-left-move'));
  expect(move).toBe(fitStyle(fit)['--fit-left-move']);
  await expect(page.locator('#fit_link')).toHaveCount(0);

  // Reset on the fitting screen goes back to the estimate.
  await page.goto(`${baseURL}?fit`);
  await page.locator('#fit_reset').click();
  expect(await page.evaluate((key) => localStorage.getItem(key), STORED.measured)).toBeNull();
  logs.length = 0;
  await page.goto(baseURL!);
  await showStarted(page);
  await expect
    .poll(() => logs.find((l) => l.startsWith('viewer v2, screen')))
    .toMatch(/\(estimated at 160 units an inch\)/);
});
