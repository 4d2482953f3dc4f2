import { useCallback, useRef, useState } from 'preact/hooks';
import { Icon } from './icon';

export interface RaisedAlert {
  /** The control whose request failed: its latest failure replaces the one shown before. */
  readonly key: string;
  readonly text: string;
  readonly count: number;
  /** Which raising this is: a Dismiss removes only what its user read. */
  readonly id: number;
}

export type RaiseAlert = (key: string, text: string) => void;

/**
 * Lasting alerts for a failed Stop or Disable: they stay until the user dismisses them. An alert
 * keeps its place when it is raised again, and a new one goes below the others, so no Dismiss
 * moves under a finger on its way to it.
 */
export function useFailureAlerts(): {
  alerts: readonly RaisedAlert[];
  raise: RaiseAlert;
  dismiss: (id: number) => void;
  /** Takes the alert of this control away, whichever raising is shown: it no longer applies. */
  withdraw: (key: string) => void;
} {
  const [alerts, setAlerts] = useState<readonly RaisedAlert[]>([]);
  const nextId = useRef(1);
  const raise = useCallback<RaiseAlert>((key, text) => {
    const id = nextId.current++;
    setAlerts((list) => {
      const earlier = list.find((alert) => alert.key === key);
      if (!earlier) return [...list, { key, text, count: 1, id }];
      return list.map((alert) => (alert === earlier ? { key, text, count: earlier.count + 1, id } : alert));
    });
  }, []);
  // Raised again after it was drawn: the newer failure stays until it is dismissed in turn.
  const dismiss = useCallback((id: number) => setAlerts((list) => list.filter((alert) => alert.id !== id)), []);
  const withdraw = useCallback((key: string) => setAlerts((list) => list.filter((alert) => alert.key !== key)), []);
  return { alerts, raise, dismiss, withdraw };
}

export function FailureAlerts(props: { alerts: readonly RaisedAlert[]; onDismiss: (id: number) => void }) {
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
            onClick={() => props.onDismiss(alert.id)}
          >
            Dismiss
          </button>
        </div>
      ))}
    </div>
  );
}
