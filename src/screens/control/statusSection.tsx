import { MotorProvider } from '../../drive/motorProvider';
import { shallowEqual, useProviderValue } from '../../core/useProviderValue';
import { MeasuredSpeedReadout } from '../kit/measuredSpeedReadout';

export function StatusSection() {
  // The reading is one object changed in place, so its numbers are what is compared.
  const [speed, position] = useProviderValue(
    MotorProvider,
    (m) => [m.motorState.speed, m.motorState.position] as const,
    shallowEqual,
  );
  return (
    <section class="panel status-panel" aria-label="Status">
      <div class="status-half">
        <span class="status-label">Speed</span>
        <span class="status-value">{`${speed} RPM`}</span>
        <MeasuredSpeedReadout />
      </div>
      <div class="status-half">
        <span class="status-label">Position</span>
        <span class="status-value">{`${position} Pulses`}</span>
      </div>
    </section>
  );
}
