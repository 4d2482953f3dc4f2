/*
 * Draws the form for the drive's parameters and passes each press on to the drive controller. The
 * texts live in the `fields` handed in, so a row's own Set and Apply All work from the same input.
 * A new Motor ID first goes through the leave check, which can hold the change behind a prompt
 * drawn under its row. Apply All runs outside the components; its button only mirrors the run's
 * state and reports the end.
 */
import { MotorProvider } from '../../drive/motorProvider';
import { parameterRange } from '../../modbus/parameters';
import { readProvider } from '../../core/providerScope';
import { shallowEqual, useNotifierValue, useProviderValue } from '../../core/useProviderValue';
import { applyAllRunOf, type ApplyAllRun } from './applyAllRun';
import type { ControlFields } from '../kit/controlFields';
import { FAILURE_BAR_MS, useFeedback } from '../kit/feedback';
import { fieldValue } from '../kit/numberRule';
import { ParameterRow, rowLabel } from '../kit/parameterRow';
import { SettingRow } from '../kit/settingRow';
import { useLeaveAddress } from '../safety/leaveAddress';

export function ParametersTab(props: { fields: ControlFields }) {
  const { fields } = props;
  const motor = readProvider(MotorProvider);
  const feedback = useFeedback();

  // Both halves share one pending change: `leave` may park it and `leavePrompt` holds the only
  // buttons that answer it. Left out of the markup below, a parked change could not be confirmed
  // or cancelled.
  const { leave, prompt: leavePrompt } = useLeaveAddress();
  // The address is the panel's own setting: "?" shows it, "Set" makes the drive take a new one.
  const motorIdLabel = rowLabel('motorId');
  const _setMotorId = () => {
    const value = fieldValue(`Set ${motorIdLabel}`, fields.motorId.text, parameterRange('motorId'), (m) =>
      feedback.refuse(m),
    );
    // `value` is fixed at the press, so editing the field while the prompt waits does not alter
    // what is sent. The request and its feedback both start inside the callback: with drive 1
    // moving and "2" typed, nothing goes out until the prompt is answered.
    if (value !== null) leave(value, () => feedback.watch(`Set ${motorIdLabel}`, motor.setMotorId(value)));
  };
  const _queryMotorId = () => {
    // Answered from the drive controller's own setting with no request sent, and it overwrites
    // whatever was typed.
    fields.motorId.set(String(motor.motorId));
    motor.addLog('INFO', `Motor ID: ${motor.motorId} (configured value)`);
  };

  return (
    <div class="tab-content">
      <section class="panel" aria-labelledby="parameters-title">
        <div class="panel-header">
          <h2 class="panel-title" id="parameters-title">
            Parameters
          </h2>
          <RotationButton />
        </div>
        <SettingRow label={motorIdLabel} field={fields.motorId} onQuery={_queryMotorId} onSet={_setMotorId} />
        {leavePrompt}
        <ParameterRow field="ratedCurrent" controller={fields.ratedCurrent} copyAnswer />
        <ParameterRow field="ppr" controller={fields.ppr} copyAnswer />
        <ParameterRow field="idleCurrent" controller={fields.idleCurrent} copyAnswer />
        <ParameterRow field="startSpeed" controller={fields.startSpeed} />
        <ParameterRow field="stopSpeed" controller={fields.stopSpeed} />
      </section>
      <ApplyAllButton run={applyAllRunOf(motor)} fields={fields} />
    </div>
  );
}

/** Ignores presses while its sequence runs, and shows how far it has come. */
function ApplyAllButton(props: { run: ApplyAllRun; fields: ControlFields }) {
  const { run, fields } = props;
  // The selector builds a new array at each call, so it needs `shallowEqual` to compare the two
  // entries; the array itself would differ every time.
  const [running, progress] = useNotifierValue(run, (r) => [r.isRunning, r.progress] as const, shallowEqual);
  const motor = readProvider(MotorProvider);
  const feedback = useFeedback();
  const _applyAllParameters = () => {
    const done = run.start(motor, fields);
    // `aria-disabled` does not block clicks, so this null is what makes a second press do nothing.
    if (done === null) return;
    void done.then((result) => {
      // The sequence pauses after each field it sends, so the screen may be gone by its end. The
      // closing line is in the log either way.
      if (!feedback.isOpen()) return;
      if (result.ok) feedback.show('All parameters applied', { durationMs: 2000 });
      else feedback.show(result.message, { durationMs: FAILURE_BAR_MS, error: true });
    });
  };
  // The bar counts finished steps, hence `step - 1`: at step 3 of 7 it stands at 2, and during
  // Save at 6. Before the first step it is 0 of 1.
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

/**
 * The label shows the present sense while the press asks for the other: under "CW" it sends "Set
 * CCW Mode". That name is worked out before `toggleCwCcw` is called, as arguments are evaluated
 * left to right.
 */
function RotationButton() {
  const motor = readProvider(MotorProvider);
  const isCw = useProviderValue(MotorProvider, (m) => m.isCw);
  const feedback = useFeedback();
  const sense = isCw ? 'CW' : 'CCW';
  // Named after the request the press sends, as its log line is; the press reads the drive controller at that moment.
  const onPress = () => feedback.watch(motor.isCw ? 'Set CCW Mode' : 'Set CW Mode', motor.toggleCwCcw());
  return (
    <button type="button" class="button button-accent" aria-label={`${sense} (rotation sense)`} onClick={onPress}>
      {sense}
    </button>
  );
}
