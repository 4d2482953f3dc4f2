/*
 * Shows the motor's speed and position, plus a measured speed readout. With a unit set, the
 * converted value is the large text and the raw RPM or pulses follow in small print; without one,
 * the raw number is the large text and the small print is left out.
 */
import { MotorProvider } from '../../drive/motorProvider';
import { shallowEqual, useProviderValue } from '../../core/useProviderValue';
import { MeasuredSpeedReadout } from '../kit/measuredSpeedReadout';
import { useFieldUnits } from '../kit/unitNote';
import { positionText, speedText } from '../../axis/unitFields';

export function StatusSection() {
  // The reading is one object changed in place, so its numbers are what is compared.
  const [speed, position] = useProviderValue(
    MotorProvider,
    (m) => [m.motorState.speed, m.motorState.position] as const,
    shallowEqual,
  );
  // Null stands for raw mode. With 4000 pulses per turn and a 3 mm screw, position 12000 reads
  // "9.0000 mm" over "12000 pulses"; with null it reads "12000 Pulses" alone.
  const unit = useFieldUnits();
  return (
    <section class="panel status-panel" aria-label="Status">
      <div class="status-half">
        <span class="status-label">Speed</span>
        <span class="status-value">{unit === null ? `${speed} RPM` : `${speedText(speed, unit)} ${unit.speed}`}</span>
        {unit !== null && <span class="axis-small">{`${speed} RPM`}</span>}
        <MeasuredSpeedReadout unit={unit} />
      </div>
      <div class="status-half">
        <span class="status-label">Position</span>
        <span class="status-value">
          {unit === null ? `${position} Pulses` : `${positionText(position, unit)} ${unit.position}`}
        </span>
        {unit !== null && <span class="axis-small">{`${position} pulses`}</span>}
      </div>
    </section>
  );
}
