/*
 * Checks the soft limit decision and its wording together: each row runs a target through
 * checkTarget and passes the result on to describeCheck. The rows cover both policies, targets on
 * and beyond either limit, and jogs that start inside, on or past a limit. The last test covers
 * which pairs of limits are accepted at all.
 */
import { describe, expect, it } from 'vitest';
import { checkTarget, describeCheck, limitsProblem, NO_LIMITS, type LimitPolicy, type SoftLimits } from './softLimits';

const BOTH: SoftLimits = { min: -1000, max: 5000 };
const show = (p: number) => `${p} pulses`;

describe('the clamp table', () => {
  // Columns after the name: limits, target, policy, where the drive is, the outcome as kind and
  // target, and the reason shown. In the last row the drive is at 8000, beyond the maximum of
  // 5000, and heads for 7000: still outside, but on the way back, so it is neither clamped nor
  // refused.
  it.each<[string, SoftLimits, number, LimitPolicy, number | undefined, string, string | null]>([
    ['inside', BOTH, 200, 'refuse', undefined, 'inside 200', null],
    ['on the maximum is inside', BOTH, 5000, 'refuse', undefined, 'inside 5000', null],
    ['on the minimum is inside', BOTH, -1000, 'clamp', 0, 'inside -1000', null],
    ['no limits', NO_LIMITS, 2 ** 31 - 1, 'refuse', undefined, 'inside 2147483647', null],
    ['only a minimum, far above it', { min: 0, max: null }, 1e9, 'refuse', undefined, 'inside 1000000000', null],
    [
      'beyond the maximum, refused',
      BOTH,
      5001,
      'refuse',
      undefined,
      'refused',
      'Beyond the soft limit: maximum 5000 pulses',
    ],
    [
      'beyond the minimum, refused',
      BOTH,
      -1001,
      'refuse',
      undefined,
      'refused',
      'Beyond the soft limit: minimum -1000 pulses',
    ],
    [
      'a jog past the maximum stops on it',
      BOTH,
      7000,
      'clamp',
      4000,
      'clamped 5000',
      'Stopped at the soft limit: maximum 5000 pulses',
    ],
    [
      'a jog past the minimum stops on it',
      BOTH,
      -3000,
      'clamp',
      0,
      'clamped -1000',
      'Stopped at the soft limit: minimum -1000 pulses',
    ],
    ['a jog from the maximum onwards', BOTH, 6000, 'clamp', 5000, 'refused', 'At the soft limit: maximum 5000 pulses'],
    // Pushed past it (the counter was set, a move of another panel): it must not go further.
    [
      'a jog from beyond the maximum onwards',
      BOTH,
      9000,
      'clamp',
      8000,
      'refused',
      'At the soft limit: maximum 5000 pulses',
    ],
    ['a jog from beyond the maximum back in goes as asked', BOTH, 7000, 'clamp', 8000, 'inside 7000', null],
  ])('%s', (_name, limits, target, policy, from, outcome, reason) => {
    const check = checkTarget(target, limits, policy, from);
    // A refusal carries no target, so its kind stands alone.
    expect(check.kind === 'refused' ? 'refused' : `${check.kind} ${check.target}`).toBe(outcome);
    expect(describeCheck(check, show)).toBe(reason);
  });

  it('refuses limits that leave no room', () => {
    // Equal limits count as no room too, while a side without a limit can never conflict with the
    // other.
    expect(limitsProblem({ min: 10, max: 10 })).toBe('The minimum must be below the maximum');
    expect(limitsProblem({ min: 10, max: -10 })).toBe('The minimum must be below the maximum');
    expect(limitsProblem({ min: null, max: -10 })).toBeNull();
  });
});
