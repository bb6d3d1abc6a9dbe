/*
 * Runs computed-style strings through the two parsers, where null means there is no shadow or text
 * to draw.
 */
import { describe, expect, test } from 'vitest';
import { contentText, parseShadow } from './capture';

describe('computed styles read for the text pictures', () => {
  test.each([
    ['rgb(0, 0, 0) 1px 1px 0px', { color: 'rgb(0, 0, 0)', dx: 1, dy: 1 }],
    ['rgba(0, 0, 0, 0.5) -2px 0.5px', { color: 'rgba(0, 0, 0, 0.5)', dx: -2, dy: 0.5 }],
    ['rgb(0, 0, 0) 1px 1px 0px, rgb(255, 0, 0) 2px 2px 0px', { color: 'rgb(0, 0, 0)', dx: 1, dy: 1 }],
    // a blurred shadow would be drawn sharp: none rather than a wrong one
    ['rgb(0, 0, 0) 1px 1px 3px', null],
    ['none', null],
  ])('text-shadow %s', (css, want) => {
    // The two-shadow row yields the first because the pattern has no end anchor.
    expect(parseShadow(css)).toEqual(want);
  });

  // In the CSS itself, `\f00d` is read as hex into U+F00D, while `\"` merely loses its backslash.
  test.each([
    ['"\uf00d"', '\uf00d'],
    ['"a\\"b"', 'a"b'],
    ['"\\f00d"', '\uf00d'],
    ['""', null],
    ['none', null],
    ['normal', null],
  ])('content %s', (css, want) => {
    expect(contentText(css)).toBe(want);
  });
});
