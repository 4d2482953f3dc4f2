import type { AdapterState, BleClient, BleDevice, BleScanResult } from './ble/types';
import { BleError } from './ble/errors';
import { Broadcast } from './ble/streams';
import type { ClipboardWriter } from './clipboard';
import type { DebugPrint } from './debug';
import { silentDebugPrint } from './debug';
import type { FileAccess } from './files';
import { lazyFileAccess } from './lazyFiles';
import type { PageLifecycle } from './pageLifecycle';
import { alwaysVisiblePage } from './pageLifecycle';
import type { PreferenceStore } from './preferences';
import { MemoryPreferenceStore } from './preferences';
import type { Named, OpenedSnapshotStore } from './snapshotStore';
import type { WakeLockFactory } from './wakeLock';
import { noWakeLock } from './wakeLock';
import { soleTabLock, type TabLock } from './tabLock';

export type BleKind = 'simulated' | 'web' | 'none';

export interface PlatformParts {
  ble: BleClient;
  /** Which BLE client is registered, so the screens can say "Simulated Bluetooth". */
  bleKind: BleKind;
  openPreferences: () => Promise<PreferenceStore>;
  clipboard: ClipboardWriter;
  debugPrint: DebugPrint;
  /** Sharing or downloading files, and reading picked ones. */
  files: FileAccess;
  /** The page's visibility and its leaving. */
  page: PageLifecycle;
  /** Makes a screen wake lock that reports its failures to the handler given. */
  wakeLock: WakeLockFactory;
  /**
   * The saved snapshots: IndexedDB where it works, else memory with the reason. The store keeps
   * whatever named records it is given; the drive tools say what a snapshot is.
   */
  openSnapshots: () => Promise<OpenedSnapshotStore<Named>>;
  /** Makes this tab's panel lock, which reports its failures to the handler given. */
  tabLock: (failed: (message: string) => void) => TabLock;
}

/** Stands in until a real client is registered: every operation fails, as without a radio. */
export const unavailableBleClient: BleClient = {
  adapterState: new Broadcast<AdapterState>(true, { value: 'unavailable' }),
  async requestPermissions() {},
  async startScan() {
    throw new BleError('notSupported', 'Bluetooth is not available');
  },
  scanResults: new Broadcast<BleScanResult[]>(true, { value: [] }),
  deviceFromId(remoteId: string): BleDevice {
    throw new BleError('notSupported', `Bluetooth is not available (device ${remoteId})`);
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
  // Loaded on first use, like the parts that replace them: the start-up bundle stays small.
  let snapshots: Promise<OpenedSnapshotStore<Named>> | null = null;
  return {
    ble: unavailableBleClient,
    bleKind: 'none',
    openPreferences: async () => memory,
    clipboard: unavailableClipboard,
    debugPrint: silentDebugPrint,
    files: lazyFileAccess(async () => (await import('./files')).unavailableFileAccess),
    page: alwaysVisiblePage,
    wakeLock: () => noWakeLock,
    tabLock: soleTabLock,
    openSnapshots: () =>
      (snapshots ??= import('./snapshotStore').then((m) => ({
        store: new m.MemorySnapshotStore<Named>(),
        fallbackReason: null,
      }))),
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
