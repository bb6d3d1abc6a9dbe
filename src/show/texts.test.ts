import { describe, expect, test } from 'vitest';
import { error_msg, lines } from './texts';

describe('boot log', () => {
  test('has 18 rows ending with the waiting line', () => {
    expect(lines).toHaveLength(18);
    expect(lines[0]).toBe('DMAR-IR: HPET id 0 under DRHD base 0xfed91000');
    expect(lines[17]).toBe('...... waiting for connection to the real world ...');
  });
});

describe('crash text', () => {
  const rows = error_msg.split('\n');

  test('is 34 lines, each ended by a line break', () => {
    expect(error_msg.endsWith('\n')).toBe(true);
    expect(rows.pop()).toBe('');
    expect(rows).toHaveLength(34);
    expect(error_msg.length).toBeGreaterThan(1500);
    expect(error_msg.length).toBeLessThan(2100);
  });

  test('has trailing spaces exactly on its fixed lines', () => {
    const spaced = rows.flatMap((r, i) => (r.endsWith(' ') ? [i + 1] : []));
    expect(spaced).toEqual([1, 2, 15, 16, 17, 18, 23, 24, 26, 28, 29, 30, 31, 32, 33, 34]);
    expect(rows.every((r) => !r.endsWith('  '))).toBe(true);
  });

  test('has its three tabs opening the stack continuation lines', () => {
    expect(error_msg.split('\t')).toHaveLength(4);
    for (const n of [16, 17, 18]) expect(rows[n - 1].startsWith('\t       ')).toBe(true);
    expect(rows[24]).toBe('');
  });

  test('alternates the two opening lines at its end', () => {
    const [first, second] = rows;
    expect(rows.slice(27)).toEqual([second, first, second, first, second, first, second]);
    expect(first).toMatch(/^\S+\[618\]: /);
    expect(second).toMatch(/^kernel: .*NULL pointer dereference at virtual address $/);
  });

  test('gives the stack and the code bytes in their counts', () => {
    const words = (r: string) =>
      r
        .trim()
        .split(/\s+/)
        .filter((w) => /^[0-9a-f]{8}$/.test(w)).length;
    expect([15, 16, 17, 18].map((n) => words(rows[n - 1]))).toEqual([6, 6, 6, 3]);
    expect(rows[25].match(/\b[0-9a-f]{2}\b/g)).toHaveLength(20);
  });
});
