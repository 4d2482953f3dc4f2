/*
 * Tests the limits on outgoing values from two sides. One table runs checkRange on values at and
 * just past the ends of a range; the other passes the ends in RANGES to the encoders, so a range
 * cannot admit what its field refuses.
 */
import { describe, expect, it } from 'vitest';
import { checkRange, RANGES, type RangedValue } from './ranges';
import { field32, hex16 } from './valueCodec';

describe('checkRange', () => {
  it.each<[RangedValue, number, boolean]>([
    ['u16', 0, true],
    ['u16', 65535, true],
    ['u16', 65536, false],
    ['u16', -1, false],
    ['position', -2147483648, true],
    ['position', 2147483647, true],
    ['position', 2147483648, false],
    ['position', -2147483649, false],
    ['ppr', 4294967295, true],
    ['ppr', 4294967296, false],
    ['ppr', -1, false],
    ['workSpeed9A', 65535, true],
    ['workSpeed9A', 65536, false],
    ['workSpeedD8', 1000, true],
    ['workSpeedD8', 42949672, true],
    ['workSpeedD8', 42949673, false],
    ['motorId', 0, false],
    ['motorId', 1, true],
    ['motorId', 247, true],
    ['motorId', 248, false],
    ['idleCurrent', 100, true],
    ['idleCurrent', 101, false],
    ['u16', 1.5, false],
    ['position', Number.NaN, false],
    ['ppr', Number.POSITIVE_INFINITY, false],
  ])('%s %d fits: %s', (kind, value, fits) => {
    // A refusal must return the violated limits, because refusal() puts them in its message.
    expect(checkRange(kind, value)).toEqual(fits ? null : RANGES[kind]);
  });

  // Both ends of a range must encode; where the range is the field's own limit, one more must not.
  it.each<[RangedValue, (v: number) => string, boolean]>([
    ['u16', hex16, true],
    ['workSpeed9A', hex16, true],
    ['position', field32, false],
    ['ppr', field32, true],
    ['workSpeedD8', (v) => field32(v * 100), true],
  ])('the ends of %s encode', (kind, encode, fieldLimit) => {
    const { min, max } = RANGES[kind];
    expect(() => encode(min)).not.toThrow();
    expect(() => encode(max)).not.toThrow();
    // 42949672 RPM gives the register value 4294967200; one RPM more gives 4294967300, past
    // 4294967295. Position is exempt because 2147483648 lies inside what the same field32 must
    // encode for ppr.
    if (fieldLimit) expect(() => encode(max + 1)).toThrow(RangeError);
  });
});
