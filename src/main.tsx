import { render } from 'preact';
import { prefetchControlWhenIdle } from './app/loadControl';
import { MyApp } from './app/myApp';
import { describeError } from './core/describeError';
import { lazyBleClient } from './platform/ble/lazyClient';
import { browserClipboard } from './platform/clipboard';
import { consoleDebugPrint } from './platform/debug';
import { lazyFileAccess } from './platform/lazyFiles';
import { createDocumentPageLifecycle } from './platform/pageLifecycle';
import { openLocalStoragePreferences } from './platform/preferences';
import { platform, registerPlatform } from './platform/registry';
import { selectBleClient, simulatedRadioFrom } from './platform/selectBle';
import { browserTabLock } from './platform/tabLock';
import { lazyWakeLockFactory } from './platform/wakeLock';
import './styles/index.css';

function registerPart(what: string, register: () => void): void {
  try {
    register();
  } catch (error) {
    // Start-up goes on without this part; its stand-in stays registered.
    console.debug(`Failed to register ${what}: ${describeError(error)}`);
  }
}

const bluetooth = (navigator as Navigator & { bluetooth?: unknown }).bluetooth;

// The simulated hardware is a chunk of its own, loaded by the first scan that needs it: phones
// talking to a real DTU never load it, and a browser without Web Bluetooth loads it only then.
const simulated = () =>
  lazyBleClient(async () => {
    const { createDefaultSimulatedClient } = await import('./platform/ble/simulated/simulatedClient');
    const client = createDefaultSimulatedClient(simulatedRadioFrom(location.search));
    // The simulated world within reach of browser tests and of demonstrations from the console.
    Object.assign(window, { velmoraSimulated: client });
    return client;
  });

registerPart('debug console', () => registerPlatform({ debugPrint: consoleDebugPrint }));
registerPart('BLE client', () => {
  const { client, kind } = selectBleClient(location.search, bluetooth, simulated);
  registerPlatform({ ble: client, bleKind: kind });
});
registerPart('preference store', () => registerPlatform({ openPreferences: openLocalStoragePreferences }));
registerPart('clipboard', () => registerPlatform({ clipboard: browserClipboard }));
registerPart('file sharing', () =>
  registerPlatform({ files: lazyFileAccess(async () => (await import('./platform/files')).browserFileAccess()) }),
);
registerPart('page lifecycle', () => registerPlatform({ page: createDocumentPageLifecycle() }));
registerPart('screen wake lock', () =>
  registerPlatform({
    wakeLock: lazyWakeLockFactory('wakeLock' in navigator, async () =>
      (await import('./platform/wakeLockApi')).browserWakeLockFactory(() => platform.page),
    ),
  }),
);
registerPart('panel lock', () => registerPlatform({ tabLock: browserTabLock }));
// IndexedDB code loads with the first use of snapshots, not with the first paint; one
// connection serves every caller, and a failed load is tried again on the next use.
let snapshots: ReturnType<typeof platform.openSnapshots> | null = null;
registerPart('snapshot store', () =>
  registerPlatform({
    openSnapshots: () =>
      (snapshots ??= import('./platform/indexedDbSnapshotStore')
        .then((store) => store.openSnapshotStore())
        .catch((error: unknown) => {
          snapshots = null;
          throw error;
        })),
  }),
);

// The service worker's code (and workbox-window behind it) comes after the load: the first paint
// waits for neither.
const serviceWorker = () =>
  void import('./platform/serviceWorker').then(
    (m) => m.registerBuiltServiceWorker(),
    (error: unknown) => console.debug(`Service worker not registered: ${describeError(error)}`),
  );
if (document.readyState === 'complete') serviceWorker();
else addEventListener('load', serviceWorker, { once: true });

// The built page holds the home screen's markup already: let the browser paint it before the first
// render, which diffs against it and reuses its nodes. A hidden page gets no frame to wait for.
const root = document.getElementById('app');
if (root) {
  if (root.firstChild && document.visibilityState === 'visible') {
    await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
  }
  render(<MyApp />, root);
  root.removeAttribute('inert');
}
prefetchControlWhenIdle();
