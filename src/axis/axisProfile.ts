import { NO_LIMITS, type SoftLimits } from './softLimits';
import { DEFAULT_UNITS, type Mechanics, type UnitKind, type UnitSetup } from './units';

export interface TaughtPoint {
  readonly name: string;
  /** Pulses of the PPR the profile holds. */
  readonly pulses: number;
  /** The counter was set or the PPR changed since it was taught: Go waits for a check. */
  readonly needsCheck: boolean;
}

/** Everything the panel keeps of one drive's axis. */
export interface AxisProfile {
  readonly units: UnitSetup;
  /** The PPR the units, limits and points were set up with. */
  readonly ppr: number;
  readonly jogRpm: number;
  /** The tapped jog's step, in units. */
  readonly step: JogStep;
  readonly limits: SoftLimits;
  readonly limitsNeedCheck: boolean;
  readonly points: readonly TaughtPoint[];
}

export const JOG_STEPS = [0.01, 0.1, 1, 10] as const;
export type JogStep = (typeof JOG_STEPS)[number];

export const DEFAULT_JOG_RPM = 60;

export function defaultProfile(ppr: number): AxisProfile {
  return {
    units: DEFAULT_UNITS,
    ppr,
    jogRpm: DEFAULT_JOG_RPM,
    step: 1,
    limits: NO_LIMITS,
    limitsNeedCheck: false,
    points: [],
  };
}

/** Points and limits may no longer name the places they did. */
export function markForCheck(profile: AxisProfile): AxisProfile {
  const marked = profile.points.map((p) => (p.needsCheck ? p : { ...p, needsCheck: true }));
  const hasLimits = profile.limits.min !== null || profile.limits.max !== null;
  return { ...profile, points: marked, limitsNeedCheck: profile.limitsNeedCheck || hasLimits };
}

/** The user has checked them against the drive as it is now. */
export function confirmChecked(profile: AxisProfile, ppr: number): AxisProfile {
  return { ...profile, ppr, limitsNeedCheck: false, points: profile.points.map((p) => ({ ...p, needsCheck: false })) };
}

export function teach(profile: AxisProfile, name: string, pulses: number): AxisProfile {
  const point: TaughtPoint = { name, pulses, needsCheck: false };
  const at = profile.points.findIndex((p) => p.name === name);
  if (at < 0) return { ...profile, points: [...profile.points, point] };
  return { ...profile, points: profile.points.map((p, i) => (i === at ? point : p)) };
}

export function forget(profile: AxisProfile, name: string): AxisProfile {
  return { ...profile, points: profile.points.filter((p) => p.name !== name) };
}

// ---- stored form: JSON text, every field checked on the way in

const isNumber = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);
const isPulses = (x: unknown): x is number => isNumber(x) && Number.isInteger(x);
const isRecord = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x);
const UNIT_KINDS: readonly UnitKind[] = ['pulses', 'revolutions', 'degrees', 'millimetres'];

function readMechanics(x: unknown): Mechanics | null {
  if (!isRecord(x)) return null;
  if (x.kind === 'screw' && isNumber(x.leadMm)) return { kind: 'screw', leadMm: x.leadMm };
  if (x.kind === 'belt' && isNumber(x.pitchMm) && isNumber(x.teeth)) {
    return { kind: 'belt', pitchMm: x.pitchMm, teeth: x.teeth };
  }
  if (x.kind === 'calibrated' && isNumber(x.mmPerRev)) return { kind: 'calibrated', mmPerRev: x.mmPerRev };
  return null;
}

function readUnits(x: unknown): UnitSetup | null {
  if (!isRecord(x) || !UNIT_KINDS.includes(x.kind as UnitKind) || !isNumber(x.gearRatio)) return null;
  const mechanics = readMechanics(x.mechanics);
  return mechanics && { kind: x.kind as UnitKind, gearRatio: x.gearRatio, mechanics };
}

function readLimit(x: unknown): number | null | undefined {
  if (x === null) return null;
  return isPulses(x) ? x : undefined;
}

function readPoint(x: unknown): TaughtPoint | null {
  if (!isRecord(x) || typeof x.name !== 'string' || !isPulses(x.pulses) || typeof x.needsCheck !== 'boolean')
    return null;
  return { name: x.name, pulses: x.pulses, needsCheck: x.needsCheck };
}

/** The profile from its stored text; null when the text is not one (damaged, or of another shape). */
export function parseProfile(text: string): AxisProfile | null {
  let x: unknown;
  try {
    x = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(x) || !isPulses(x.ppr) || !isNumber(x.jogRpm) || typeof x.limitsNeedCheck !== 'boolean') return null;
  const units = readUnits(x.units);
  const step = JOG_STEPS.find((s) => s === x.step);
  const limits = isRecord(x.limits) ? { min: readLimit(x.limits.min), max: readLimit(x.limits.max) } : null;
  const points = Array.isArray(x.points) ? x.points.map(readPoint) : null;
  if (!units || step === undefined || !limits || limits.min === undefined || limits.max === undefined) return null;
  if (!points || points.some((p) => p === null)) return null;
  return {
    units,
    ppr: x.ppr,
    jogRpm: x.jogRpm,
    step,
    limits: { min: limits.min, max: limits.max },
    limitsNeedCheck: x.limitsNeedCheck,
    points: points as TaughtPoint[],
  };
}

export function serializeProfile(profile: AxisProfile): string {
  return JSON.stringify(profile);
}
