import { readProvider } from '../../core/providerScope';
import { useNotifierValue, useProviderValue } from '../../core/useProviderValue';
import { MotorProvider } from '../../drive/motorProvider';
import { MonitorProvider, type PollStatus } from '../../monitor/monitorProvider';
import { POLL_RATES_HZ, pollRateLabel, type PollRateHz } from '../../monitor/pollRate';
import { FAILURE_BAR_MS, useFeedback } from '../kit/feedback';
import { ChoiceGroup } from '../kit/choiceGroup';
import { rpmText } from '../kit/rpmText';

const RATE_OPTIONS = POLL_RATES_HZ.map((value) => ({ value, label: pollRateLabel(value) }));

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
  const choose = (next: PollRateHz) =>
    void monitor.setPollRate(next).then((failure) => {
      if (failure !== null && feedback.isOpen()) feedback.show(failure, { durationMs: FAILURE_BAR_MS, error: true });
    });
  const rate = useProviderValue(MonitorProvider, (m) => m.pollRateHz);
  const status = useProviderValue(MonitorProvider, (m) => m.pollStatus);
  // Both change with every reply: drawn with the display frame.
  const position = useNotifierValue(motor, (m) => m.motorState.position);
  const rpm = useNotifierValue(monitor, (m) => m.measuredRpm);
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
          <span class="status-label">Position</span>
          <span class="status-value monitor-position">{`${position} Pulses`}</span>
        </div>
        <div class="monitor-readout">
          <span class="status-label">Measured speed</span>
          <span class="status-value monitor-rpm">{rpmText(rpm)}</span>
        </div>
      </div>
    </section>
  );
}
