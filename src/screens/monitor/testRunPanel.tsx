import { useState } from 'preact/hooks';
import { readProvider } from '../../core/providerScope';
import { shallowEqual, useProviderValue } from '../../core/useProviderValue';
import { MotorProvider } from '../../drive/motorProvider';
import { testRunCsv } from '../../testRun/testRunCsv';
import type { TestRunPhase } from '../../testRun/testRunner';
import { TestRunProvider } from '../../testRun/testRunProvider';
import type { CycleResult, TestRunSummary } from '../../testRun/testRunStats';
import { deliverFile } from '../kit/deliverFile';
import { FAILURE_BAR_MS, useFeedback } from '../kit/feedback';

function phaseText(phase: TestRunPhase, cycles: number): string {
  switch (phase.kind) {
    case 'idle':
      return 'Not run yet';
    case 'approach':
      return 'First stroke to A at a quarter of the speed…';
    case 'confirm':
      return 'At A. Go on with the run at full speed?';
    case 'running':
      return `Cycle ${phase.cycle}${cycles > 0 ? ` of ${cycles}` : ''}: to ${phase.toward}…`;
    case 'done':
      return 'Done';
    case 'aborted':
      return `Ended: ${phase.reason}`;
  }
}

const pulses = (value: number | null) => (value === null ? '–' : `${value}`);

/** Parses a typed whole number; null for anything else. */
function wholeNumber(text: string): number | null {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : null;
}

/** A run back and forth between two points, with its repeatability. */
export function TestRunPanel() {
  const provider = readProvider(TestRunProvider);
  const motor = readProvider(MotorProvider);
  const feedback = useFeedback();
  const { phase, cycles, summary, refusal, plan } = useProviderValue(
    TestRunProvider,
    (p) => ({
      phase: p.runner.phase,
      cycles: p.runner.cycles,
      summary: p.runner.summary,
      refusal: p.refusal,
      plan: p.runner.plan,
    }),
    shallowEqual,
  );
  const [a, setA] = useState('0');
  const [b, setB] = useState('3200');
  const [count, setCount] = useState('5');
  const active = phase.kind === 'approach' || phase.kind === 'confirm' || phase.kind === 'running';

  const start = () => {
    const values = { a: wholeNumber(a), b: wholeNumber(b), cycles: wholeNumber(count) };
    const bad = Object.entries(values).find(([, v]) => v === null);
    if (bad) {
      const text = `Test run not started: ${bad[0] === 'cycles' ? 'Cycles' : bad[0].toUpperCase()} is not a whole number`;
      motor.addLog('ERROR', text);
      feedback.show(text, { durationMs: FAILURE_BAR_MS, error: true });
      return;
    }
    void provider.start({ a: values.a!, b: values.b!, cycles: values.cycles!, speedRpm: motor.workSpeed }).then(() => {
      const ended = provider.runner.phase;
      if (provider.refusal !== null)
        feedback.show(`Test run not started: ${provider.refusal}`, { durationMs: FAILURE_BAR_MS, error: true });
      else if (ended.kind === 'aborted')
        feedback.show(`Test run ended: ${ended.reason}`, { durationMs: FAILURE_BAR_MS, error: true });
    });
  };

  const exportCsv = () => {
    void deliverFile({ name: 'velmora-test-run.csv', mimeType: 'text/csv', text: testRunCsv(cycles) }, 'Test run', {
      show: feedback.show,
      isOpen: feedback.isOpen,
      log: (type, message) => motor.addLog(type, message),
    });
  };

  return (
    <section class="panel monitor-panel" aria-labelledby="test-run-title">
      <div class="panel-header">
        <h2 class="panel-title" id="test-run-title">
          Test Run
        </h2>
      </div>
      <p class="caption">
        Back and forth between A and B, one stroke at a time. The first stroke goes to A at a quarter of the speed.
      </p>
      <div class="test-run-fields">
        <label class="test-run-field">
          <span>A (pulses)</span>
          <input
            class="text-field"
            inputMode="numeric"
            value={a}
            disabled={active}
            onInput={(e) => setA(e.currentTarget.value)}
          />
        </label>
        <label class="test-run-field">
          <span>B (pulses)</span>
          <input
            class="text-field"
            inputMode="numeric"
            value={b}
            disabled={active}
            onInput={(e) => setB(e.currentTarget.value)}
          />
        </label>
        <label class="test-run-field">
          <span>Cycles</span>
          <input
            class="text-field"
            inputMode="numeric"
            value={count}
            disabled={active}
            aria-describedby="test-run-cycles-hint"
            onInput={(e) => setCount(e.currentTarget.value)}
          />
        </label>
      </div>
      <p class="caption" id="test-run-cycles-hint">
        Cycles 0 runs until Stop. The speed and ramps are the drive's work speed and its acceleration and deceleration.
      </p>
      {phase.kind === 'confirm' ? (
        <div class="test-run-actions">
          <button type="button" class="button button-accent" onClick={() => provider.runner.goOn(true)}>
            Go On
          </button>
          <button type="button" class="button button-outlined-orange" onClick={() => provider.runner.goOn(false)}>
            End Run
          </button>
        </div>
      ) : (
        <div class="test-run-actions">
          <button type="button" class="button button-accent" aria-disabled={active} onClick={() => !active && start()}>
            Start Test Run
          </button>
          <button
            type="button"
            class="button button-outlined"
            aria-disabled={cycles.length === 0}
            onClick={() => cycles.length > 0 && exportCsv()}
          >
            Export Results
          </button>
        </div>
      )}
      <p class={phase.kind === 'aborted' || refusal ? 'caption caption-warning' : 'caption'} role="status">
        {refusal !== null ? `Not started: ${refusal}` : phaseText(phase, plan?.cycles ?? 0)}
      </p>
      {cycles.length > 0 && <TestRunResults cycles={cycles} summary={summary} />}
    </section>
  );
}

function TestRunResults(props: { cycles: readonly CycleResult[]; summary: TestRunSummary }) {
  const { cycles, summary } = props;
  const ratio = summary.worstTimeRatio === null ? '–' : `${Math.round(summary.worstTimeRatio * 100)} %`;
  const lag = summary.worstLagMs === null ? '–' : `${Math.round(summary.worstLagMs)} ms`;
  const ms = (value: number) => `${Math.round(value)}`;
  return (
    <div class="test-run-results">
      <dl class="test-run-summary">
        <div>
          <dt>Spread at A</dt>
          <dd>{pulses(summary.spreadA)}</dd>
        </div>
        <div>
          <dt>Spread at B</dt>
          <dd>{pulses(summary.spreadB)}</dd>
        </div>
        <div>
          <dt>Drift at A</dt>
          <dd>{pulses(summary.driftA)}</dd>
        </div>
        <div>
          <dt>Drift at B</dt>
          <dd>{pulses(summary.driftB)}</dd>
        </div>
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
          <caption class="caption">Arrivals in pulses; stroke times in ms, measured / predicted</caption>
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
                <td>{c.toB.arrived}</td>
                <td>{`${ms(c.toB.durationMs)}/${ms(c.toB.predictedMs)}`}</td>
                <td>{c.toA.arrived}</td>
                <td>{`${ms(c.toA.durationMs)}/${ms(c.toA.predictedMs)}`}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </div>
  );
}
