import type { CycleResult } from './testRunStats';

export const TEST_RUN_CSV_COLUMNS =
  'cycle,target_b_pulses,arrived_b_pulses,stroke_b_ms,predicted_b_ms,lag_b_ms,' +
  'target_a_pulses,arrived_a_pulses,stroke_a_ms,predicted_a_ms,lag_a_ms';

const ms = (value: number): string => String(Math.round(value));

/**
 * One row per cycle under a header on the first line, whole numbers only (no decimal or
 * thousands separator), so a spreadsheet in any locale reads the columns. The spreads and
 * drifts follow from the rows.
 */
export function testRunCsv(cycles: readonly CycleResult[]): string {
  const rows = cycles.map(({ cycle, toB, toA }) =>
    [
      cycle,
      toB.target,
      toB.arrived,
      ms(toB.durationMs),
      ms(toB.predictedMs),
      ms(toB.lagMs),
      toA.target,
      toA.arrived,
      ms(toA.durationMs),
      ms(toA.predictedMs),
      ms(toA.lagMs),
    ].join(','),
  );
  return [TEST_RUN_CSV_COLUMNS, ...rows, ''].join('\n');
}
