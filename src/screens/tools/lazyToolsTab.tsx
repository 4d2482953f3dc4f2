import { errorReason } from '../../core/describeError';
import type { ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { useLookup } from '../../core/providerScope';
import { MotorProvider } from '../../drive/motorProvider';
import { loadTools } from '../../tools/loadTools';
import { chunkLoadFailed } from '../../platform/chunkFailure';

/** The Tools tab once its chunk is loaded: opening the app, or the control screen, does not wait for it. */
export function LazyToolsTab() {
  const [Tab, setTab] = useState<ComponentType | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);
  const motor = useLookup(MotorProvider);
  useEffect(() => {
    let live = true;
    loadTools().then(
      (module) => live && setTab(() => module.ToolsTab),
      (error: unknown) => {
        const text = `Tools not loaded: ${errorReason(error)}`;
        motor().addLog('ERROR', text);
        chunkLoadFailed(error);
        if (live) setFailure(text);
      },
    );
    return () => {
      live = false;
    };
    // Only a new attempt loads again; `motor` is a lookup made anew on every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [attempt]);
  if (Tab) return <Tab />;
  return (
    <div class="tab-content">
      <p class="caption" role="status">
        {failure ?? 'Loading the tools…'}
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
