import { test, expect } from './fixtures';
import { Level, LOOP } from '../src/show/levels';

test.describe('the show spine', () => {
  test('counts down, types the boot log and runs a whole loop back to the boot scene', async ({ startShow }) => {
    const show = await startShow();
    const { page } = show;
    await expect(page.locator('#starter')).toContainText('get your cardboard ready.');
    await expect(page.locator('#starter')).toContainText('starting in 10s');
    expect(show.logs).toContain('loaded');

    await show.run(4000);
    await expect(page.locator('#starter')).toContainText('starting in 6s');
    await show.run(1000);
    await expect(page.locator('#starter')).toBeHidden();

    // 10 s after start the countdown ends; one boot tick later the first row is typed.
    await show.run(5000);
    expect(await show.level()).toBe(Level.countdown);
    await show.run(1000);
    await expect(page.locator('#left_overlay pre')).toContainText('DMAR-IR: HPET id 0 under DRHD base 0xfed91000');
    await expect(page.locator('#right_overlay pre')).toContainText('DMAR-IR: HPET id 0 under DRHD base 0xfed91000');

    const seen: number[] = [];
    const last = LOOP[LOOP.length - 1];
    for (let i = 0; i < 400 && !(seen.includes(last) && seen[seen.length - 1] === LOOP[0]); i++) {
      await show.run(1000);
      const level = (await show.level())!;
      if (seen[seen.length - 1] !== level) seen.push(level);
    }
    expect(seen).toEqual([...LOOP, LOOP[0]]);
    expect(show.errors).toEqual([]);
  });
});
