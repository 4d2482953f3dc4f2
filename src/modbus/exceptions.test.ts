/*
 * Checks the name given for each listed exception code, and that codes without an entry, the gap
 * at 9 as well as 0, 12 and 255, fall back to 'Unknown exception'.
 */
import { describe, expect, it } from 'vitest';
import { exceptionName } from './exceptions';

describe('exceptionName', () => {
  it.each([
    [1, 'Illegal function'],
    [2, 'Illegal data address'],
    [3, 'Illegal data value'],
    [4, 'Server device failure'],
    [5, 'Acknowledge'],
    [6, 'Server device busy'],
    [7, 'Negative acknowledge'],
    [8, 'Memory parity error'],
    [9, 'Unknown exception'],
    [10, 'Gateway path unavailable'],
    [11, 'Gateway target device failed to respond'],
    [0, 'Unknown exception'],
    [12, 'Unknown exception'],
    [255, 'Unknown exception'],
  ])('%i is %s', (code, name) => {
    expect(exceptionName(code)).toBe(name);
  });
});
