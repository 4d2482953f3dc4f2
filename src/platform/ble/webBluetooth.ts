import { Broadcast } from './streams';
import { uartProfiles } from './uartProfiles';
import { fullUuid } from './uuid';
import type { AdapterState, BleClient, BleDevice, BleScanResult } from './types';
import { WebBleDevice } from './webBleDevice';
import { errorName } from './webBluetoothErrors';
import type {
  BluetoothDeviceLike,
  BluetoothEventLike,
  BluetoothLike,
  LEScanLike,
  LEScanOptionsLike,
} from './webBluetoothLike';

export type * from './webBluetoothLike';

/** Only services named here can be discovered after the chooser: every UART the app may meet. */
export const UART_SERVICE_UUIDS: readonly string[] = uartProfiles.map((profile) => fullUuid(profile.service));

/** The chooser tells the page no signal strength. */
export const UNKNOWN_RSSI = 0;

export function isBluetoothLike(value: unknown): value is BluetoothLike {
  if (typeof value !== 'object' || value === null) return false;
  const candidate = value as Partial<Record<keyof BluetoothLike, unknown>>;
  return typeof candidate.requestDevice === 'function' && typeof candidate.addEventListener === 'function';
}

/**
 * The BLE client over Web Bluetooth. Stock Chrome lets a page find devices only through its
 * chooser, opened inside the user's tap; where the browser offers `requestLEScan`, an
 * advertisement scan fills the list instead.
 */
export class WebBluetoothClient implements BleClient {
  readonly adapterState = new Broadcast<AdapterState>(true, { value: 'unknown' });
  readonly scanResults = new Broadcast<BleScanResult[]>(true, { value: [] });
  private readonly _devices = new Map<string, WebBleDevice>();
  private readonly _picked: WebBleDevice[] = [];
  private _stopAdvertisementScan: (() => void) | null = null;

  constructor(private readonly _bluetooth: BluetoothLike) {
    let changed = false;
    _bluetooth.addEventListener('availabilitychanged', (event) => {
      if (typeof event.value !== 'boolean') return;
      changed = true;
      this.adapterState.emit(event.value ? 'on' : 'unavailable');
    });
    if (typeof _bluetooth.getAvailability === 'function') {
      _bluetooth.getAvailability().then(
        (available) => {
          if (!changed) this.adapterState.emit(available ? 'on' : 'unavailable');
        },
        () => {
          if (!changed) this.adapterState.emit('unavailable');
        },
      );
    } else {
      this.adapterState.emit('on');
    }
  }

  async requestPermissions(): Promise<void> {
    // The chooser is the permission on the web.
  }

  async startScan(options: { timeoutMs: number }): Promise<void> {
    // Both prompts need the user's tap, so they are opened before anything is awaited.
    this._stopAdvertisementScan?.();
    if (typeof this._bluetooth.requestLEScan === 'function') {
      await this._advertisementScan(this._bluetooth.requestLEScan.bind(this._bluetooth), options.timeoutMs);
      return;
    }
    const chooser = this._bluetooth.requestDevice({
      acceptAllDevices: true,
      optionalServices: [...UART_SERVICE_UUIDS],
    });
    try {
      const picked = this._remember(await chooser);
      if (!this._picked.includes(picked)) this._picked.push(picked);
    } catch (error) {
      if (errorName(error) !== 'NotFoundError') throw error;
      // Cancelled: nothing new, and the devices granted before stay listed.
    }
    this.scanResults.emit(this._picked.map((device) => ({ device, rssi: UNKNOWN_RSSI })));
  }

  deviceFromId(remoteId: string): BleDevice {
    const device = this._devices.get(remoteId);
    if (!device) throw new Error(`Unknown Bluetooth device ${remoteId}: pick it in the chooser first`);
    return device;
  }

  private _remember(native: BluetoothDeviceLike): WebBleDevice {
    let device = this._devices.get(native.id);
    if (!device) {
      device = new WebBleDevice(native);
      this._devices.set(native.id, device);
    }
    return device;
  }

  private async _advertisementScan(
    requestLEScan: (options: LEScanOptionsLike) => Promise<LEScanLike>,
    timeoutMs: number,
  ): Promise<void> {
    const seen = new Map<string, BleScanResult>();
    const onAdvertisement = (event: BluetoothEventLike) => {
      if (!event.device) return;
      const device = this._remember(event.device);
      device.noteAdvertisedName(event.name);
      seen.set(device.remoteId, { device, rssi: event.rssi ?? UNKNOWN_RSSI });
      this.scanResults.emit([...seen.values()]);
    };
    this._bluetooth.addEventListener('advertisementreceived', onAdvertisement);
    const pending = requestLEScan({
      acceptAllAdvertisements: true,
      keepRepeatedDevices: true,
      optionalServices: [...UART_SERVICE_UUIDS],
    });
    this.scanResults.emit([]);
    let scan: LEScanLike;
    try {
      scan = await pending;
    } catch (error) {
      this._bluetooth.removeEventListener('advertisementreceived', onAdvertisement);
      throw error;
    }
    const stop = () => {
      clearTimeout(timer);
      scan.stop();
      this._bluetooth.removeEventListener('advertisementreceived', onAdvertisement);
      if (this._stopAdvertisementScan === stop) this._stopAdvertisementScan = null;
    };
    const timer = setTimeout(stop, timeoutMs);
    this._stopAdvertisementScan = stop;
  }
}
