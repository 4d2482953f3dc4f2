/*
 * Checks the two ways an unknown thrown value becomes text: describeError gives name and message,
 * errorReason the message alone. Both tables mix real errors, plain objects shaped like errors and
 * bare values, since a catch can receive any of them.
 */
import { describe, expect, it } from 'vitest';
import { describeError, errorReason } from './describeError';

class BleTimeout extends Error {
  /**
   * Differs from the class name, so the expected texts show that the `name` property is what gets
   * printed.
   */
  override name = 'BleTimeoutError';
}

describe('describeError', () => {
  it.each<[string, unknown, string]>([
    [
      'a plain Error keeps its string form',
      new Error('GATT Server is disconnected'),
      'Error: GATT Server is disconnected',
    ],
    [
      'a message that repeats the name is not doubled',
      new Error('Error: GATT Server is disconnected'),
      'Error: GATT Server is disconnected',
    ],
    ['a RangeError names itself', new RangeError('Incomplete hex pair "1"'), 'RangeError: Incomplete hex pair "1"'],
    [
      'a typed error names its class',
      new BleTimeout('no answer in 10000 ms'),
      'BleTimeoutError: no answer in 10000 ms',
    ],
    ['an empty message gives the name', new TypeError(''), 'TypeError'],
    [
      'a DOMException-like object',
      { name: 'NetworkError', message: 'GATT operation already in progress.' },
      'NetworkError: GATT operation already in progress.',
    ],
    ['a text is taken as it is', 'busy', 'busy'],
    ['a number', 42, '42'],
    ['null', null, 'null'],
  ])('%s', (_, error, expected) => {
    expect(describeError(error)).toBe(expected);
  });

  it('survives a value whose string form throws', () => {
    // Without a string `name` and `message` it does not count as an error, so it reaches String(),
    // whose exception is caught.
    const hostile = {
      toString: () => {
        throw new Error('no');
      },
    };
    expect(describeError(hostile)).toBe('Unknown error');
  });
});

describe('errorReason', () => {
  // Much the same inputs as above; an empty message falls back to the name, and values that are
  // not errors go through describeError.
  it.each<[string, unknown, string]>([
    ['a plain Error gives its message', new Error('boom'), 'boom'],
    ['a typed error gives its message, not its name', new BleTimeout('no answer in 10000 ms'), 'no answer in 10000 ms'],
    [
      'a DOMException-like object gives its message',
      { name: 'NotAllowedError', message: 'Write permission denied.' },
      'Write permission denied.',
    ],
    ['an empty message gives the name', new TypeError(''), 'TypeError'],
    ['a text is taken as it is', 'busy', 'busy'],
    ['a number', 42, '42'],
  ])('%s', (_, error, expected) => {
    expect(errorReason(error)).toBe(expected);
  });
});
