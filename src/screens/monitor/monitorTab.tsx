import { useEffect } from 'preact/hooks';
import { readProvider } from '../../core/providerScope';
import { describeError } from '../../core/describeError';
import { lazyModule } from '../../core/lazyModule';
import { MotorProvider } from '../../drive/motorProvider';
import { DrivesProvider } from '../../drives/drivesProvider';
import { pollListedDrives } from '../../drives/pollListedDrives';
import { MonitorProvider } from '../../monitor/monitorProvider';
import { LazyTab } from '../kit/lazyTab';
import type { MonitorViewProps } from './monitorView';

// The tab's view and the plot come with the first visit to the tab, not with the first paint.
const loadView = lazyModule(async () => (await import('./monitorView')).MonitorView);

/**
 * The Monitor tab. It stays mounted while the control screen is open, which is what lets the
 * polls run: they stop when the screen closes.
 */
export function MonitorTab(props: MonitorViewProps) {
  const monitor = readProvider(MonitorProvider);
  const drives = readProvider(DrivesProvider);
  const motor = readProvider(MotorProvider);
  useEffect(() => monitor.openScreen(), [monitor]);
  // Every drive of the line is read in turn, at the one rate.
  useEffect(() => pollListedDrives(drives, monitor, motor), [drives, monitor, motor]);
  return (
    <LazyTab
      load={loadView}
      viewProps={props}
      wanted={props.shown}
      loadingText="Loading monitor…"
      failureText={(error) => `Monitor could not be loaded: ${describeError(error)}`}
      class="tab-content monitor-tab"
      statusClass="monitor-loading"
      failedClass="monitor-failure"
    />
  );
}
