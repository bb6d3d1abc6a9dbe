import { describe, expect, test } from 'vitest';
import { errorText } from './guard';

describe('error text for a log line', () => {
  test.each([
    [new TypeError('x is not a function'), false, 'x is not a function'],
    [new TypeError('x is not a function'), true, 'TypeError: x is not a function'],
    [new DOMException('denied', 'NotAllowedError'), true, 'NotAllowedError: denied'],
    // a thrown value that is no Error is shown as it stands, with no name made up for it
    ['plain text', true, 'plain text'],
    [{ name: 'Fake', message: 'not an Error' }, true, '[object Object]'],
    [undefined, false, 'undefined'],
  ])('%o (named: %s)', (err, named, text) => {
    expect(errorText(err, named)).toBe(text);
  });
});
