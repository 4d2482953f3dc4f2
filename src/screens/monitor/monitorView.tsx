import { PollingPanel } from './pollingPanel';
import { StatisticsPanel } from './statisticsPanel';
import { TestRunPanel } from './testRunPanel';
import { TracePanel } from './tracePanel';

export interface MonitorViewProps {
  /** The tab is the one shown: the trace is drawn only then. */
  readonly shown: boolean;
}

/** The Monitor tab's content: polling, the motion trace and the link statistics. */
export function MonitorView(props: MonitorViewProps) {
  return (
    <div class="tab-content monitor-tab">
      <PollingPanel />
      <TracePanel shown={props.shown} />
      <TestRunPanel />
      <StatisticsPanel />
    </div>
  );
}
