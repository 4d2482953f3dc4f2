import type { CycleResult } from './testRunStats';

export const TEST_RUN_CSV_COLUMNS =
  'cycle,target_b_pulses,arrived_b_pulses,stroke_b_ms,predicted_b_ms,lag_b_ms,' +
  'target_a_pulses,arrived_a_pulses,stroke_a_ms,predicted_a_ms,lag_a_ms';

const ms = (value: number): string => String(Math.round(value));

/** The drive's unit, for columns beside the pulses: "mm", pulses in one, decimals shown. */
export interface CsvUnit {
  readonly unit: string;
  readonly perUnit: number;
  readonly decimals: number;
}

/**
 * One row per cycle under a header on the first line, whole numbers only (no decimal or
 * thousands separator), so a spreadsheet in any locale reads the columns. The spreads and
 * drifts follow from the rows. In a unit, its columns come last, with "." as decimal separator.
 */
export function testRunCsv(cycles: readonly CycleResult[], unit: CsvUnit | null = null): string {
  const inUnit = (pulses: number) => (unit === null ? [] : [(pulses / unit.perUnit).toFixed(unit.decimals)]);
  const header =
    unit === null
      ? TEST_RUN_CSV_COLUMNS
      : `${TEST_RUN_CSV_COLUMNS},${['target_b', 'arrived_b', 'target_a', 'arrived_a'].map((c) => `${c}_${unit.unit}`).join(',')}`;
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
      ...inUnit(toB.target),
      ...inUnit(toB.arrived),
      ...inUnit(toA.target),
      ...inUnit(toA.arrived),
    ].join(','),
  );
  return [header, ...rows, ''].join('\n');
}
