/*
 * Pins down which typed texts count as whole numbers and how a refusal is worded. `readField`
 * sorts a text into a value, empty or refused with a reason; `fieldValue` gives the number or null
 * and hands the refusal, with the field's label in front, to a callback. The tables cover both
 * ends of each range, since the limits themselves are accepted.
 */
import { describe, expect, it } from 'vitest';
import { fieldValue, readField } from './numberRule';

/**
 * The span of an unsigned 16-bit number; `PULSES` below is that of a signed 32-bit one.
 */
const U16 = { min: 0, max: 65535 };
const MOTOR_ID = { min: 1, max: 247 };
const PULSES = { min: -2147483648, max: 2147483647 };

// Text that holds no number by the rule, whatever the range.
const NO_NUMBER: readonly string[] = [
  '1'.repeat(30),
  '99999999999999999999',
  '0x10000000000000000',
  '１２３',
  '١٢٣',
  '𝟏𝟐𝟑',
  '01 06 00 D4 00 01',
  '010600D40001',
  '1e3',
  '12.5',
  '1.5',
  '1,000',
  '12 34',
  '0x',
  '0x-5',
  '--5',
  '+-5',
  '\u22125',
  '5\u200b',
  '🔧',
  '120🔧',
  '1️⃣',
];

describe('readField', () => {
  // Space around the number is dropped, a no-break space included, and a sign may stand before
  // decimal or hexadecimal digits. `0x64` is 6 × 16 + 4 = 100, and the prefix and digits may be in
  // either case.
  it.each([
    // text, range, reading
    ['120', U16, { kind: 'value', value: 120 }],
    ['  120\t', U16, { kind: 'value', value: 120 }],
    ['\u00a0120\u00a0', U16, { kind: 'value', value: 120 }],
    ['+7', MOTOR_ID, { kind: 'value', value: 7 }],
    ['0x64', U16, { kind: 'value', value: 100 }],
    ['0XfF', U16, { kind: 'value', value: 255 }],
    ['-0x10', PULSES, { kind: 'value', value: -16 }],
    ['0', U16, { kind: 'value', value: 0 }],
    ['65535', U16, { kind: 'value', value: 65535 }],
    ['1', MOTOR_ID, { kind: 'value', value: 1 }],
    ['247', MOTOR_ID, { kind: 'value', value: 247 }],
    ['-2147483648', PULSES, { kind: 'value', value: -2147483648 }],
    ['', U16, { kind: 'empty' }],
    ['   ', U16, { kind: 'empty' }],
    ['0', MOTOR_ID, { kind: 'refused', reason: '0 is outside 1 to 247' }],
    ['248', MOTOR_ID, { kind: 'refused', reason: '248 is outside 1 to 247' }],
    ['-1', MOTOR_ID, { kind: 'refused', reason: '-1 is outside 1 to 247' }],
    ['1.5', MOTOR_ID, { kind: 'refused', reason: '"1.5" is not a number' }],
    ['101', { min: 0, max: 100 }, { kind: 'refused', reason: '101 is outside 0 to 100' }],
    ['65536', U16, { kind: 'refused', reason: '65536 is outside 0 to 65535' }],
    ['2147483648', PULSES, { kind: 'refused', reason: '2147483648 is outside -2147483648 to 2147483647' }],
    // Compared before rounding: 2^53 + 1 is named as typed, not as the double next to it.
    ['9007199254740993', PULSES, { kind: 'refused', reason: '9007199254740993 is outside -2147483648 to 2147483647' }],
    // A hexadecimal text of all 64 bits reads as two's complement.
    ['0xFFFFFFFFFFFFFFFF', U16, { kind: 'refused', reason: '-1 is outside 0 to 65535' }],
    ['0x8000000000000000', U16, { kind: 'refused', reason: '-9223372036854775808 is outside 0 to 65535' }],
  ] as const)('%j in %j', (text, range, reading) => {
    expect(readField(text, range)).toEqual(reading);
  });

  it.each(NO_NUMBER)('%j is no number', (text) => {
    // Read against the widest range here, and the reason must still be the form of the text: a run
    // of twenty nines is refused as no number, not as out of range.
    const reading = readField(text, PULSES);
    expect(reading.kind).toBe('refused');
    // The condition is there for the type checker, as only the refused reading has a `reason`; the
    // line above already fails for another kind.
    if (reading.kind === 'refused') expect(reading.reason).toMatch(/ is not a number$/);
  });

  it('quotes a long text cut short', () => {
    // The first 24 of the 100 characters are quoted, then an ellipsis, which keeps the message
    // short whatever was pasted.
    expect(readField('x'.repeat(100), U16)).toEqual({
      kind: 'refused',
      reason: `"${'x'.repeat(24)}…" is not a number`,
    });
  });
});

describe('fieldValue', () => {
  // An empty field has no reason of its own in `readField`, so the wording "no number entered" is
  // checked here.
  it.each([
    ['248', null, 'Set Motor ID refused: 248 is outside 1 to 247'],
    ['', null, 'Set Motor ID refused: no number entered'],
    ['1.5', null, 'Set Motor ID refused: "1.5" is not a number'],
    ['12', 12, null],
  ])('%j gives %s', (text, value, refusal) => {
    const refused: string[] = [];
    expect(fieldValue('Set Motor ID', text, MOTOR_ID, (m) => refused.push(m))).toBe(value);
    // Comparing the whole list also proves the callback runs exactly once for a refusal and not at
    // all for an accepted number.
    expect(refused).toEqual(refusal === null ? [] : [refusal]);
  });
});
