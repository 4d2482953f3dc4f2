/*
 * Lets the user set up a run between two points, start it, confirm it after the slow first stroke,
 * and export or read the results. Typed text stays in local state until Start, when it is checked
 * and handed to the test run provider. Phase, cycles and refusal come back from that provider and
 * decide which buttons and status line are shown. Targets may be typed in the axis's unit, but
 * they are resolved to pulses, and the rounding is shown beforehand.
 */
import { useState } from 'preact/hooks';
import { AxisProvider } from '../../axis/axisProvider';
import { decimalsFor, formatUnits, unitSymbol } from '../../axis/units';
import { readProvider } from '../../core/providerScope';
import { shallowEqual, useProviderValue } from '../../core/useProviderValue';
import { MotorProvider } from '../../drive/motorProvider';
import { testRunCsv } from '../../testRun/testRunCsv';
import type { TestRunPhase } from '../../testRun/testRunner';
import { TestRunProvider } from '../../testRun/testRunProvider';
import { resolveTarget } from '../../testRun/testRunTargets';
import { deliverFile } from '../kit/deliverFile';
import { FAILURE_BAR_MS, useFeedback } from '../kit/feedback';
import { TestRunResults, type ResultUnit } from './testRunResults';
import { TargetField, targetChoice, type TargetInput } from './testRunTarget';

/**
 * The cycle count is the planned one, where 0 means a run without an end. Cycle 3 of a planned 5
 * reads "Cycle 3 of 5: to B…", and with 0 planned it reads "Cycle 3: to B…".
 */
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

/** Parses a typed whole number; null for anything else. */
function wholeNumber(text: string): number | null {
  const t = text.trim();
  // Signs pass, so "-2" gives -2 and any limit on the range is not set here. "5.0" and an empty
  // text give null.
  return /^[+-]?\d+$/.test(t) ? Number(t) : null;
}

/** A run back and forth between two points, with its repeatability. */
export function TestRunPanel() {
  const provider = readProvider(TestRunProvider);
  const motor = readProvider(MotorProvider);
  const feedback = useFeedback();
  // The selector builds a new object each time, so the fields are compared one by one; comparing
  // the objects themselves would never find them equal.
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
  const axis = readProvider(AxisProvider);
  const { profile, perUnit } = useProviderValue(
    AxisProvider,
    (x) => ({ profile: x.profile, perUnit: x.perUnit }),
    shallowEqual,
  );
  // A null point marks typed text. Choosing a taught point fills it in, and typing over that makes
  // the value a typed one again.
  const [a, setA] = useState<TargetInput>({ text: '0', point: null });
  const [b, setB] = useState<TargetInput>({ text: '3200', point: null });
  const [count, setCount] = useState('5');
  // Locks the fields and Start from the first stroke to the last. The pause for confirmation
  // counts as active, since the run is still waiting to go on.
  const active = phase.kind === 'approach' || phase.kind === 'confirm' || phase.kind === 'running';
  // Without a known number of pulses per unit no conversion is possible, so the panel falls back
  // to pulses.
  const inPulses = perUnit === null || profile.units.kind === 'pulses';
  // The fields, the taught points and the results share this one formatter, so they agree on unit
  // and decimals. With 320 pulses per millimetre, 4800 pulses are formatted as 15 mm.
  const unit: ResultUnit = inPulses
    ? { name: 'pulses', value: (p) => `${p}`, inPulses: true }
    : { name: unitSymbol(profile.units), value: (p) => formatUnits(p / perUnit, perUnit), inPulses: false };
  const pointText = (point: { pulses: number }) => unit.value(point.pulses);
  // What each typed value or point goes to, in pulses: the rounding is shown before the run.
  const conversion = (
    [
      ['A', a],
      ['B', b],
    ] as const
  )
    .map(([which, input]) => {
      const choice = targetChoice(input, inPulses);
      // In pulses there is nothing to convert, and text that cannot be read is left out here and
      // reported only on Start.
      if (inPulses || choice === null) return null;
      const r = resolveTarget(which, choice, axis, motor.ppr);
      // At 320 pulses per millimetre, 12.3456 becomes "3951 pulses (rounded: 12.347 mm)". A target
      // that cannot be resolved is dropped by the filter, so the other one still shows.
      return r.ok ? `${which} = ${r.pulses} pulses${r.rounded ? ` (rounded: ${axis.show(r.pulses)})` : ''}` : null;
    })
    .filter((t) => t !== null)
    .join(' · ');

  const start = () => {
    const values = { a: targetChoice(a, inPulses), b: targetChoice(b, inPulses), cycles: wholeNumber(count) };
    // Entries come in the order written above, so with several bad values A is reported before B,
    // and B before Cycles. Only null counts as bad; a cycle count of 0 is valid.
    const bad = Object.entries(values).find(([, v]) => v === null);
    if (bad) {
      // Cycles must be whole in any unit, but A and B only when they are entered in pulses.
      const what = bad[0] === 'cycles' || inPulses ? 'a whole number' : 'a number';
      const text = `Test run not started: ${bad[0] === 'cycles' ? 'Cycles' : bad[0].toUpperCase()} is not ${what}`;
      motor.addLog('ERROR', text);
      feedback.show(text, { durationMs: FAILURE_BAR_MS, error: true });
      return;
    }
    // The check above has ruled out null, which is what the exclamation marks rely on. The speed
    // is the motor's work speed at the moment of starting.
    void provider.start({ a: values.a!, b: values.b!, cycles: values.cycles!, speedRpm: motor.workSpeed }).then(() => {
      // Read only once the promise has settled, since the phase seen by this render is out of date
      // by then.
      const ended = provider.runner.phase;
      // A refusal is looked at first, so a phase is reported only for a run that was accepted. A
      // run that ends normally raises no message; the status line says "Done".
      if (provider.refusal !== null)
        feedback.show(`Test run not started: ${provider.refusal}`, { durationMs: FAILURE_BAR_MS, error: true });
      else if (ended.kind === 'aborted')
        feedback.show(`Test run ended: ${ended.reason}`, { durationMs: FAILURE_BAR_MS, error: true });
    });
  };

  // Null leaves the unit out of the export. Otherwise the file gets the unit's name, its factor
  // and the same number of decimals for every value.
  const unitColumns =
    inPulses || perUnit === null ? null : { unit: unit.name, perUnit, decimals: decimalsFor(perUnit) };
  const exportCsv = () => {
    // Not awaited: delivery reports its own outcome through the callbacks given here, on the
    // screen and in the motor's log.
    void deliverFile(
      { name: 'velmora-test-run.csv', mimeType: 'text/csv', text: testRunCsv(cycles, unitColumns) },
      'Test run',
      {
        show: feedback.show,
        isOpen: feedback.isOpen,
        log: (type, message) => motor.addLog(type, message),
      },
    );
  };

  // Start and Export carry aria-disabled, not disabled, so they keep the focus and still receive
  // clicks; their handlers must test the condition themselves. While the run waits at A, Go On and
  // End Run take the place of both. A refusal takes precedence over the phase in the status line.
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
        {(['A', 'B'] as const).map((which) => (
          <TargetField
            key={which}
            which={which}
            unit={unit.name}
            input={which === 'A' ? a : b}
            points={profile.points}
            pointText={pointText}
            disabled={active}
            describedBy="test-run-conversion"
            onChange={which === 'A' ? setA : setB}
          />
        ))}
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
      <p class="caption monitor-small" id="test-run-conversion">
        {conversion}
      </p>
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
      {cycles.length > 0 && <TestRunResults cycles={cycles} summary={summary} unit={unit} />}
    </section>
  );
}
