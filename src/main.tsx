import { render } from 'preact';
import { MyApp } from './app/myApp';
import { createDefaultSimulatedClient } from './platform/ble/simulated/simulatedClient';
import { browserClipboard } from './platform/clipboard';
import { consoleDebugPrint } from './platform/debug';
import { openLocalStoragePreferences } from './platform/preferences';
import { registerPlatform } from './platform/registry';
import { selectBleClient } from './platform/selectBle';
import './styles/index.css';

function registerPart(what: string, register: () => void): void {
  try {
    register();
  } catch (error) {
    // Start-up goes on without this part; its stand-in stays registered.
    console.debug(`Failed to register ${what}: ${String(error)}`);
  }
}

registerPart('debug console', () => registerPlatform({ debugPrint: consoleDebugPrint }));
registerPart('BLE client', () => {
  const { client, kind } = selectBleClient(
    location.search,
    (navigator as Navigator & { bluetooth?: unknown }).bluetooth,
    createDefaultSimulatedClient,
  );
  registerPlatform({ ble: client, bleKind: kind });
});
registerPart('preference store', () => registerPlatform({ openPreferences: openLocalStoragePreferences }));
registerPart('clipboard', () => registerPlatform({ clipboard: browserClipboard }));

const root = document.getElementById('app');
if (root) render(<MyApp />, root);
