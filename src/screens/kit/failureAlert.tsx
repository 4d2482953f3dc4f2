import { useCallback, useState } from 'preact/hooks';
import { Icon } from './icon';

export interface RaisedAlert {
  /** The control whose request failed: its latest failure replaces the one shown before. */
  readonly key: string;
  readonly text: string;
  readonly count: number;
}

export type RaiseAlert = (key: string, text: string) => void;

/** Lasting alerts for a failed Stop or Disable: they stay until the user dismisses them. */
export function useFailureAlerts(): {
  alerts: readonly RaisedAlert[];
  raise: RaiseAlert;
  dismiss: (key: string) => void;
} {
  const [alerts, setAlerts] = useState<readonly RaisedAlert[]>([]);
  const raise = useCallback<RaiseAlert>((key, text) => {
    setAlerts((list) => {
      const earlier = list.find((alert) => alert.key === key);
      const rest = list.filter((alert) => alert !== earlier);
      return [{ key, text, count: (earlier?.count ?? 0) + 1 }, ...rest];
    });
  }, []);
  const dismiss = useCallback((key: string) => setAlerts((list) => list.filter((alert) => alert.key !== key)), []);
  return { alerts, raise, dismiss };
}

export function FailureAlerts(props: { alerts: readonly RaisedAlert[]; onDismiss: (key: string) => void }) {
  if (props.alerts.length === 0) return null;
  return (
    <div class="failure-alerts">
      {props.alerts.map((alert) => (
        <div key={alert.key} class="failure-alert" role="alert">
          <Icon name="warning" class="failure-alert-icon" />
          <p class="failure-alert-text">
            {alert.text}
            {alert.count > 1 && <span class="failure-alert-count">{` (${alert.count}×)`}</span>}
          </p>
          <button
            type="button"
            class="button failure-alert-dismiss"
            aria-label={`Dismiss: ${alert.text}`}
            onClick={() => props.onDismiss(alert.key)}
          >
            Dismiss
          </button>
        </div>
      ))}
    </div>
  );
}
