import { errorReason } from '../../core/describeError';
import { lazyModule } from '../../core/lazyModule';
import { loadTools } from '../../tools/loadTools';
import { LazyTab } from '../kit/lazyTab';

// The tab and the holders it reads come together: the holders are made only once theirs is loaded.
const loadToolsTab = lazyModule(async () => {
  const [, tab] = await Promise.all([loadTools(), import('./toolsTab')]);
  return tab.ToolsTab;
});

/** The Tools tab once its chunk is loaded: opening the app, or the control screen, does not wait for it. */
export function LazyToolsTab() {
  return (
    <LazyTab
      load={loadToolsTab}
      viewProps={{}}
      wanted
      loadingText="Loading the tools…"
      failureText={(error) => `Tools not loaded: ${errorReason(error)}`}
      class="tab-content"
      statusClass="caption"
    />
  );
}
