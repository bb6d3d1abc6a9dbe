// Zero-padding of frame numbers for the image sequence names.

const LEADING_INT = /^\s*([+-]?)(\d+)/;

function leadingInt(value: unknown): { sign: string; digits: string } | null {
  const m = LEADING_INT.exec(String(value));
  return m ? { sign: m[1] === '-' ? '-' : '', digits: m[2] } : null;
}

/**
 * Formats n as decimal text with leading zeros to at least `len` digits.
 * Both arguments are read by their leading base-10 digits (12.7 and "12abc" read
 * as 12); when either has none, n comes back unchanged. Longer numbers are never cut.
 */
export function fixedlen(n: number | string, len: number | string): number | string {
  // The show's own calls (whole frame numbers, thousands of them at start) skip the parse.
  if (
    typeof n === 'number' &&
    typeof len === 'number' &&
    Number.isSafeInteger(n) &&
    n >= 0 &&
    Number.isSafeInteger(len)
  ) {
    return String(n).padStart(len, '0');
  }
  const num = leadingInt(n);
  const size = leadingInt(len);
  if (!num || !size) return n;
  const digits = num.digits.replace(/^0+(?=\d)/, '');
  const width = Number(size.sign === '-' ? 0 : size.digits);
  return num.sign + digits.padStart(width, '0');
}
