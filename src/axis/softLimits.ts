/** The soft limits of one drive, in pulses of its PPR; null: no limit on that side. */
export interface SoftLimits {
  readonly min: number | null;
  readonly max: number | null;
}

export const NO_LIMITS: SoftLimits = Object.freeze({ min: null, max: null });

/**
 * 'refuse' for a target the user chose (a typed move, a taught point): a place beyond the limit
 * is not silently replaced by another. 'clamp' for a jog: it stops at the limit.
 */
export type LimitPolicy = 'clamp' | 'refuse';

export type LimitCheck =
  | { readonly kind: 'inside'; readonly target: number }
  | { readonly kind: 'clamped'; readonly target: number; readonly side: 'min' | 'max'; readonly limit: number }
  | {
      readonly kind: 'refused';
      readonly side: 'min' | 'max';
      readonly limit: number;
      readonly why: 'beyond' | 'atLimit';
    };

export function limitsProblem(limits: SoftLimits): string | null {
  if (limits.min !== null && limits.max !== null && limits.min >= limits.max) {
    return 'The minimum must be below the maximum';
  }
  return null;
}

/**
 * Where a move to `target` may go. `from` is where the drive is: a jog that starts at or beyond
 * the limit it heads for is refused rather than clamped into a move of nothing (or back).
 */
export function checkTarget(target: number, limits: SoftLimits, policy: LimitPolicy, from?: number): LimitCheck {
  const side =
    limits.max !== null && target > limits.max ? 'max' : limits.min !== null && target < limits.min ? 'min' : null;
  if (side === null) return { kind: 'inside', target };
  const limit = (side === 'max' ? limits.max : limits.min) as number;
  if (policy === 'refuse') return { kind: 'refused', side, limit, why: 'beyond' };
  const heading = side === 'max' ? 1 : -1;
  if (from !== undefined && (from - limit) * heading >= 0) {
    // Already at or beyond it: back towards the range goes as asked, further out not at all.
    if ((target - from) * heading < 0) return { kind: 'inside', target };
    return { kind: 'refused', side, limit, why: 'atLimit' };
  }
  return { kind: 'clamped', target: limit, side, limit };
}

/** The reason shown on the tab and logged, the limit written by `show`. */
export function describeCheck(check: LimitCheck, show: (pulses: number) => string): string | null {
  if (check.kind === 'inside') return null;
  const name = check.side === 'max' ? 'maximum' : 'minimum';
  if (check.kind === 'clamped') return `Stopped at the soft limit: ${name} ${show(check.limit)}`;
  return check.why === 'atLimit'
    ? `At the soft limit: ${name} ${show(check.limit)}`
    : `Beyond the soft limit: ${name} ${show(check.limit)}`;
}
