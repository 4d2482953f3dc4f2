import {
  formatUnits,
  planPulses,
  pulsesPerUnit,
  rpmToUnitSpeed,
  speedSymbol,
  unitSpeedToRpm,
  unitSymbol,
  type UnitSetup,
} from './units';

/** The drive's unit as the fields show it; null in pulses and RPM, or while the set-up cannot convert. */
export interface FieldUnits {
  readonly units: UnitSetup;
  readonly ppr: number;
  readonly perUnit: number;
  readonly position: string;
  readonly speed: string;
}

export function fieldUnits(units: UnitSetup, ppr: number): FieldUnits | null {
  if (units.kind === 'pulses') return null;
  const perUnit = pulsesPerUnit(units, ppr);
  if (perUnit === null) return null;
  return { units, ppr, perUnit, position: unitSymbol(units), speed: speedSymbol(units) };
}

/** Two set-ups convert alike (a redraw or a re-copy is due when they do not). */
export function sameFieldUnits(a: FieldUnits | null, b: FieldUnits | null): boolean {
  return a === b || (a !== null && b !== null && a.perUnit === b.perUnit && a.position === b.position);
}

/** A decimal number as typed, a comma taken for the point; null for no number. */
export function parseDecimal(text: string): number | null {
  const trimmed = text.trim().replace(',', '.');
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(trimmed)) return null;
  return Number(trimmed);
}

/** A typed position or speed as the drive takes it, or why not. */
export type UnitReading =
  | { readonly kind: 'empty' }
  | { readonly kind: 'refused'; readonly reason: string }
  | {
      readonly kind: 'value';
      /** Pulses, or whole RPM for a speed. */
      readonly raw: number;
      /** What the typed value was before rounding, in pulses or RPM. */
      readonly exact: number;
      readonly rounded: boolean;
    };

function typed(text: string): { kind: 'empty' } | { kind: 'refused'; reason: string } | number {
  if (text.trim() === '') return { kind: 'empty' };
  const value = parseDecimal(text);
  const shown = text.length > 24 ? `${text.slice(0, 24)}…` : text;
  return value === null ? { kind: 'refused', reason: `"${shown}" is not a number` } : value;
}

/** A distance or target typed in the unit, as whole pulses inside `range`. */
export function readPosition(
  text: string,
  unit: FieldUnits,
  what: 'distance' | 'target',
  range: { min: number; max: number },
): UnitReading {
  const value = typed(text);
  if (typeof value !== 'number') return value;
  const plan = planPulses(value, unit.units, unit.ppr, what);
  if (!plan.ok) return { kind: 'refused', reason: plan.reason };
  if (plan.pulses < range.min || plan.pulses > range.max) {
    return {
      kind: 'refused',
      reason: `${value} ${unit.position} is ${plan.pulses} pulses, outside ${range.min} to ${range.max}`,
    };
  }
  return { kind: 'value', raw: plan.pulses, exact: value * unit.perUnit, rounded: plan.rounded };
}

/** A speed typed in the unit per second, as the whole RPM the drive takes, inside `range`. */
export function readSpeed(text: string, unit: FieldUnits, range: { min: number; max: number }): UnitReading {
  const value = typed(text);
  if (typeof value !== 'number') return value;
  const exact = unitSpeedToRpm(value, unit.units, unit.ppr) as number;
  const rpm = Math.round(exact) + 0;
  if (rpm < range.min || rpm > range.max) {
    return { kind: 'refused', reason: `${value} ${unit.speed} is ${rpm} RPM, outside ${range.min} to ${range.max}` };
  }
  if (value !== 0 && rpm === 0) {
    return { kind: 'refused', reason: `${value} ${unit.speed} rounds to 0 RPM: the drive cannot run that slowly` };
  }
  return { kind: 'value', raw: rpm, exact, rounded: Math.abs(exact - rpm) > 1e-9 };
}

/** Pulses in the unit, "12.500" (the symbol apart). */
export function positionText(pulses: number, unit: FieldUnits): string {
  return formatUnits(pulses / unit.perUnit, unit.perUnit);
}

/** RPM in the unit per second, with enough decimals to tell one RPM from the next. */
export function speedText(rpm: number, unit: FieldUnits): string {
  const perUnitSpeed = (unit.perUnit * 60) / unit.ppr;
  return formatUnits(rpmToUnitSpeed(rpm, unit.units, unit.ppr) as number, perUnitSpeed);
}

/** The small print under a field: the raw value of what is typed, its rounding, or why it cannot go. */
export function rawNote(reading: UnitReading, rawUnit: 'pulses' | 'RPM'): { text: string; error: boolean } | null {
  switch (reading.kind) {
    case 'empty':
      return null;
    case 'refused':
      return { text: reading.reason, error: true };
    case 'value': {
      const decimals = rawUnit === 'pulses' ? 3 : 2;
      const rounding = reading.rounded ? `, rounded from ${reading.exact.toFixed(decimals)}` : '';
      return { text: `= ${reading.raw} ${rawUnit}${rounding}`, error: false };
    }
  }
}

/** A raw value of a drive parameter in the unit ("50.00 mm/s" for RPM, "1.5000 mm" for pulses); null for other parameters. */
export function inUnit(rawUnit: string, raw: number, unit: FieldUnits | null): string | null {
  if (unit === null || !Number.isFinite(raw)) return null;
  if (rawUnit === 'RPM') return `${speedText(raw, unit)} ${unit.speed}`;
  if (rawUnit === 'pulses') return `${positionText(raw, unit)} ${unit.position}`;
  return null;
}
