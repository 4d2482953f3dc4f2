/** A trace shown in a drive's unit: how pulses and RPM read in it. */
export interface TraceScale {
  /** "mm", "deg", "rev". */
  readonly unit: string;
  /** Pulses in one unit, not necessarily whole. */
  readonly perUnit: number;
  /** Decimals that tell one pulse from the next. */
  readonly decimals: number;
  /** "mm/s". */
  readonly speedUnit: string;
  /** Units a second at 1 RPM of the motor. */
  readonly speedPerRpm: number;
}

export function positionIn(scale: TraceScale, pulses: number): number {
  return pulses / scale.perUnit;
}

export function speedIn(scale: TraceScale, rpm: number): number {
  return rpm * scale.speedPerRpm;
}

/** A column name's part for the unit: "mm", "mm_per_s". */
export function columnUnit(unit: string): string {
  return unit.replace(/\//g, '_per_').replace(/[^a-z0-9_]/gi, '_');
}
