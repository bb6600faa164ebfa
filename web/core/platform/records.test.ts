/*
 * Pins down what counts as a plain JSON object and what parsing gives back: absent or unparsable
 * text becomes undefined, while the valid text null stays null, so callers can tell them apart.
 */
import { describe, expect, it } from 'vitest';
import { isRecord, parseJson } from './records.ts';

describe('isRecord', () => {
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [[], false],
    [null, false],
    ['{}', false],
    [1, false],
  ])('%j: %s', (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });
});

describe('parseJson', () => {
  it.each([
    ['{"a":[1]}', { a: [1] }],
    ['null', null],
    ['0', 0],
    ['{nope', undefined],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('%j gives %j', (text, expected) => {
    expect(parseJson(text)).toEqual(expected);
  });
});
