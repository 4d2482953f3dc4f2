/*
 * Turns an axis profile and the drive's present PPR into labelled lines for the report, and hands
 * on the unit setup for converting other values. Positions keep their raw pulses next to the
 * converted figure, so a wrong setup can still be seen through. The setup goes along unconverted
 * because a snapshot may have been read at another PPR than the drive has now.
 */
import type { AxisProfile } from '../axis/axisProfile';
import { fieldUnits, inUnit, type FieldUnits } from '../axis/unitFields';
import { describeScale, pulsesPerUnit, UNIT_NAMES, unitProblem, type UnitSetup } from '../axis/units';

/** The axis profile of the drive in use, as the report names it. */
export interface AxisReport {
  readonly lines: readonly (readonly [string, string | number])[];
  /** The units the position and speed values are shown in beside their raw values, at each one's PPR. */
  readonly setup: UnitSetup;
  /** The same at the drive's PPR now; null in pulses. */
  readonly units: FieldUnits | null;
}

/**
 * Gear ratio and mechanics are named only where they matter: neither for pulses, and the mechanics
 * for millimetres alone, even if a degrees profile still carries a screw.
 */
function setupText(units: UnitSetup): string {
  const gear = `gear ratio ${units.gearRatio}`;
  if (units.kind === 'pulses') return UNIT_NAMES.pulses;
  if (units.kind !== 'millimetres') return `${UNIT_NAMES[units.kind]} (${gear})`;
  const m = units.mechanics;
  const how =
    m.kind === 'screw'
      ? `screw lead ${m.leadMm} mm`
      : m.kind === 'belt'
        ? `belt pitch ${m.pitchMm} mm x ${m.teeth} teeth`
        : `calibrated, ${m.mmPerRev} mm per revolution`;
  return `${UNIT_NAMES.millimetres} (${how}, ${gear})`;
}

/**
 * Null in pulses, where there is nothing to scale, and the caller then drops the row. A setup that
 * cannot convert gives the reason as its text instead.
 */
function scaleLine(units: UnitSetup, ppr: number): string | null {
  if (units.kind === 'pulses') return null;
  const perUnit = pulsesPerUnit(units, ppr);
  if (perUnit === null) return `does not convert: ${unitProblem(units, ppr) ?? ''}`;
  const scale = describeScale(units, perUnit);
  return scale.whole ? scale.text : `${scale.text}, not a whole number: moves are rounded to the pulse`;
}

export function axisReport(profile: AxisProfile, ppr: number): AxisReport {
  // Uses the drive's PPR, not the one the profile was set up at; where the two differ, the "Set up
  // at PPR" row says so.
  const units = fieldUnits(profile.units, ppr);
  const place = (pulses: number | null) => {
    if (pulses === null) return 'none';
    const shown = inUnit('pulses', pulses, units);
    return shown === null ? `${pulses} pulses` : `${shown} (${pulses} pulses)`;
  };
  const scale = scaleLine(profile.units, ppr);
  const { min, max } = profile.limits;
  // With one limit set, the open side still reads "none", as in "-3.0000 mm (-4000 pulses) to
  // none".
  const limits = min === null && max === null ? 'none' : `${place(min)} to ${place(max)}`;
  const points = profile.points.map((p) => `${p.name} at ${place(p.pulses)}${p.needsCheck ? ', needs checking' : ''}`);
  return {
    setup: profile.units,
    units,
    lines: [
      ['Unit', setupText(profile.units)],
      ...(scale === null ? [] : [['Scale', scale] as const]),
      ['Set up at PPR', profile.ppr === ppr ? profile.ppr : `${profile.ppr}, the drive's is ${ppr}: needs checking`],
      ['Jog speed (RPM)', profile.jogRpm],
      ['Soft limits', `${limits}${profile.limitsNeedCheck ? ', need checking' : ''}`],
      ['Taught points', points.length === 0 ? 'none' : points.join('; ')],
    ],
  };
}
