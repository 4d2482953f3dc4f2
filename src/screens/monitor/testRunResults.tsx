/*
 * Lays out the figures of a test run between A and B as a summary list above a table with one row
 * per cycle. Nothing is measured here: summary and cycles arrive ready, with positions in pulses,
 * and the unit passed in decides how those read. The summary positions go through Amount, which
 * keeps the exact pulses beside the converted value, while the table prints the converted value
 * alone under a caption that names the unit.
 */
import type { CycleResult, TestRunSummary } from '../../testRun/testRunStats';

/** How the results read: in the drive's unit (the pulses in small print), or in pulses. */
export interface ResultUnit {
  /** "mm", or "pulses". */
  readonly name: string;
  /** The value without its unit: "12.500" (the pulses themselves in pulses). */
  value(pulses: number): string;
  readonly inPulses: boolean;
}

function Amount(props: { pulses: number | null; unit: ResultUnit }) {
  const { pulses, unit } = props;
  // Compared with null rather than tested for truth, so a spread of 0 pulses still reads as a
  // figure and not as a dash.
  if (pulses === null) return <>–</>;
  if (unit.inPulses) return <>{`${pulses}`}</>;
  // With the unit "mm", 4000 pulses whose value reads "12.500" show as "12.500 mm" followed by a
  // small " 4000 pulses".
  return (
    <>
      {`${unit.value(pulses)} ${unit.name}`}
      <span class="monitor-small">{` ${pulses} pulses`}</span>
    </>
  );
}

/** The run's repeatability, then one row per cycle. */
export function TestRunResults(props: { cycles: readonly CycleResult[]; summary: TestRunSummary; unit: ResultUnit }) {
  const { cycles, summary, unit } = props;
  // A ratio of 1.234 reads "123 %"; at 100 % the slowest stroke took just the predicted time.
  const ratio = summary.worstTimeRatio === null ? '–' : `${Math.round(summary.worstTimeRatio * 100)} %`;
  const lag = summary.worstLagMs === null ? '–' : `${Math.round(summary.worstLagMs)} ms`;
  const ms = (value: number) => `${Math.round(value)}`;
  // Listed in display order; the label doubles as the list key, so no two entries may share one.
  const figures: readonly (readonly [string, number | null])[] = [
    ['Spread at A', summary.spreadA],
    ['Spread at B', summary.spreadB],
    ['Drift at A', summary.driftA],
    ['Drift at B', summary.driftB],
  ];
  return (
    <div class="test-run-results">
      <dl class="test-run-summary">
        {figures.map(([label, pulses]) => (
          <div key={label}>
            <dt>{label}</dt>
            <dd>
              <Amount pulses={pulses} unit={unit} />
            </dd>
          </div>
        ))}
        <div>
          <dt>Slowest</dt>
          <dd>{ratio}</dd>
        </div>
        <div>
          <dt>Arrival lag</dt>
          <dd>{lag}</dd>
        </div>
      </dl>
      <p class="caption">
        Slowest: the longest stroke against the time the speed and ramps predict. Arrival lag: from coming to rest to
        the reading that confirmed it.
      </p>
      <div class="test-run-table-frame">
        <table class="test-run-table">
          <caption class="caption">{`Arrivals in ${unit.name}; stroke times in ms, measured / predicted`}</caption>
          <thead>
            <tr>
              <th scope="col">Cycle</th>
              <th scope="col">At B</th>
              <th scope="col">To B</th>
              <th scope="col">At A</th>
              <th scope="col">To A</th>
            </tr>
          </thead>
          <tbody>
            {cycles.map((c) => (
              <tr key={c.cycle}>
                <td>{c.cycle}</td>
                <td>{unit.value(c.toB.arrived)}</td>
                <td>{`${ms(c.toB.durationMs)}/${ms(c.toB.predictedMs)}`}</td>
                <td>{unit.value(c.toA.arrived)}</td>
                <td>{`${ms(c.toA.durationMs)}/${ms(c.toA.predictedMs)}`}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </div>
  );
}
