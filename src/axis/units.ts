/** What the user measures the axis in. */
export type UnitKind = 'pulses' | 'revolutions' | 'degrees' | 'millimetres';

/** Travel of one output revolution (of the screw or the pulley), in millimetres. */
export type Mechanics =
  | { readonly kind: 'screw'; readonly leadMm: number }
  | { readonly kind: 'belt'; readonly pitchMm: number; readonly teeth: number }
  /** Found by moving a known distance and measuring it. */
  | { readonly kind: 'calibrated'; readonly mmPerRev: number };

export interface UnitSetup {
  readonly kind: UnitKind;
  /** Motor revolutions per output revolution; 1 without a gearbox. */
  readonly gearRatio: number;
  /** Used by millimetres only. */
  readonly mechanics: Mechanics;
}

export const DEFAULT_UNITS: UnitSetup = Object.freeze({
  kind: 'pulses',
  gearRatio: 1,
  mechanics: Object.freeze({ kind: 'screw', leadMm: 5 }),
});

export const UNIT_NAMES: Readonly<Record<UnitKind, string>> = Object.freeze({
  pulses: 'Pulses',
  revolutions: 'Revolutions',
  degrees: 'Degrees',
  millimetres: 'Millimetres',
});

const SYMBOLS: Readonly<Record<UnitKind, string>> = Object.freeze({
  pulses: 'pulses',
  revolutions: 'rev',
  degrees: 'deg',
  millimetres: 'mm',
});

/** The drive's signed 32-bit position register. */
export const POSITION_MIN = -2147483648;
export const POSITION_MAX = 2147483647;

export function unitSymbol(units: UnitSetup): string {
  return SYMBOLS[units.kind];
}

/** The speed unit of the position unit: RPM for pulses, as the drive speaks. */
export function speedSymbol(units: UnitSetup): string {
  return units.kind === 'pulses' ? 'RPM' : `${SYMBOLS[units.kind]}/s`;
}

const positive = (x: number) => Number.isFinite(x) && x > 0;

export function travelPerRevMm(mechanics: Mechanics): number {
  switch (mechanics.kind) {
    case 'screw':
      return mechanics.leadMm;
    case 'belt':
      return mechanics.pitchMm * mechanics.teeth;
    case 'calibrated':
      return mechanics.mmPerRev;
  }
}

/** What is wrong with the set-up, or null when it converts. */
export function unitProblem(units: UnitSetup, ppr: number): string | null {
  if (units.kind === 'pulses') return null;
  if (!positive(ppr)) return 'The PPR must be above 0 to convert units';
  if (!positive(units.gearRatio)) return 'The gear ratio must be above 0';
  if (units.kind !== 'millimetres') return null;
  const m = units.mechanics;
  if (m.kind === 'belt' && !Number.isInteger(m.teeth)) return 'The pulley teeth must be a whole number';
  if (!positive(travelPerRevMm(m))) {
    return m.kind === 'screw'
      ? 'The screw lead must be above 0'
      : m.kind === 'belt'
        ? 'The belt pitch and the pulley teeth must be above 0'
        : 'The calibration must be above 0';
  }
  return null;
}

/** Pulses in one unit, not necessarily whole; null while the set-up cannot convert. */
export function pulsesPerUnit(units: UnitSetup, ppr: number): number | null {
  if (unitProblem(units, ppr) !== null) return null;
  switch (units.kind) {
    case 'pulses':
      return 1;
    case 'revolutions':
      return ppr * units.gearRatio;
    case 'degrees':
      return (ppr * units.gearRatio) / 360;
    case 'millimetres':
      return (ppr * units.gearRatio) / travelPerRevMm(units.mechanics);
  }
}

export function toUnits(pulses: number, perUnit: number): number {
  return pulses / perUnit;
}

/** Enough decimals to tell one pulse from the next, at most 6. */
export function decimalsFor(perUnit: number): number {
  if (perUnit <= 1) return 0;
  return Math.min(6, Math.ceil(Math.log10(perUnit) - 1e-9));
}

export function formatUnits(value: number, perUnit: number): string {
  const text = value.toFixed(decimalsFor(perUnit));
  // No "-0.000" for a value that rounds to nothing.
  return Number(text) === 0 ? (0).toFixed(decimalsFor(perUnit)) : text;
}

/** "1 mm = 533.333 pulses", and whether a unit is a whole number of pulses. */
export function describeScale(units: UnitSetup, perUnit: number): { text: string; whole: boolean } {
  const whole = Math.abs(perUnit - Math.round(perUnit)) < 1e-9;
  const shown = whole ? String(Math.round(perUnit)) : perUnit.toFixed(3);
  return { text: `1 ${unitSymbol(units)} = ${shown} pulses`, whole };
}

export type MovePlan =
  | {
      readonly ok: true;
      readonly pulses: number;
      /** The move as it will run, in units, after rounding to whole pulses. */
      readonly actual: number;
      readonly rounded: boolean;
    }
  | { readonly ok: false; readonly reason: string };

/**
 * A distance or target in units as the whole pulses the drive takes. Refused when the register
 * cannot hold it, or when a distance other than 0 rounds to no pulse at all.
 */
export function planPulses(value: number, units: UnitSetup, ppr: number, what: 'distance' | 'target'): MovePlan {
  const perUnit = pulsesPerUnit(units, ppr);
  if (perUnit === null) return { ok: false, reason: unitProblem(units, ppr) ?? 'The units do not convert' };
  if (!Number.isFinite(value)) return { ok: false, reason: 'Not a number' };
  const exact = value * perUnit;
  const pulses = Math.round(exact) + 0;
  const symbol = unitSymbol(units);
  if (pulses < POSITION_MIN || pulses > POSITION_MAX) {
    return {
      ok: false,
      reason: `${value} ${symbol} is ${pulses} pulses, beyond the drive's ${POSITION_MIN} to ${POSITION_MAX}`,
    };
  }
  if (what === 'distance' && value !== 0 && pulses === 0) {
    return { ok: false, reason: `${value} ${symbol} rounds to 0 pulses: the drive cannot move that little` };
  }
  return { ok: true, pulses, actual: pulses / perUnit, rounded: Math.abs(exact - pulses) > 1e-9 };
}

/** RPM of the motor as the speed in the unit per second (RPM itself for pulses). */
export function rpmToUnitSpeed(rpm: number, units: UnitSetup, ppr: number): number | null {
  if (units.kind === 'pulses') return rpm;
  const perUnit = pulsesPerUnit(units, ppr);
  return perUnit === null ? null : (rpm * ppr) / 60 / perUnit;
}

export function unitSpeedToRpm(speed: number, units: UnitSetup, ppr: number): number | null {
  if (units.kind === 'pulses') return speed;
  const perUnit = pulsesPerUnit(units, ppr);
  return perUnit === null ? null : (speed * perUnit * 60) / ppr;
}

/** The distance the calibration asks the user to move. */
export const CALIBRATION_MM = 100;

/**
 * Millimetres from a measured move: `pulses` went out for what the set-up called `commandedMm`,
 * and the axis travelled `measuredMm`. The result keeps the gear ratio and follows the PPR.
 */
export function calibrate(
  units: UnitSetup,
  ppr: number,
  sentPulses: number,
  measuredMm: number,
): { ok: true; units: UnitSetup } | { ok: false; reason: string } {
  if (!positive(measuredMm)) return { ok: false, reason: 'Type the distance measured, above 0 mm' };
  if (!positive(ppr)) return { ok: false, reason: 'The PPR must be above 0 to convert units' };
  if (sentPulses === 0) return { ok: false, reason: 'No calibration move was sent' };
  const gearRatio = positive(units.gearRatio) ? units.gearRatio : 1;
  // pulses per mm as measured = |sent| / measured; travel per output rev = ppr x gear / that
  const mmPerRev = (ppr * gearRatio * measuredMm) / Math.abs(sentPulses);
  return { ok: true, units: { kind: 'millimetres', gearRatio, mechanics: { kind: 'calibrated', mmPerRev } } };
}
