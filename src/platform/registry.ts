import type { AdapterState, BleClient, BleDevice, BleScanResult } from './ble/types';
import { Broadcast } from './ble/streams';
import type { ClipboardWriter } from './clipboard';
import type { DebugPrint } from './debug';
import { silentDebugPrint } from './debug';
import type { PreferenceStore } from './preferences';
import { MemoryPreferenceStore } from './preferences';

export type BleKind = 'simulated' | 'web' | 'none';

export interface PlatformParts {
  ble: BleClient;
  /** Which BLE client is registered, so the screens can say "Simulated Bluetooth". */
  bleKind: BleKind;
  openPreferences: () => Promise<PreferenceStore>;
  clipboard: ClipboardWriter;
  debugPrint: DebugPrint;
}

/** Stands in until a real client is registered: every operation fails, as without a radio. */
export const unavailableBleClient: BleClient = {
  adapterState: new Broadcast<AdapterState>(true, { value: 'unavailable' }),
  async requestPermissions() {},
  async startScan() {
    throw new Error('Bluetooth is not available');
  },
  scanResults: new Broadcast<BleScanResult[]>(true, { value: [] }),
  deviceFromId(remoteId: string): BleDevice {
    throw new Error(`Bluetooth is not available (device ${remoteId})`);
  },
};

const unavailableClipboard: ClipboardWriter = {
  async writeText() {
    throw new Error('Clipboard unavailable');
  },
  async writeItem() {
    throw new Error('Clipboard unavailable');
  },
};

function defaults(): PlatformParts {
  const memory = new MemoryPreferenceStore();
  return {
    ble: unavailableBleClient,
    bleKind: 'none',
    openPreferences: async () => memory,
    clipboard: unavailableClipboard,
    debugPrint: silentDebugPrint,
  };
}

const current: PlatformParts = defaults();

/** Read-only view of the registered parts; always reads the latest registration. */
export const platform: Readonly<PlatformParts> = new Proxy(current, {
  set: () => false,
}) as Readonly<PlatformParts>;

/** Replaces the parts it is given and keeps the others. */
export function registerPlatform(parts: Partial<PlatformParts>): void {
  Object.assign(current, parts);
}

export function resetPlatformForTests(): void {
  Object.assign(current, defaults());
}
