/** One stroke as measured: where it was sent, where it came to rest, and how long it took. */
export interface StrokeResult {
  readonly target: number;
  /** The first of the two equal readings that showed the motor at rest. */
  readonly arrived: number;
  /** From the move's acknowledgement to the moment it came to rest, between two readings. */
  readonly durationMs: number;
  readonly predictedMs: number;
  /** From coming to rest to the second equal reading, which confirmed it: what polling adds. */
  readonly lagMs: number;
}

/** One cycle: out to B, back to A. */
export interface CycleResult {
  readonly cycle: number;
  readonly toB: StrokeResult;
  readonly toA: StrokeResult;
}

export interface TestRunSummary {
  readonly cycles: number;
  /** Largest minus smallest arrival at each point (pulses); null before the first cycle. */
  readonly spreadA: number | null;
  readonly spreadB: number | null;
  /** Last arrival minus the first at each point (pulses): creep over the run. */
  readonly driftA: number | null;
  readonly driftB: number | null;
  /** The slowest stroke against its prediction, as a ratio. */
  readonly worstTimeRatio: number | null;
  /** The longest wait from coming to rest to the reading that confirmed it. */
  readonly worstLagMs: number | null;
}

function spread(values: readonly number[]): number | null {
  return values.length === 0 ? null : Math.max(...values) - Math.min(...values);
}

function drift(values: readonly number[], reference: number | null): number | null {
  if (values.length === 0) return null;
  const first = reference ?? values[0];
  return values[values.length - 1] - first;
}

/**
 * Repeatability from the cycles. `approachA` is where the first (slow) stroke came to rest at A;
 * it is the reference for the drift at A, so a run of one cycle still shows a drift there.
 */
export function summarise(cycles: readonly CycleResult[], approachA: number | null = null): TestRunSummary {
  const atA = cycles.map((c) => c.toA.arrived);
  const atB = cycles.map((c) => c.toB.arrived);
  const ratios = cycles
    .flatMap((c) => [c.toB, c.toA])
    .filter((s) => s.predictedMs > 0)
    .map((s) => s.durationMs / s.predictedMs);
  return {
    cycles: cycles.length,
    spreadA: spread(approachA === null ? atA : [approachA, ...atA]),
    spreadB: spread(atB),
    driftA: drift(atA, approachA),
    driftB: drift(atB, null),
    worstTimeRatio: ratios.length === 0 ? null : Math.max(...ratios),
    worstLagMs: cycles.length === 0 ? null : Math.max(...cycles.flatMap((c) => [c.toB.lagMs, c.toA.lagMs])),
  };
}
