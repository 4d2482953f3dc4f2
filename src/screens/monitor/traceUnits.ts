import type { AxisProfile } from '../../axis/axisProfile';
import { decimalsFor, describeScale, pulsesPerUnit, rpmToUnitSpeed, speedSymbol, unitSymbol } from '../../axis/units';
import type { TraceScale } from '../../monitor/traceScale';

/** The trace in the drive's unit; null in pulses, or while the unit cannot convert. */
export function traceScaleOf(profile: AxisProfile | null, ppr: number): TraceScale | null {
  if (profile === null || profile.units.kind === 'pulses') return null;
  const perUnit = pulsesPerUnit(profile.units, ppr);
  const speedPerRpm = rpmToUnitSpeed(1, profile.units, ppr);
  if (perUnit === null || speedPerRpm === null) return null;
  return {
    unit: unitSymbol(profile.units),
    perUnit,
    decimals: decimalsFor(perUnit),
    speedUnit: speedSymbol(profile.units),
    speedPerRpm,
  };
}

/** "1 mm = 533.333 pulses" for the details file; null in pulses. */
export function scaleText(profile: AxisProfile | null, ppr: number): string | null {
  const scale = traceScaleOf(profile, ppr);
  return scale === null || profile === null ? null : describeScale(profile.units, scale.perUnit).text;
}
