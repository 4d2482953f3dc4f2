import { useNotifierValue } from '../../core/useProviderValue';
import { readProvider } from '../../core/providerScope';
import { MonitorProvider } from '../../monitor/monitorProvider';
import { rpmText } from './rpmText';

/** The speed the polls measure, beside the speed setting and labelled so. */
export function MeasuredSpeedReadout() {
  const monitor = readProvider(MonitorProvider);
  const rpm = useNotifierValue(monitor, (m) => m.measuredRpm);
  return <span class="status-measured">{`Measured: ${rpmText(rpm)}`}</span>;
}
