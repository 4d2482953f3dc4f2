import { isSuccessfulOutcome, settledTicket, type RequestTicket } from '../drive/requestOutcome';
import { teach as teachPoint, type JogStep } from './axisProfile';
import type { AxisProvider } from './axisProvider';
import type { Bound } from './jogLease';
import { checkTarget, describeCheck, limitsProblem, type LimitPolicy, type SoftLimits } from './softLimits';
import { calibrate, CALIBRATION_MM, planPulses, unitProblem, type UnitSetup } from './units';

/** How an axis request went: the move's ticket to follow, or why nothing was sent. */
export type AxisResult =
  { readonly ok: true; readonly ticket: RequestTicket | null } | { readonly ok: false; readonly reason: string };

function refuse(axis: AxisProvider, reason: string): AxisResult {
  axis.report(reason, true);
  return { ok: false, reason };
}

/** Where the drive is now, read afresh; null (with the reason shown) when it did not answer. */
async function readPosition(axis: AxisProvider, what: string): Promise<number | null> {
  const outcome = await (await axis.motor.queryPosition()).ended;
  if (outcome.kind === 'answered' || outcome.kind === 'logged') return axis.motor.position;
  axis.report(`${what}: the position could not be read`, true);
  return null;
}

/** A target inside the soft limits, by the policy; the refusal after its reason was reported. */
function bounded(axis: AxisProvider, target: number, policy: LimitPolicy, from?: number): number | AxisResult {
  const check = checkTarget(target, axis.profile.limits, policy, from);
  const reason = describeCheck(check, (p) => axis.show(p));
  if (check.kind === 'refused') return refuse(axis, reason as string);
  axis.say(reason === null ? null : { text: reason, error: false });
  if (reason !== null) axis.motor.addLog('INFO', reason);
  return check.target;
}

export function leaseBound(axis: AxisProvider): (target: number, from: number) => Bound {
  return (target, from) => {
    const check = checkTarget(target, axis.profile.limits, 'clamp', from);
    const reason = describeCheck(check, (p) => axis.show(p));
    if (check.kind === 'refused') return { refused: reason as string };
    return { target: check.target, note: reason };
  };
}

/** A tapped jog: one bounded absolute move of the chosen step from where the drive is. */
export async function jogStep(axis: AxisProvider, direction: 1 | -1): Promise<AxisResult> {
  const step: JogStep = axis.profile.step;
  const plan = planPulses(direction * step, axis.profile.units, axis.motor.ppr, 'distance');
  if (!plan.ok) return refuse(axis, `Jog refused: ${plan.reason}`);
  const from = await readPosition(axis, 'Jog');
  if (from === null) return { ok: false, reason: 'position not read' };
  const target = bounded(axis, from + plan.pulses, 'clamp', from);
  if (typeof target !== 'number') return target;
  if (plan.rounded && axis.notice === null) {
    axis.say({ text: `Step rounded to ${axis.show(plan.pulses)} (${Math.abs(plan.pulses)} pulses)`, error: false });
  }
  return { ok: true, ticket: await axis.motor.absoluteMoveImmediate(target) };
}

/**
 * A held jog at the jog speed of its own: the speed goes to the drive's register, then the lease
 * starts. The caller lets go with `axis.releaseJog()`.
 */
export async function holdJog(axis: AxisProvider, direction: 1 | -1): Promise<AxisResult> {
  const rpm = axis.profile.jogRpm;
  const hold = axis.beginHold(direction);
  const speed = await (await axis.motor.writeSpeedRegister(rpm, 'Jog Speed')).ended;
  // Let go while the speed was on its way: the release has stopped and restored already.
  if (!axis.holding(hold)) return { ok: true, ticket: null };
  // The lead is reckoned from this speed: a drive that did not take it may run faster.
  if (!isSuccessfulOutcome(speed)) {
    void axis.releaseJog();
    return refuse(axis, `Jog not started: the drive did not take the jog speed (${speed.kind})`);
  }
  return startLease(axis, direction, rpm);
}

/** Hold to run on the lease: at the work speed, let go with `axis.lease.end()` before the Stop. */
export function holdRun(axis: AxisProvider, direction: 1 | -1): Promise<AxisResult> {
  return startLease(axis, direction, axis.motor.workSpeed);
}

async function startLease(axis: AxisProvider, direction: 1 | -1, rpm: number): Promise<AxisResult> {
  const started = await axis.lease.start({
    direction,
    rpm,
    ppr: axis.motor.ppr,
    decelerationMs: axis.motor.deceleration,
    bound: leaseBound(axis),
    note: (text) => axis.report(text, false),
  });
  switch (started.kind) {
    case 'started':
      axis.say(started.note === null ? null : { text: started.note, error: false });
      return { ok: true, ticket: started.ticket };
    case 'refused':
      return refuse(axis, started.reason);
    case 'failed':
      axis.report('Jog: the position could not be read', true);
      return { ok: false, reason: 'position not read' };
    case 'ended':
      return { ok: true, ticket: null };
  }
}

/** "Go": an absolute move to a taught point, refused outside the limits or while it needs a check. */
export async function goTo(axis: AxisProvider, name: string): Promise<AxisResult> {
  const point = axis.profile.points.find((p) => p.name === name);
  if (!point) return refuse(axis, `No point named ${name}`);
  if (point.needsCheck || axis.pprChanged) {
    return refuse(axis, `Go to ${name} refused: the point needs checking (counter set or PPR changed)`);
  }
  const target = bounded(axis, point.pulses, 'refuse');
  if (typeof target !== 'number') return target;
  return { ok: true, ticket: await axis.motor.absoluteMoveImmediate(target) };
}

/** "Teach": the drive's position, read now, under the name. */
export async function teachHere(axis: AxisProvider, name: string): Promise<AxisResult> {
  const trimmed = name.trim();
  if (trimmed === '') return refuse(axis, 'Teach: type a name for the point');
  const at = await readPosition(axis, 'Teach');
  if (at === null) return { ok: false, reason: 'position not read' };
  axis.update((p) => teachPoint(p, trimmed, at));
  axis.report(`Taught ${trimmed} at ${axis.showWithPulses(at)}`, false);
  return { ok: true, ticket: null };
}

/** Limits typed in units (null: none on that side). */
export function setLimits(axis: AxisProvider, min: number | null, max: number | null): AxisResult {
  const toPulses = (value: number | null) => {
    if (value === null) return { ok: true as const, pulses: null };
    const plan = planPulses(value, axis.profile.units, axis.motor.ppr, 'target');
    return plan.ok ? { ok: true as const, pulses: plan.pulses } : plan;
  };
  const lo = toPulses(min);
  const hi = toPulses(max);
  if (!lo.ok) return refuse(axis, `Soft limits refused: ${lo.reason}`);
  if (!hi.ok) return refuse(axis, `Soft limits refused: ${hi.reason}`);
  const limits: SoftLimits = { min: lo.pulses, max: hi.pulses };
  const problem = limitsProblem(limits);
  if (problem) return refuse(axis, `Soft limits refused: ${problem}`);
  axis.update((p) => ({ ...p, limits, limitsNeedCheck: false }));
  axis.say(null);
  return { ok: true, ticket: null };
}

export function setUnits(axis: AxisProvider, units: UnitSetup): AxisResult {
  // Kept as JSON, where a number that is none would not come back.
  const numbers = [units.gearRatio, ...Object.values(units.mechanics).filter((v) => typeof v !== 'string')];
  if (!numbers.every((v) => typeof v === 'number' && Number.isFinite(v))) {
    return refuse(axis, 'Units refused: type numbers only');
  }
  const problem = unitProblem(units, axis.motor.ppr);
  if (problem) return refuse(axis, `Units refused: ${problem}`);
  axis.update((p) => ({ ...p, units, ppr: axis.motor.ppr }));
  axis.calibrationPulses = null;
  axis.say(null);
  return { ok: true, ticket: null };
}

/** "Move 100 mm": a bounded move by the units as they stand, remembered for the measurement. */
export async function calibrationMove(axis: AxisProvider): Promise<AxisResult> {
  const mm: UnitSetup = { ...axis.profile.units, kind: 'millimetres' };
  const plan = planPulses(CALIBRATION_MM, mm, axis.motor.ppr, 'distance');
  if (!plan.ok) return refuse(axis, `Calibration refused: ${plan.reason}`);
  const from = await readPosition(axis, 'Calibration');
  if (from === null) return { ok: false, reason: 'position not read' };
  const target = bounded(axis, from + plan.pulses, 'refuse');
  if (typeof target !== 'number') return target;
  axis.calibrationPulses = plan.pulses;
  axis.notifyListeners();
  return { ok: true, ticket: await axis.motor.absoluteMoveImmediate(target) };
}

export function applyCalibration(axis: AxisProvider, measuredMm: number): AxisResult {
  const sent = axis.calibrationPulses;
  if (sent === null) return refuse(axis, 'Calibration: move 100 mm first');
  const result = calibrate(axis.profile.units, axis.motor.ppr, sent, measuredMm);
  if (!result.ok) return refuse(axis, `Calibration refused: ${result.reason}`);
  setUnits(axis, result.units);
  axis.report(`Calibrated: 1 mm = ${(Math.abs(sent) / measuredMm).toFixed(3)} pulses`, false);
  return { ok: true, ticket: null };
}

/**
 * A move of the Position Control cards inside the soft limits: unchanged without limits; with
 * them, an absolute target or (from the position read now) a relative one beyond is refused.
 */
export async function limitedMove(
  axis: AxisProvider,
  kind: 'absolute' | 'relative',
  value: number,
  send: (value: number) => Promise<RequestTicket>,
): Promise<RequestTicket> {
  const { min, max } = axis.profile.limits;
  if (min === null && max === null) return send(value);
  let target = value;
  if (kind === 'relative') {
    const from = await readPosition(axis, 'Move');
    if (from === null) return settledTicket({ kind: 'notSent' });
    target = from + value;
  }
  const check = checkTarget(target, axis.profile.limits, 'refuse');
  if (check.kind === 'refused') {
    refuse(axis, `Move refused: ${(describeCheck(check, (p) => axis.show(p)) ?? '').toLowerCase()}`);
    return settledTicket({ kind: 'refused' });
  }
  return send(value);
}
