export type RangedValue =
  | 'u16'
  | 'position'
  | 'ppr'
  | 'workSpeed9A'
  | 'workSpeedD8'
  | 'motorId'
  | 'idleCurrent';

export interface AllowedRange {
  min: number;
  max: number;
}

export const RANGES: Record<RangedValue, AllowedRange> = {
  u16: { min: 0, max: 65535 },
  position: { min: -2147483648, max: 2147483647 },
  ppr: { min: 0, max: 4294967295 },
  workSpeed9A: { min: 0, max: 65535 },
  // RPM x 100 must fit the unsigned 32-bit pair
  workSpeedD8: { min: 0, max: 42949672 },
  motorId: { min: 1, max: 247 },
  idleCurrent: { min: 0, max: 100 },
};

/** null when the value fits; otherwise the range it violates. Non-integers never fit. */
export function checkRange(kind: RangedValue, value: number): AllowedRange | null {
  const range = RANGES[kind];
  if (Number.isInteger(value) && value >= range.min && value <= range.max) return null;
  return range;
}

/** The "ERROR" message that refuses the operation's value, or null when the value fits. */
export function refusal(operation: string, kind: RangedValue, value: number): string | null {
  const range = checkRange(kind, value);
  return range === null ? null : `${operation} refused: ${value} is outside ${range.min} to ${range.max}`;
}
