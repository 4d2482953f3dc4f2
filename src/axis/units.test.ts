/*
 * Exercises the conversion arithmetic between axis units and drive pulses or RPM. Each set-up
 * reduces to one scale, pulses per unit, and the cases for moves, decimals, speeds and calibration
 * all build on that scale. Small builders make the set-ups, and tables feed them through the
 * functions next to the expected numbers. Refusals are compared by their full wording, so
 * rewording a message in the units module fails cases here.
 */
import { describe, expect, it } from 'vitest';
import {
  calibrate,
  decimalsFor,
  describeScale,
  formatUnits,
  planPulses,
  pulsesPerUnit,
  rpmToUnitSpeed,
  unitProblem,
  unitSpeedToRpm,
  type UnitSetup,
} from './units';

const screw = (leadMm: number, gearRatio = 1): UnitSetup => ({
  kind: 'millimetres',
  gearRatio,
  mechanics: { kind: 'screw', leadMm },
});
const belt = (pitchMm: number, teeth: number, gearRatio = 1): UnitSetup => ({
  kind: 'millimetres',
  gearRatio,
  mechanics: { kind: 'belt', pitchMm, teeth },
});
/**
 * Keeps the 5 mm screw as mechanics whatever the kind, which has no effect on pulses, revolutions
 * or degrees because only millimetres read the mechanics.
 */
const of = (kind: UnitSetup['kind'], gearRatio = 1): UnitSetup => ({ ...screw(5), kind, gearRatio });

describe('pulses per unit', () => {
  // The scale is PPR x gear ratio / travel per output revolution. The 20-tooth belt travels 2 x 20
  // = 40 mm, so 4000 / 40 = 100; the geared screw gives 4000 x 2 / 5 = 1600.
  it.each<[string, UnitSetup, number, number]>([
    ['pulses', of('pulses'), 4000, 1],
    ['revolutions', of('revolutions'), 4000, 4000],
    ['revolutions through a 3:1 gearbox', of('revolutions', 3), 4000, 12000],
    ['degrees', of('degrees'), 3600, 10],
    ['degrees, not whole', of('degrees'), 4000, 4000 / 360],
    ['a 5 mm screw', screw(5), 4000, 800],
    ['a 5 mm screw through 2:1', screw(5, 2), 4000, 1600],
    ['a GT2 belt, 20 teeth', belt(2, 20), 4000, 100],
    ['a 3 mm belt, 25 teeth, not whole', belt(3, 25), 4000, 4000 / 75],
  ])('%s', (_name, units, ppr, expected) => {
    expect(pulsesPerUnit(units, ppr)).toBeCloseTo(expected, 9);
  });

  // Each row breaks one thing. 20.5 teeth would still give a positive travel of 41 mm, so only the
  // whole-number check stops it, while 0 teeth passes that check and fails on the travel.
  it.each<[string, UnitSetup, number, string]>([
    ['no PPR', of('degrees'), 0, 'The PPR must be above 0 to convert units'],
    ['no gear ratio', of('revolutions', 0), 4000, 'The gear ratio must be above 0'],
    ['no lead', screw(0), 4000, 'The screw lead must be above 0'],
    ['half a tooth', belt(2, 20.5), 4000, 'The pulley teeth must be a whole number'],
    ['no teeth', belt(2, 0), 4000, 'The belt pitch and the pulley teeth must be above 0'],
  ])('refuses a set-up with %s', (_name, units, ppr, problem) => {
    expect(unitProblem(units, ppr)).toBe(problem);
    // The scale must be null whenever there is a problem text, since callers test for null before
    // dividing by it.
    expect(pulsesPerUnit(units, ppr)).toBeNull();
  });

  it('pulses convert whatever the mechanics say', () => {
    expect(pulsesPerUnit({ ...screw(0), kind: 'pulses' }, 0)).toBe(1);
  });
});

describe('moves in units as whole pulses, both ways', () => {
  // 1 mm = 53.333... pulses: a 3 mm belt pulley of 25 teeth at 4000 PPR.
  const odd = belt(3, 25);

  // 1.51 x 53.333 = 80.53 goes up to 81, and -0.01 x 53.333 = -0.53 goes to -1. 1.5 mm lands on 80
  // within the 1e-9 tolerance, so it does not count as rounded.
  it.each<[string, number, 'distance' | 'target', number, boolean]>([
    ['1.51 mm rounds to 81 pulses', 1.51, 'distance', 81, true],
    ['1.5 mm is exactly 80 pulses', 1.5, 'distance', 80, false],
    ['a negative target rounds to the nearest pulse', -0.01, 'target', -1, true],
    ['a target of 0', 0, 'target', 0, false],
  ])('%s', (_name, mm, what, pulses, rounded) => {
    const plan = planPulses(mm, odd, 4000, what);
    expect(plan).toMatchObject({ ok: true, pulses, rounded });
    // Back to units: the move as it will run.
    if (plan.ok) expect(plan.actual * (4000 / 75)).toBeCloseTo(pulses, 9);
  });

  // 0.005 mm is 0.27 pulses and is refused only because it is a distance; as a target it would be
  // accepted as position 0.
  it.each<[string, number, UnitSetup, 'distance' | 'target', string]>([
    [
      'a step that rounds to no pulse',
      0.005,
      odd,
      'distance',
      '0.005 mm rounds to 0 pulses: the drive cannot move that little',
    ],
    [
      'a target beyond the register',
      50_000_000,
      odd,
      'target',
      "50000000 mm is 2666666667 pulses, beyond the drive's -2147483648 to 2147483647",
    ],
    ['no number', Number.NaN, odd, 'target', 'Not a number'],
    ['units that do not convert', 1, screw(0), 'distance', 'The screw lead must be above 0'],
  ])('refuses %s', (_name, value, units, what, reason) => {
    expect(planPulses(value, units, 4000, what)).toEqual({ ok: false, reason });
  });

  it('keeps the last pulse of the register and refuses the one after', () => {
    // With a scale of 1 the value reaches the range check unchanged, which shows that the upper
    // limit itself is allowed.
    expect(planPulses(2147483647, of('pulses'), 4000, 'target')).toMatchObject({ ok: true, pulses: 2147483647 });
    expect(planPulses(-2147483649, of('pulses'), 4000, 'target').ok).toBe(false);
  });
});

describe('what the section shows', () => {
  // Decimals are the base-10 logarithm of the scale rounded up: 800 gives 2.9, so 3. An exact
  // power such as 10 must stay at 1, and 1e9 would need 9 but is capped at 6.
  it.each([
    [1, 0],
    [10, 1],
    [800, 3],
    [53.3, 2],
    [1e9, 6],
  ])('%f pulses per unit shows %i decimals', (perUnit, decimals) => {
    expect(decimalsFor(perUnit)).toBe(decimals);
  });

  it('says when a unit is not a whole number of pulses', () => {
    expect(describeScale(belt(3, 25), 4000 / 75)).toEqual({ text: '1 mm = 53.333 pulses', whole: false });
    expect(describeScale(screw(5), 800)).toEqual({ text: '1 mm = 800 pulses', whole: true });
  });

  it('writes no minus sign before a value that rounds to zero', () => {
    // toFixed alone would give "-0.000" here.
    expect(formatUnits(-0.0001, 800)).toBe('0.000');
    expect(formatUnits(-12.5, 800)).toBe('-12.500');
  });

  it('converts speeds both ways', () => {
    // 60 RPM on a 5 mm screw: 5 mm/s.
    expect(rpmToUnitSpeed(60, screw(5), 4000)).toBeCloseTo(5, 9);
    // 5 mm/s x 800 pulses per mm x 60 / 4000 PPR = 60 RPM.
    expect(unitSpeedToRpm(5, screw(5), 4000)).toBeCloseTo(60, 9);
    expect(rpmToUnitSpeed(60, of('degrees'), 4000)).toBeCloseTo(360, 9);
    expect(rpmToUnitSpeed(120, of('pulses'), 4000)).toBe(120);
  });
});

describe('calibration', () => {
  it('replaces the mechanics by the measured travel and keeps the gear ratio', () => {
    // A 5 mm screw thought, 2:1 gear: 100 mm sent as 160000 pulses; the axis went 98 mm.
    const result = calibrate(screw(5, 2), 4000, 160_000, 98);
    expect(result.ok).toBe(true);
    // Narrows the result type for the lines below; a refusal has already failed the expectation
    // above.
    if (!result.ok) return;
    expect(result.units.gearRatio).toBe(2);
    // The stored travel is 4000 x 2 x 98 / 160000 = 4.9 mm per output revolution, and 8000 / 4.9
    // equals 160000 / 98.
    expect(pulsesPerUnit(result.units, 4000)).toBeCloseTo(160_000 / 98, 9);
    // A later PPR change scales with it.
    expect(pulsesPerUnit(result.units, 8000)).toBeCloseTo((2 * 160_000) / 98, 9);
  });

  it('takes a calibration made backwards', () => {
    // Only the size of the sent pulses counts: 4000 x 100 / 80000 = 5 mm per revolution, hence 800
    // pulses per mm.
    const result = calibrate(screw(5), 4000, -80_000, 100);
    expect(result.ok && pulsesPerUnit(result.units, 4000)).toBeCloseTo(800, 9);
  });

  it.each<[string, number, number, number, string]>([
    ['no measurement', 4000, 80_000, 0, 'Type the distance measured, above 0 mm'],
    ['no PPR', 0, 80_000, 100, 'The PPR must be above 0 to convert units'],
    ['no move', 4000, 0, 100, 'No calibration move was sent'],
  ])('refuses %s', (_name, ppr, sent, measured, reason) => {
    expect(calibrate(screw(5), ppr, sent, measured)).toEqual({ ok: false, reason });
  });
});
