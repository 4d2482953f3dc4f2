import type { AxisProfile } from '../axis/axisProfile';
import { checkTarget } from '../axis/softLimits';
import { planPulses } from '../axis/units';

/** Where A or B is: a taught point, or a value typed in the drive's unit. */
export type TargetChoice =
  | { readonly kind: 'point'; readonly name: string }
  | { readonly kind: 'typed'; readonly value: number }
  | { readonly kind: 'pulses'; readonly pulses: number };

/** What a test run needs of the drive's axis. */
export interface TestRunAxis {
  readonly profile: AxisProfile;
  /** The PPR differs from the one the units and points were set up with. */
  readonly pprChanged: boolean;
  /** Pulses as the unit shows them, "12.500 mm". */
  show(pulses: number): string;
}

export type ResolvedTarget =
  | {
      readonly ok: true;
      readonly pulses: number;
      /** Typed in the unit and not a whole number of pulses: the run goes to `pulses`. */
      readonly rounded: boolean;
    }
  | { readonly ok: false; readonly reason: string };

/**
 * A or B as the pulses the drive is sent, inside the soft limits: a typed value is converted
 * (and its rounding told), a point is taken as taught unless it needs checking.
 */
export function resolveTarget(which: 'A' | 'B', choice: TargetChoice, axis: TestRunAxis, ppr: number): ResolvedTarget {
  let pulses: number;
  let rounded = false;
  if (choice.kind === 'point') {
    const point = axis.profile.points.find((p) => p.name === choice.name);
    if (!point) return { ok: false, reason: `${which}: no point named ${choice.name}` };
    if (point.needsCheck || axis.pprChanged) {
      return { ok: false, reason: `${which}: the point ${point.name} needs checking (counter set or PPR changed)` };
    }
    pulses = point.pulses;
  } else if (choice.kind === 'pulses') {
    if (!Number.isInteger(choice.pulses)) return { ok: false, reason: 'A and B must be whole pulses' };
    pulses = choice.pulses;
  } else {
    const plan = planPulses(choice.value, axis.profile.units, ppr, 'target');
    if (!plan.ok) return { ok: false, reason: `${which}: ${plan.reason}` };
    pulses = plan.pulses;
    rounded = plan.rounded;
  }
  const check = checkTarget(pulses, axis.profile.limits, 'refuse');
  if (check.kind === 'refused') {
    const side = check.side === 'max' ? 'maximum' : 'minimum';
    return {
      ok: false,
      reason: `${which} (${axis.show(pulses)}) is beyond the soft limit: ${side} ${axis.show(check.limit)}`,
    };
  }
  return { ok: true, pulses, rounded };
}
