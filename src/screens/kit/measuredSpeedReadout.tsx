import { speedText, type FieldUnits } from '../../axis/unitFields';
import { useNotifierValue } from '../../core/useProviderValue';
import { readProvider } from '../../core/providerScope';
import { MonitorProvider } from '../../monitor/monitorProvider';
import { rpmText } from './rpmText';

/** The speed the polls measure, beside the speed setting and labelled so; in the drive's unit when one is chosen. */
export function MeasuredSpeedReadout(props: { unit?: FieldUnits | null }) {
  const monitor = readProvider(MonitorProvider);
  const rpm = useNotifierValue(monitor, (m) => m.measuredRpm);
  const { unit } = props;
  const shown = rpm === null || !unit ? rpmText(rpm) : `${speedText(rpm, unit)} ${unit.speed}`;
  return <span class="status-measured">{`Measured: ${shown}`}</span>;
}
