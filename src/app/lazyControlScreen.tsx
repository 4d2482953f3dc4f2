import { useLoadedControl } from './useControl';

/** The control screen once its chunk is there: prefetched while the connection screen idles, else loaded now. */
export function LazyControlScreen() {
  const { chunk, failure, retry } = useLoadedControl();
  if (chunk) return <chunk.ControlScreen />;
  return (
    <div class="tab-content">
      <p class="caption" role="status">
        {failure ?? 'Loading…'}
      </p>
      {failure !== null && (
        <button type="button" class="button button-accent" onClick={retry}>
          Try Again
        </button>
      )}
    </div>
  );
}
