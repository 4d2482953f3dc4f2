import type { ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { readProvider } from '../../core/providerScope';
import { describeError } from '../../core/describeError';
import { MotorProvider } from '../../drive/motorProvider';
import { MonitorProvider } from '../../monitor/monitorProvider';
import { chunkLoadFailed } from '../../platform/chunkFailure';

export interface MonitorViewProps {
  /** The tab is the one shown: the trace is drawn only then. */
  readonly shown: boolean;
}

type View = ComponentType<MonitorViewProps>;
let loading: Promise<View> | null = null;

// The tab's view and the plot come with the first visit to the tab, not with the first paint.
function loadView(): Promise<View> {
  return (loading ??= import('./monitorView').then(
    (m) => m.MonitorView,
    (error: unknown) => {
      loading = null;
      throw error;
    },
  ));
}

/**
 * The Monitor tab. It stays mounted while the control screen is open, which is what lets the
 * polls run: they stop when the screen closes.
 */
export function MonitorTab(props: MonitorViewProps) {
  const monitor = readProvider(MonitorProvider);
  const motor = readProvider(MotorProvider);
  const [view, setView] = useState<{ component: View } | null>(null);
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => monitor.openScreen(), [monitor]);

  useEffect(() => {
    if (!props.shown || view !== null) return;
    let current = true;
    loadView().then(
      (component) => current && setView({ component }),
      (error: unknown) => {
        const text = `Monitor could not be loaded: ${describeError(error)}`;
        motor.addLog('ERROR', text);
        chunkLoadFailed(error);
        if (current) setFailure(text);
      },
    );
    return () => {
      current = false;
    };
  }, [props.shown, view, motor]);

  if (view) return <view.component shown={props.shown} />;
  return (
    <div class="tab-content monitor-tab">
      <p class={failure ? 'monitor-loading monitor-failure' : 'monitor-loading'} role="status">
        {failure ?? 'Loading monitor…'}
      </p>
    </div>
  );
}
