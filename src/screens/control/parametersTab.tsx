/*
 * Lets the user query and set the drive's parameters one at a time, or apply them all in one run.
 * Two small factories, set and queryAndCopy, build most of the row handlers: each reads the field
 * or starts the request at the press and gives the pending request to the feedback. Motor ID has
 * handlers of its own, because setting it goes through the leave-address prompt and querying it
 * sends nothing. The apply button follows a run object obtained for the motor, not local state.
 */
import { MotorProvider } from '../../drive/motorProvider';
import type { RequestTicket } from '../../drive/requestOutcome';
import { readProvider } from '../../core/providerScope';
import { shallowEqual, useNotifierValue, useProviderValue } from '../../core/useProviderValue';
import { applyAllRunOf, type ApplyAllRun } from './applyAllRun';
import type { ControlFields } from './controlFields';
import { FAILURE_BAR_MS, useFeedback } from './feedback';
import { readNumber } from './numberRule';
import { copyWhenAnswered } from './oneShotCopy';
import { useLeaveAddress } from './safety/leaveAddress';
import { SettingRow } from './settingRow';
import type { TextController } from './textController';

export function ParametersTab(props: { fields: ControlFields }) {
  const { fields } = props;
  const motor = readProvider(MotorProvider);
  const feedback = useFeedback();

  type Send = (value: number) => Promise<RequestTicket>;
  // Returns the press handler instead of running it, so the field is read at each press. With
  // bounds of 0 to 100, a text of "101" reads as null and nothing is sent.
  const set = (label: string, field: TextController, send: Send, bounds?: { min: number; max: number }) => () => {
    const value = readNumber(field, bounds);
    if (value !== null) feedback.watch(`Set ${label}`, send(value));
  };
  const queryAndCopy =
    (label: string, field: TextController, query: () => Promise<RequestTicket>, value: () => number) => () => {
      // The query is started once and its promise shared by the copy and the feedback. Calling
      // query twice would send two requests.
      const started = query();
      // value is a getter, called only after the answer has come in. Passing the number itself
      // would copy what was stored before the query.
      void copyWhenAnswered(started, field, value);
      feedback.watch(`Query ${label}`, started);
    };

  const { leave, prompt: leavePrompt } = useLeaveAddress();
  const _setMotorId = () => {
    const value = readNumber(fields.motorId, { min: 1, max: 247 });
    // The set request sits in a callback, so leave decides when it goes out, or whether it does.
    // The value is fixed at the press, so editing the field while the prompt is open doesn't
    // change the address sent.
    if (value !== null) leave(value, () => feedback.watch('Set Motor ID', motor.setMotorId(value)));
  };
  // No request is sent: the provider's own motor ID goes into the field, replacing what was typed,
  // and the log line marks it as the configured value.
  const _queryMotorId = () => {
    fields.motorId.set(String(motor.motorId));
    motor.addLog('INFO', `Motor ID: ${motor.motorId} (configured value)`);
  };
  const _setRatedCurrent = set('Rated Current(cA)', fields.ratedCurrent, (v) => motor.setRatedCurrent(v));
  const _queryRatedCurrent = queryAndCopy(
    'Rated Current(cA)',
    fields.ratedCurrent,
    () => motor.queryRatedCurrent(),
    () => motor.ratedCurrent,
  );
  // Writes the PPR to the drive, with no bounds beyond what readNumber itself accepts.
  const _setPPR = set('PPR(pulses/rev)', fields.ppr, (v) => motor.writePprToDevice(v));
  const _queryPPR = queryAndCopy(
    'PPR(pulses/rev)',
    fields.ppr,
    () => motor.queryPpr(),
    () => motor.ppr,
  );
  // The same 0 to 100 range that applyAllParameters uses for this field; keep the two in step, or
  // a value could be accepted by one path and skipped by the other.
  const _setIdleCurrent = set('Idle Current(%)', fields.idleCurrent, (v) => motor.setIdleCurrent(v), {
    min: 0,
    max: 100,
  });
  const _queryIdleCurrent = queryAndCopy(
    'Idle Current(%)',
    fields.idleCurrent,
    () => motor.queryIdleCurrent(),
    () => motor.idleCurrent,
  );
  const _setStartSpeed = set('Start Speed(RPM)', fields.startSpeed, (v) => motor.setStartSpeed(v));
  // Only watched, without a copy of its own, unlike the three queries above; this handler never
  // touches the field's text. The stop speed query works the same way.
  const _queryStartSpeed = () => feedback.watch('Query Start Speed(RPM)', motor.queryStartSpeed());
  const _setStopSpeed = set('Stop Speed(RPM)', fields.stopSpeed, (v) => motor.setStopSpeed(v));
  const _queryStopSpeed = () => feedback.watch('Query Stop Speed(RPM)', motor.queryStopSpeed());

  return (
    <div class="tab-content">
      <section class="panel" aria-labelledby="parameters-title">
        <div class="panel-header">
          <h2 class="panel-title" id="parameters-title">
            Parameters
          </h2>
          <RotationButton />
        </div>
        <SettingRow label="Motor ID" field={fields.motorId} onQuery={_queryMotorId} onSet={_setMotorId} />
        {leavePrompt}
        <SettingRow
          label="Rated Current(cA)"
          field={fields.ratedCurrent}
          onQuery={_queryRatedCurrent}
          onSet={_setRatedCurrent}
        />
        <SettingRow label="PPR(pulses/rev)" field={fields.ppr} onQuery={_queryPPR} onSet={_setPPR} />
        <SettingRow
          label="Idle Current(%)"
          field={fields.idleCurrent}
          onQuery={_queryIdleCurrent}
          onSet={_setIdleCurrent}
        />
        <SettingRow
          label="Start Speed(RPM)"
          field={fields.startSpeed}
          onQuery={_queryStartSpeed}
          onSet={_setStartSpeed}
        />
        <SettingRow label="Stop Speed(RPM)" field={fields.stopSpeed} onQuery={_queryStopSpeed} onSet={_setStopSpeed} />
      </section>
      <ApplyAllButton run={applyAllRunOf(motor)} fields={fields} />
    </div>
  );
}

/** Ignores presses while its sequence runs, and shows how far it has come. */
function ApplyAllButton(props: { run: ApplyAllRun; fields: ControlFields }) {
  const { run, fields } = props;
  // Running state and progress come from the run object, so they stay right even if this button is
  // mounted anew in the middle of a run. The bar counts finished steps: while step 3 of 7 is under
  // way it stands at 2, and it stands at 0 as long as progress is null.
  const [running, progress] = useNotifierValue(run, (r) => [r.isRunning, r.progress] as const, shallowEqual);
  const motor = readProvider(MotorProvider);
  const feedback = useFeedback();
  const _applyAllParameters = () => {
    const done = run.start(motor, fields);
    // A null return means no new run was started, so there is no result to report. The button is
    // marked aria-disabled rather than disabled, which keeps it focusable but still lets presses
    // arrive here.
    if (done === null) return;
    void done.then((result) => {
      // The run can outlast the screen, and its result must not be shown on a closed one.
      if (!feedback.isOpen()) return;
      if (result.ok) feedback.show('All parameters applied', { durationMs: 2000 });
      else feedback.show(result.message, { durationMs: FAILURE_BAR_MS, error: true });
    });
  };
  // The button's description points at the progress element only while that element is rendered,
  // so aria-describedby never names a missing id.
  return (
    <div class="apply-all">
      <button
        type="button"
        class={`button button-accent button-wide button-apply${running ? ' button-busy' : ''}`}
        aria-disabled={running}
        aria-describedby={running ? 'apply-all-progress' : undefined}
        onClick={_applyAllParameters}
      >
        {running && <span class="spinner spinner-small" aria-hidden="true" />}
        Apply All Parameters
      </button>
      {running && (
        <div class="apply-progress" id="apply-all-progress" role="status">
          <progress
            class="apply-progress-bar"
            max={progress?.total ?? 1}
            value={progress === null ? 0 : progress.step - 1}
            aria-label="Apply All Parameters progress"
          />
          <span class="apply-progress-text">
            {progress === null
              ? 'Applying parameters…'
              : `Applying ${progress.step} of ${progress.total}: ${progress.label}`}
          </span>
        </div>
      )}
    </div>
  );
}

function RotationButton() {
  const motor = readProvider(MotorProvider);
  const isCw = useProviderValue(MotorProvider, (m) => m.isCw);
  const feedback = useFeedback();
  // The label names the current sense, not the one a press would switch to.
  const sense = isCw ? 'CW' : 'CCW';
  // Named after the request the press sends, as its log line is; the press reads the drive controller at that moment.
  const onPress = () => feedback.watch(motor.isCw ? 'Set CCW Mode' : 'Set CW Mode', motor.toggleCwCcw());
  return (
    <button type="button" class="button button-accent" aria-label={`${sense} (rotation sense)`} onClick={onPress}>
      {sense}
    </button>
  );
}
