/*
 * Passes caught values of many kinds to `failureText` and checks two results for each: the
 * sentence returned and what the console received.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RequestError } from '../platform/net.ts';
import { failureText } from './failure-text.ts';

/**
 * A direct subclass of `Error` outside the list of engine faults, so its message counts as a
 * sentence for the user.
 */
class DoorError extends Error {}

afterEach(() => vi.restoreAllMocks());

describe('failureText', () => {
  const OWN = 'The screen says this.';
  it.each<[string, unknown, string, boolean]>([
    ["a store's sentence", new Error('This device couldn’t save your favourite channels.'), 'This device couldn’t save your favourite channels.', false],
    ['a typed failure from a door', new RequestError(409, 'That name is taken.'), 'That name is taken.', false],
    ['an error type of our own', new DoorError('The add-on could not be installed.'), 'The add-on could not be installed.', false],
    ['a type fault', new TypeError("Cannot read properties of undefined (reading 'id')"), OWN, true],
    ['a range fault', new RangeError('Invalid time value'), OWN, true],
    ['a parse fault', new SyntaxError('Unexpected token < in JSON'), OWN, true],
    ['a platform exception', new DOMException('The quota has been exceeded.', 'QuotaExceededError'), OWN, true],
    ['an error without a message', new Error(''), OWN, true],
    ['something thrown that is no error', 'oops', OWN, true],
    ['nothing at all', undefined, OWN, true],
    ['an abort', new DOMException('The operation was aborted.', 'AbortError'), OWN, false],
  ])('%s', (_name, error, shown, logged) => {
    // The spy records the calls and keeps expected faults out of the test output.
    const console_ = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(failureText(error, OWN)).toBe(shown);
    // A fault must be logged once, as the same value that was thrown. The abort row is the only
    // one that shows the screen's sentence without logging.
    expect(console_.mock.calls).toEqual(logged ? [[error]] : []);
  });
});
