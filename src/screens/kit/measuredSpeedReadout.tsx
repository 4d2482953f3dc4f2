import { readProvider } from '../../core/providerScope';
import { MonitorProvider } from '../../monitor/monitorProvider';
import { useFrameValue } from './nextFrame';
import { rpmText } from './rpmText';

/** The speed the polls measure, beside the speed setting and labelled so. */
export function MeasuredSpeedReadout() {
  const monitor = readProvider(MonitorProvider);
  const rpm = useFrameValue(monitor, (m) => m.measuredRpm);
  return <span class="status-measured">{`Measured: ${rpmText(rpm)}`}</span>;
}
