import { MotorProvider } from '../../drive/motorProvider';
import { shallowEqual, useProviderValue } from '../../core/useProviderValue';
import { MeasuredSpeedReadout } from '../monitor/measuredSpeedReadout';

export function StatusSection() {
  const { speed, position } = useProviderValue(
    MotorProvider,
    (m) => ({ speed: m.motorState.speed, position: m.motorState.position }),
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
