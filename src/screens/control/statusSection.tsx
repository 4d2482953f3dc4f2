import { MotorProvider } from '../../drive/motorProvider';
import { useProvider } from '../../core/providerScope';

export function StatusSection() {
  const motor = useProvider(MotorProvider);
  const { speed, position } = motor.motorState;
  return (
    <section class="panel status-panel" aria-label="Status">
      <div class="status-half">
        <span class="status-label">Speed</span>
        <span class="status-value">{`${speed} RPM`}</span>
      </div>
      <div class="status-half">
        <span class="status-label">Position</span>
        <span class="status-value">{`${position} Pulses`}</span>
      </div>
    </section>
  );
}
