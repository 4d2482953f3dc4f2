import { chunkLoadFailed } from '../../platform/chunkFailure';
import type { ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { useLookup } from '../../core/providerScope';
import { MotorProvider } from '../../drive/motorProvider';
import type { LogType } from '../../drive/logEntry';

/**
 * Where every chunk of the app that failed to load is reported: its log line, and the one place
 * to offer more (a reload after a new deployment removed the old chunks).
 */
export function reportChunkFailure(log: (type: LogType, message: string) => void, text: string): void {
  log('ERROR', text);
}

export interface LazyTabProps<P extends object> {
  /** The view; a failed load must be tried again by the next call (`lazyModule` does this). */
  load: () => Promise<ComponentType<P>>;
  viewProps: P;
  /** Loading starts the first time this is true. */
  wanted: boolean;
  loadingText: string;
  failureText: (error: unknown) => string;
  /** The class of the placeholder, and of its status line while loading and after a failure. */
  class: string;
  statusClass: string;
  failedClass?: string;
}

/** A tab whose view comes in a chunk of its own, with a status line and "Try Again" on failure. */
export function LazyTab<P extends object>(props: LazyTabProps<P>) {
  const [view, setView] = useState<{ component: ComponentType<P> } | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);
  const motor = useLookup(MotorProvider);
  const { load, wanted, failureText } = props;
  const loading = wanted && view === null && failure === null;

  useEffect(() => {
    if (!loading) return;
    let live = true;
    // The log is looked up now: after the screen closes its scope is gone, and the report stays.
    const log = motor().addLog.bind(motor());
    load().then(
      (component) => live && setView({ component }),
      (error: unknown) => {
        const text = failureText(error);
        reportChunkFailure(log, text);
        // After a new deployment the chunk is gone: one reload, or the offer of one.
        chunkLoadFailed(error);
        if (live) setFailure(text);
      },
    );
    return () => {
      live = false;
    };
    // Only a new attempt loads again; `motor` and `failureText` are made anew on every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [loading, attempt, load]);

  if (view) return <view.component {...props.viewProps} />;
  const statusClass =
    failure !== null && props.failedClass ? `${props.statusClass} ${props.failedClass}` : props.statusClass;
  return (
    <div class={props.class}>
      <p class={statusClass} role="status">
        {failure ?? props.loadingText}
      </p>
      {failure !== null && (
        <button
          type="button"
          class="button button-accent"
          onClick={() => {
            setFailure(null);
            setAttempt((n) => n + 1);
          }}
        >
          Try Again
        </button>
      )}
    </div>
  );
}
