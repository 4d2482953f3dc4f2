import { Broadcast } from '../streams';
import type { AdapterState, BleClient, BleDevice, BleScanResult, Stream } from '../types';
import type { RadioOptions } from './radioLink';
import { SimulatedDrive } from './simulatedDrive';
import { SimulatedDtu } from './simulatedDtu';

export interface SimulatedClientOptions {
  /** What a scan finds, in the order of first sighting. */
  devices?: SimulatedDtu[];
  adapterState?: AdapterState;
  /** The sightings are spread over this time. */
  scanSpreadMs?: number;
  /** Makes every startScan reject, as a platform that cannot scan. */
  scanError?: Error;
}

const RSSI_REFRESH_MS = 1000;

/** Deterministic wobble of a signal strength around its base, -2..+2 dBm. */
function wobble(base: number, tick: number, index: number): number {
  return base + ((tick * 7 + index * 3) % 5) - 2;
}

/** A BLE client without a radio: the simulated DTUs are its whole world. */
export class SimulatedBleClient implements BleClient {
  scanError: Error | null;
  private readonly _adapter: Broadcast<AdapterState>;
  private readonly _results = new Broadcast<BleScanResult[]>(true, { value: [] });
  private readonly _devices: SimulatedDtu[];
  private readonly _known = new Map<string, BleDevice>();
  private readonly _spreadMs: number;
  private _timers: ReturnType<typeof setTimeout>[] = [];
  private _scanning = false;

  constructor(options: SimulatedClientOptions = {}) {
    this._devices = options.devices ?? [];
    this._adapter = new Broadcast<AdapterState>(true, { value: options.adapterState ?? 'on' });
    this._spreadMs = options.scanSpreadMs ?? 1000;
    this.scanError = options.scanError ?? null;
    for (const d of this._devices) this._known.set(d.remoteId, d);
  }

  get adapterState(): Stream<AdapterState> {
    return this._adapter;
  }

  get scanResults(): Stream<BleScanResult[]> {
    return this._results;
  }

  get devices(): readonly SimulatedDtu[] {
    return this._devices;
  }

  get isScanning(): boolean {
    return this._scanning;
  }

  /** The user switches the adapter on or off. */
  setAdapterState(state: AdapterState): void {
    if (state !== 'on') this._stopScan();
    this._adapter.emit(state);
  }

  async requestPermissions(): Promise<void> {}

  async startScan(options: { timeoutMs: number }): Promise<void> {
    if (this._adapter.value !== 'on') throw new Error('Bluetooth adapter is not on');
    if (this.scanError) throw this.scanError;
    this._stopScan();
    this._scanning = true;
    const seen: { device: SimulatedDtu; rssi: number }[] = [];
    this._results.emit([]);
    const n = this._devices.length;
    this._devices.forEach((device, i) => {
      this._later(((i + 1) * this._spreadMs) / n, () => {
        seen.push({ device, rssi: device.rssi });
        this._results.emit([...seen]);
      });
    });
    for (let tick = 1, at = this._spreadMs + RSSI_REFRESH_MS; at < options.timeoutMs; tick++, at += RSSI_REFRESH_MS) {
      this._later(at, () => {
        this._results.emit(seen.map((r, i) => ({ device: r.device, rssi: wobble(r.device.rssi, tick, i) })));
      });
    }
    this._later(options.timeoutMs, () => this._stopScan());
  }

  deviceFromId(remoteId: string): BleDevice {
    let device = this._known.get(remoteId);
    if (!device) {
      // Nothing with this address is in range: a connection attempt can only time out.
      device = new SimulatedDtu({ remoteId, name: '', variant: 'none', drive: null, connectTimesOut: true });
      this._known.set(remoteId, device);
    }
    return device;
  }

  private _later(ms: number, fn: () => void): void {
    this._timers.push(setTimeout(fn, ms));
  }

  private _stopScan(): void {
    for (const t of this._timers) clearTimeout(t);
    this._timers = [];
    this._scanning = false;
  }
}

/** A drive set to another baud rate than the rest of its bus: only a scan of every rate finds it. */
export const OTHER_RATE_DRIVE = Object.freeze({ address: 3, baudRate: 19200, version: '112' });

/**
 * The app's simulated world: two DTUs, each in front of a default drive (address 1), and a
 * nameless device. The first DTU's bus also has a drive at another baud rate, which only a scan
 * of every rate finds; the second's has two more drives at addresses 2 and 3. `radio` puts a BLE
 * radio (connection interval, packets per event) between the phone and each DTU.
 */
export function createDefaultSimulatedClient(radio?: RadioOptions): SimulatedBleClient {
  return new SimulatedBleClient({
    devices: [
      new SimulatedDtu({
        remoteId: 'A4:C1:38:5E:21:01',
        name: 'DTU-SIM-01',
        rssi: -52,
        radio,
        drive: new SimulatedDrive(),
        busDrives: [new SimulatedDrive(OTHER_RATE_DRIVE)],
      }),
      new SimulatedDtu({
        remoteId: 'C8:47:8C:10:7A:02',
        name: 'RS485-SIM-02',
        rssi: -67,
        radio,
        drive: new SimulatedDrive(),
        busDrives: [new SimulatedDrive({ address: 2 }), new SimulatedDrive({ address: 3 })],
      }),
      new SimulatedDtu({ remoteId: '5C:F3:70:9A:44:10', name: '', rssi: -84, variant: 'none', drive: null }),
    ],
  });
}
