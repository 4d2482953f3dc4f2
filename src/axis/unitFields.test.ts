/*
 * Checks the conversion between what is typed in a unit and the raw pulses or RPM the drive takes,
 * along with the note shown beside the field. Text goes through readPosition or readSpeed, and
 * rawNote turns the reading into a note or an error. The last table goes the other way, from RPM
 * to text and back.
 */
import { describe, expect, it } from 'vitest';
import { fieldUnits, rawNote, readPosition, readSpeed, speedText, type FieldUnits } from './unitFields';
import { DEFAULT_UNITS, type UnitSetup } from './units';

// A 3 mm screw at 4000 PPR: 1333.333 pulses per mm, 1 mm/s is 20 RPM.
const screw3: UnitSetup = { kind: 'millimetres', gearRatio: 1, mechanics: { kind: 'screw', leadMm: 3 } };
/**
 * fieldUnits gives null when nothing converts; this screw at 4000 PPR does convert, which is what
 * the cast relies on.
 */
const mm = fieldUnits(screw3, 4000) as FieldUnits;
const INT32 = { min: -2147483648, max: 2147483647 };

describe('the fields speak a unit only when one converts', () => {
  it.each<[string, UnitSetup, number, string | null]>([
    ['pulses', DEFAULT_UNITS, 4000, null],
    ['millimetres', screw3, 4000, 'mm mm/s'],
    ['degrees', { ...DEFAULT_UNITS, kind: 'degrees' }, 3600, 'deg deg/s'],
    ['millimetres at PPR 0', screw3, 0, null],
  ])('%s', (_what, units, ppr, symbols) => {
    const unit = fieldUnits(units, ppr);
    expect(unit === null ? null : `${unit.position} ${unit.speed}`).toBe(symbols);
  });
});

describe('a position typed in the unit', () => {
  // 0.0001 mm is 0.133 pulses and rounds to 0: refused as a distance, since nothing would move,
  // but accepted as a target, since 0 is a position.
  it.each<[string, string, 'distance' | 'target', string | null]>([
    ['a whole number of pulses', '3', 'target', '= 4000 pulses'],
    ['rounded to the pulse', '1', 'target', '= 1333 pulses, rounded from 1333.333'],
    ['a comma for the point, negative', '-1,5', 'distance', '= -2000 pulses'],
    ['nothing typed', '  ', 'target', null],
    ['not a number', '1e3', 'target', 'error "1e3" is not a number'],
    ['beyond the register', '2000000', 'target', "error 2000000 mm is 2666666667 pulses, beyond the drive's"],
    ['a distance too small to move', '0.0001', 'distance', 'error 0.0001 mm rounds to 0 pulses'],
    ['a target of 0 is a place', '0.0001', 'target', '= 0 pulses, rounded from 0.133'],
  ])('%s: "%s"', (_what, text, what, expected) => {
    const note = rawNote(readPosition(text, mm, what, INT32), 'pulses');
    const shown = note === null ? null : `${note.error ? 'error ' : ''}${note.text}`;
    // Errors are compared by their beginning only, as the message may go on past the text in the
    // table.
    if (expected === null || !expected.startsWith('error')) expect(shown).toBe(expected);
    else expect(shown?.startsWith(expected)).toBe(true);
  });

  it('refuses what the operation cannot take even where the register could', () => {
    expect(readPosition('1', mm, 'target', { min: 0, max: 1000 })).toEqual({
      kind: 'refused',
      reason: '1 mm is 1333 pulses, outside 0 to 1000',
    });
  });
});

describe('a speed typed in the unit per second, and shown back', () => {
  // At 20 RPM per mm/s, 0.51 gives 10.2 and is rounded to 10, while 0.01 gives 0.2 and is refused
  // instead of becoming a speed of 0.
  it.each<[string, string, string]>([
    ['whole RPM', '10', '= 200 RPM'],
    ['rounded to the RPM', '0.51', '= 10 RPM, rounded from 10.20'],
    ['beyond the range', '5000', 'error 5000 mm/s is 100000 RPM, outside 0 to 65535'],
    ['below the range', '-1', 'error -1 mm/s is -20 RPM, outside 0 to 65535'],
    ['too slow to run', '0.01', 'error 0.01 mm/s rounds to 0 RPM: the drive cannot run that slowly'],
  ])('%s: "%s"', (_what, text, expected) => {
    const note = rawNote(readSpeed(text, mm, { min: 0, max: 65535 }), 'RPM');
    expect(note === null ? null : `${note.error ? 'error ' : ''}${note.text}`).toBe(expected);
  });

  // One RPM is 0.05 mm/s, so two decimals are enough here to get the same RPM back. A plain 0 is
  // read as a value, unlike a speed that merely rounds to it.
  it.each<[number, string]>([
    [200, '10.00'],
    [1, '0.05'],
    [0, '0.00'],
  ])('%i RPM reads as %s mm/s, and back to the same RPM', (rpm, text) => {
    expect(speedText(rpm, mm)).toBe(text);
    const back = readSpeed(text, mm, { min: 0, max: 65535 });
    expect(back.kind === 'value' ? back.raw : null).toBe(rpm);
  });
});
