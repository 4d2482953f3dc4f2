/*
 * Checks the wording for motion frames, and that other input comes back as its own text.
 */
import { describe, expect, it } from 'vitest';
import { withCrc } from '../../test/support/driveFixture';
import { describeMotion } from './motionCommand';

describe('describeMotion', () => {
  // Moves carry the low word first: FF9C then FFFF makes 0xFFFFFF9C, which is -100 as a signed
  // number, and 0000 then 0001 makes 65536. Address 00 reads as all drives.
  it.each([
    ['010600C80001', 'Continuous Forward to drive 1'],
    ['050600C80101', 'Continuous Backward to drive 5'],
    ['011000E8000204FF9CFFFF', 'Absolute Move Immediate: -100 pulses to drive 1'],
    ['011000D000020427100000', 'Absolute Move Wait: 10000 pulses to drive 1'],
    ['021000DE00020400000001', 'Relative Move Immediate: 65536 pulses to drive 2'],
    ['011000CE000204FFFFFFFF', 'Relative Move Wait: -1 pulses to drive 1'],
    ['001000CE00020400000000', 'Relative Move Wait: 0 pulses to all drives'],
  ])('reads %s', (pdu, text) => {
    expect(describeMotion(withCrc(pdu))).toBe(text);
  });

  it.each([
    // A stop, a position write and a cut frame are no motion it can name: they keep their hex.
    withCrc('010600C80000'),
    withCrc('011000D200020400000000'),
    '011000CE0002',
    'XYZ',
  ])('names %s by its hex', (frame) => {
    expect(describeMotion(frame)).toBe(`Motion request ${frame}`);
  });
});
