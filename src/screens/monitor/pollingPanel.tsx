/*
 * Shows the poll rate choice, why polling runs or pauses, and the latest position of each polled
 * drive with the measured speed of the one in use. A chosen rate goes to the monitor, and the
 * panel then redraws from what the providers report, keeping no state of its own. The drive in use
 * is read from the motor and its axis; the others are read from the monitor by address and
 * converted with scales worked out here.
 */
import { useMemo } from 'preact/hooks';
import { AxisProvider } from '../../axis/axisProvider';
import { readProvider } from '../../core/providerScope';
import { shallowEqual, useNotifierValue, useProviderValue } from '../../core/useProviderValue';
import { MotorProvider } from '../../drive/motorProvider';
import { DrivesProvider } from '../../drives/drivesProvider';
import { MonitorProvider, type PollStatus } from '../../monitor/monitorProvider';
import { POLL_RATES_HZ, pollRateLabel, type PollRateHz } from '../../monitor/pollRate';
import { FAILURE_BAR_MS, useFeedback } from '../kit/feedback';
import { ChoiceGroup } from '../kit/choiceGroup';
import { rpmText } from '../kit/rpmText';
import { traceScaleOf } from './traceUnits';
import { positionIn } from '../../monitor/traceScale';

const RATE_OPTIONS = POLL_RATES_HZ.map((value) => ({ value, label: pollRateLabel(value) }));

/**
 * There is no default case, so under strict checking a new poll status without a text is a compile
 * error. The rate matters only while polling.
 */
export function statusText(status: PollStatus, rate: PollRateHz): string {
  switch (status) {
    case 'off':
      return 'Polling is off';
    case 'polling':
      return `Polling the position at ${pollRateLabel(rate)}`;
    case 'noDrive':
      return 'Paused: no drive attached';
    case 'hidden':
      return 'Paused while the page is hidden';
    case 'screenClosed':
      return 'Paused while the control screen is closed';
  }
}

export function PollingPanel() {
  const monitor = readProvider(MonitorProvider);
  const motor = readProvider(MotorProvider);
  const feedback = useFeedback();
  // The promise yields a failure text, or null when the rate was stored. The rate applies either
  // way, so a failure is reported and the choice is not turned back.
  const choose = (next: PollRateHz) =>
    void monitor.setPollRate(next).then((failure) => {
      // The answer may come after the screen has closed, so the feedback is asked whether it can
      // still show anything.
      if (failure !== null && feedback.isOpen()) feedback.show(failure, { durationMs: FAILURE_BAR_MS, error: true });
    });
  const rate = useProviderValue(MonitorProvider, (m) => m.pollRateHz);
  const status = useProviderValue(MonitorProvider, (m) => m.pollStatus);
  // Both change with every reply: drawn with the display frame.
  const position = useNotifierValue(motor, (m) => m.motorState.position);
  const rpm = useNotifierValue(monitor, (m) => m.measuredRpm);
  // Compared element by element, so a new array holding the same addresses causes no redraw.
  const polled = useProviderValue(MonitorProvider, (m) => m.pollAddresses, shallowEqual);
  const inUse = useProviderValue(MotorProvider, (m) => m.motorId);
  const others = polled.filter((a) => a !== inUse);
  // Kept in the order of the other addresses, as the scales are: one index must pick the position
  // and scale of the same drive in the list below.
  const positions = useNotifierValue(monitor, (m) => others.map((a) => m.drivePosition(a)), shallowEqual);
  const axis = readProvider(AxisProvider);
  const axisProfile = useProviderValue(AxisProvider, (a) => a.profile);
  const drives = readProvider(DrivesProvider);
  // Read from the store once per change of the list, not with every poll.
  const othersKey = others.join(',');
  // The list of others is a new array on every render and would defeat the memo, so its joined
  // text, such as "2,3", serves as the key. That is what the lint rule is silenced for.
  const scales = useMemo(
    () =>
      others.map((a) => {
        // A drive without a profile takes the pulses per revolution of the drive in use.
        const profile = axis.profileOf(a);
        return traceScaleOf(profile, profile?.ppr ?? motor.ppr);
      }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [othersKey, axisProfile, motor.ppr],
  );
  return (
    <section class="panel" aria-labelledby="polling-title">
      <h2 class="panel-title" id="polling-title">
        Polling
      </h2>
      <ChoiceGroup label="Poll rate" name="poll-rate" options={RATE_OPTIONS} value={rate} onChange={choose} />
      <p class={status === 'polling' ? 'poll-status poll-status-on' : 'poll-status'} role="status">
        {statusText(status, rate)}
      </p>
      <div class="monitor-readouts">
        <div class="monitor-readout">
          <span class="status-label">
            {others.length === 0 ? 'Position' : `Position, ${drives.label(inUse)} (${inUse})`}
          </span>
          <PositionText
            pulses={position}
            text={axis.perUnit === null || axis.profile.units.kind === 'pulses' ? null : axis.show(position)}
          />
        </div>
        <div class="monitor-readout">
          <span class="status-label">Measured speed</span>
          <span class="status-value monitor-rpm">{rpmText(rpm)}</span>
        </div>
        {others.map((a, i) => {
          const scale = scales[i] ?? null;
          const at = positions[i];
          // A null text has two causes: no position yet, which shows a dash, or no scale, which
          // shows bare pulses.
          const text =
            at === null || scale === null ? null : `${positionIn(scale, at).toFixed(scale.decimals)} ${scale.unit}`;
          return (
            <div class="monitor-readout" key={a}>
              <span class="status-label">{`${drives.label(a)} (${a})`}</span>
              {at === null ? <span class="status-value">—</span> : <PositionText pulses={at} text={text} />}
            </div>
          );
        })}
      </div>
    </section>
  );
}

/** The position in pulses as before, or in the drive's unit with the pulses in small print. */
function PositionText(props: { pulses: number; text: string | null }) {
  // A null text means there is no unit to show, so the pulses become the main figure.
  if (props.text === null) return <span class="status-value monitor-position">{`${props.pulses} Pulses`}</span>;
  return (
    <span class="status-value monitor-position">
      {props.text}
      <span class="monitor-small">{` ${props.pulses} pulses`}</span>
    </span>
  );
}
