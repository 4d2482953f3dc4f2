import { fieldRange, parameterRange, registerRange, type AllowedRange } from './parameters';

export type { AllowedRange } from './parameters';

/** The ranges by name, for callers that check a value before it reaches an operation. */
export type RangedValue = 'u16' | 'position' | 'ppr' | 'workSpeed9A' | 'workSpeedD8' | 'motorId' | 'idleCurrent';

export const RANGES: Readonly<Record<RangedValue, AllowedRange>> = Object.freeze({
  u16: fieldRange(1, false),
  position: fieldRange(2, true),
  ppr: parameterRange('ppr'),
  workSpeed9A: registerRange('workSpeed'),
  // RPM x 100 must fit the unsigned 32-bit pair
  workSpeedD8: registerRange('workSpeedHundredths'),
  motorId: parameterRange('motorId'),
  idleCurrent: parameterRange('idleCurrent'),
});

/** null when the value fits; otherwise the range it violates. Non-integers never fit. */
export function checkRange(kind: RangedValue | AllowedRange, value: number): AllowedRange | null {
  const range = typeof kind === 'string' ? RANGES[kind] : kind;
  if (Number.isInteger(value) && value >= range.min && value <= range.max) return null;
  return range;
}

/** The "ERROR" message that refuses the operation's value, or null when the value fits. */
export function refusal(operation: string, kind: RangedValue | AllowedRange, value: number): string | null {
  const range = checkRange(kind, value);
  return range === null ? null : `${operation} refused: ${value} is outside ${range.min} to ${range.max}`;
}
