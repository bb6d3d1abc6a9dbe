/*
 * Checks three things: that the seeded table holds plausible entries, that a lookup ignores case
 * and spacing, and that asking the browser settles with a string. The browser is played by small
 * objects shaped like `navigator`, whose promise resolves, rejects or stays pending. Only the
 * timeout test replaces the clock.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import TABLE from './phones.json' with { type: 'json' };
import { askModel, canAskModel, phoneByModel, MODEL_WAIT_MS } from './phones';

afterEach(() => {
  // Runs even when an assertion fails midway, so the fake clock cannot leak into another test.
  vi.useRealTimers();
});

describe('the table of phones', () => {
  test('every entry has a model, a density a phone can have, and its source', () => {
    expect(TABLE.phones.length).toBeGreaterThan(100);
    for (const p of TABLE.phones) {
      expect(p.model.trim()).not.toBe('');
      expect(p.dpi).toBeGreaterThan(100);
      expect(p.dpi).toBeLessThan(900);
      expect(p.source).toMatch(/\S/);
    }
  });

  test.each([
    ['Pixel 3', 'Pixel 3'],
    ['pixel 3', 'Pixel 3'],
    ['  Pixel   3 ', 'Pixel 3'],
    ['Pixel 3 XL', 'Pixel 3 XL'],
  ])('%j is found as %j', (asked, model) => {
    // Both sides pass through the same normalising key, so "  Pixel   3 " becomes "pixel 3", while
    // the model returned keeps the table's own spelling.
    expect(phoneByModel(asked)?.model).toBe(model);
  });

  test.each(['', 'K', 'Pixel 99', 'SM-NOPE'])('%j is not in the table', (asked) => {
    expect(phoneByModel(asked)).toBeNull();
  });
});

describe('asking the browser for the model', () => {
  const hints = (answer: () => Promise<{ model?: unknown }>) => ({ userAgentData: { getHighEntropyValues: answer } });

  test('a model named is given back; a refusal, a missing one or no such API give nothing', async () => {
    await expect(askModel(hints(() => Promise.resolve({ model: 'Pixel 3' })))).resolves.toBe('Pixel 3');
    // A rejection must resolve to '' too, as the start has no separate failure path to take.
    await expect(askModel(hints(() => Promise.reject(new Error('denied'))))).resolves.toBe('');
    await expect(askModel(hints(() => Promise.resolve({})))).resolves.toBe('');
    await expect(askModel({})).resolves.toBe('');
    expect(canAskModel({})).toBe(false);
    expect(canAskModel(hints(() => Promise.resolve({})))).toBe(true);
  });

  test('a reply that never comes gives nothing once the wait is over', async () => {
    // The clock has to be faked before the call, because `askModel` sets its timeout straight
    // away.
    vi.useFakeTimers();
    const asked = askModel(hints(() => new Promise(() => {})));
    let settled: string | undefined;
    void asked.then((m) => (settled = m));
    await vi.advanceTimersByTimeAsync(MODEL_WAIT_MS - 1);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe('');
  });
});
