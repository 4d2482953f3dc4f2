import { ConnectionStatusView } from './connectionStatusView';
import { describeError } from '../core/describeError';
import type { BleCharacteristic, BleDevice, ConnectionState, Subscription } from '../platform/ble/types';
import { debugPrint } from '../platform/console';
import { platform } from '../platform/registry';
import { BLEService } from './bleService';
import { runBleSequence, type DtuProgress } from './bleConnectSequence';
import { ConnectAttempt, failureText, type Overtaker } from './connectAttempt';
import { ConnectionDevice, ConnectionType } from './connectionDevice';
import { linkStatus, progressed, settledDtu, WAITING_STATUS, type ConnectionStatus } from './connectionStatus';
import { demoDevices, namedDevices, startBleScan } from './scanHelpers';
import { SLEService } from './sleService';

export type { ConnectStep } from './bleConnectSequence';
export type { AttemptStatus, ConnectionStatus, DtuStatus, LinkStatus } from './connectionStatus';
export const supportedBaudRates: readonly number[] = Object.freeze([2400, 4800, 9600, 19200, 38400, 57600, 115200]);

const SCAN_TIMEOUT_MS = 10_000;
const HAND_OFF_DELAY_MS = 500;
const DEFAULT_BAUD_RATE = 9600;
const FAILED_STATUS = '⚠️ Connection failed, using demo mode';

/** The radio link: transport and baud rate, scanning, the DTU connect sequence, demo connections. */
export class ConnectionProvider extends ConnectionStatusView {
  readonly supportedBaudRates = supportedBaudRates;

  readonly bleService = new BLEService();
  readonly sleService = new SLEService();
  private _scanSubscription: Subscription | null = null;
  private _connectionType: ConnectionType = ConnectionType.ble;
  private _devices: readonly ConnectionDevice[] = [];
  private _baudRate = DEFAULT_BAUD_RATE;
  private _bleDevice: BleDevice | null = null;
  private _connectionStateSubscription: Subscription | null = null;
  private _writeCharacteristic: BleCharacteristic | null = null;
  private _notifyCharacteristic: BleCharacteristic | null = null;
  private _attempt: ConnectAttempt | null = null;
  private _linkedDevice: BleDevice | null = null;
  private _lastFailure: string | null = null;
  private _handOffTimer: ReturnType<typeof setTimeout> | null = null;

  get scanSubscription(): Subscription | null {
    return this._scanSubscription;
  }
  get connectionType(): ConnectionType {
    return this._connectionType;
  }
  get devices(): readonly ConnectionDevice[] {
    return this._devices;
  }
  get baudRate(): number {
    return this._baudRate;
  }
  get bleDevice(): BleDevice | null {
    return this._bleDevice;
  }
  get connectionStateSubscription(): Subscription | null {
    return this._connectionStateSubscription;
  }
  get writeCharacteristic(): BleCharacteristic | null {
    return this._writeCharacteristic;
  }
  get notifyCharacteristic(): BleCharacteristic | null {
    return this._notifyCharacteristic;
  }
  /** The device of the open BLE link; null when closed, in demo form, or lost. */
  get linkedDevice(): BleDevice | null {
    return this._linkedDevice;
  }
  /** Why the last attempt fell back to demo form; null once another attempt, demo or Disconnect followed. */
  get lastFailure(): string | null {
    return this._lastFailure;
  }

  setConnectionType(type: ConnectionType): void {
    this._connectionType = type;
    this.notifyListeners();
  }

  setBaudRate(rate: number): void {
    if (!supportedBaudRates.includes(rate)) return;
    this._baudRate = rate;
    this.notifyListeners();
  }

  async startScan(): Promise<void> {
    if (this._status.scanning) return;
    this._setStatus({ scanning: true });
    this._devices = [];
    this.notifyListeners();
    try {
      if (this._connectionType === ConnectionType.ble) {
        const client = platform.ble;
        await startBleScan(client, SCAN_TIMEOUT_MS);
        // Only the latest scan's listener lives, so a list is never applied twice.
        const previous = this._scanSubscription;
        this._scanSubscription = null;
        if (previous) await previous.cancel();
        this._scanSubscription = client.scanResults.listen((results) => {
          this._devices = namedDevices(results);
          this.notifyListeners();
        });
      } else {
        await this.sleService.startScan();
      }
    } catch {
      // A scan that cannot start offers the demo entries instead.
      this._devices = demoDevices(this._connectionType);
      this.notifyListeners();
    }
    this._setStatus({ scanning: false });
    this.notifyListeners();
  }

  /** Demo mode overtakes an attempt in progress and leaves any earlier link unwatched. */
  demoConnect(): void {
    if (this._overtake('demo')) this._setDtu(false, WAITING_STATUS);
    void this._unwatch();
    this._lastFailure = null;
    this._setOpen('DTU-001 (Demo)');
  }

  /** A new status value with those parts replaced; the others keep their identity. */
  private _setStatus(parts: Partial<ConnectionStatus>): void {
    this._status = { ...this._status, ...parts };
  }

  /** The DTU after an attempt: ready, or neither ready nor configuring. */
  private _setDtu(ready: boolean, status: string): void {
    this._setStatus({ dtu: settledDtu(ready, status) });
  }

  /** Open under that name, or closed for null; notifies. */
  private _setOpen(name: string | null): void {
    this._setStatus({ link: linkStatus(name) });
    this.notifyListeners();
  }

  /**
   * True when the caller may open the control screen, also after a failure (demo form). False
   * when an SLE connection is refused, another attempt is still running, or demo mode or
   * "Disconnect" overtook this one: then nothing is handed over and no control screen is due.
   */
  async connect(device: ConnectionDevice, onAction: (action: string) => void): Promise<boolean> {
    if (this._attempt !== null) return false;
    const attempt = new ConnectAttempt(device);
    this._attempt = attempt;
    this._cancelHandOff();
    this._lastFailure = null;
    this._setStatus({ attempt: { deviceId: device.id, step: 'linking' } });
    this.notifyListeners();
    try {
      if (device.type === ConnectionType.sle) return await this._connectSle(device, attempt);
      return await this._connectBle(device, attempt, onAction);
    } catch (error) {
      return this._attemptFailed(device, attempt, error);
    }
  }

  /** Cancels the hand-off due; true when there was an attempt to overtake. */
  private _overtake(by: Overtaker): boolean {
    this._cancelHandOff();
    const attempt = this._attempt;
    if (!attempt) return false;
    attempt.overtake(by);
    this._endAttempt(attempt);
    return true;
  }

  private _endAttempt(attempt: ConnectAttempt): void {
    if (this._attempt !== attempt) return;
    this._attempt = null;
    this._setStatus({ attempt: null });
  }

  private _attemptFailed(device: ConnectionDevice, attempt: ConnectAttempt, error: unknown): boolean {
    this._endAttempt(attempt);
    attempt.release();
    if (attempt.overtakenBy !== null) return false;
    debugPrint(`❌ 蓝牙连接失败: ${describeError(error)}`);
    // The open connection is now this device's demo form: no earlier link may close it.
    void this._unwatch();
    this._lastFailure = failureText(error);
    this._setDtu(false, FAILED_STATUS);
    this._setOpen(`${device.name} (Demo)`);
    return true;
  }

  private async _connectSle(device: ConnectionDevice, attempt: ConnectAttempt): Promise<boolean> {
    const result = await attempt.guard(this.sleService.connect(device.id));
    this._endAttempt(attempt);
    if (result === null || result < 1) {
      this.notifyListeners();
      return false;
    }
    this._setOpen(device.name);
    return true;
  }

  private async _connectBle(
    device: ConnectionDevice,
    attempt: ConnectAttempt,
    onAction: (action: string) => void,
  ): Promise<boolean> {
    const uart = await runBleSequence(device, attempt, this._baudRate, {
      created: (bleDevice) => {
        this._bleDevice = bleDevice;
        // Characteristics of an earlier link are dead objects on a new one.
        this._writeCharacteristic = null;
        this._notifyCharacteristic = null;
      },
      watch: (bleDevice) => bleDevice.connectionState.listen((state) => this._onLinkState(attempt, bleDevice, state)),
      progress: (progress, notify) => this._onProgress(progress, notify),
    });
    if (uart) {
      this._writeCharacteristic = uart.writeCharacteristic;
      this._notifyCharacteristic = uart.notifyCharacteristic;
    }
    this.notifyListeners();
    this._open(device, attempt);
    debugPrint('=== 蓝牙连接完成 ===');
    this._handOffTimer = setTimeout(() => {
      this._handOffTimer = null;
      onAction('query_version');
    }, HAND_OFF_DELAY_MS);
    return true;
  }

  private _onProgress(progress: DtuProgress, notify: boolean): void {
    this._status = progressed(this._status, progress);
    if (notify) this.notifyListeners();
  }

  private _open(device: ConnectionDevice, attempt: ConnectAttempt): void {
    attempt.markOpened();
    // A listener left on an earlier device would close this connection when that one drops.
    void this._replaceConnectionSubscription(attempt.subscription);
    this._linkedDevice = attempt.bleDevice;
    this._endAttempt(attempt);
    this._setOpen(device.name);
  }

  private _onLinkState(attempt: ConnectAttempt, bleDevice: BleDevice, state: ConnectionState): void {
    debugPrint(`蓝牙连接状态变化: ${state}`);
    if (!attempt.opened) return attempt.onState(state);
    if (state !== 'disconnected' || this._linkedDevice !== bleDevice) return;
    // A lost link hands nothing over any more; the DTU status and characteristics stay.
    this._cancelHandOff();
    this._linkedDevice = null;
    this._setOpen(null);
  }

  private _replaceConnectionSubscription(next: Subscription | null): Promise<void> {
    const previous = this._connectionStateSubscription;
    this._connectionStateSubscription = next;
    return previous && previous !== next ? previous.cancel() : Promise.resolve();
  }

  /** No link is watched or open any more. */
  private _unwatch(): Promise<void> {
    this._linkedDevice = null;
    return this._replaceConnectionSubscription(null);
  }

  private _cancelHandOff(): void {
    if (this._handOffTimer !== null) clearTimeout(this._handOffTimer);
    this._handOffTimer = null;
  }

  /** Also ends an attempt in progress, which then hands nothing over. */
  async disconnect(): Promise<void> {
    this._overtake('disconnect');
    const device = this._bleDevice;
    if (this._connectionType === ConnectionType.ble && device) {
      try {
        await device.disconnect();
      } catch (error) {
        // The state is reset all the same: the user asked to leave this link.
        debugPrint(`❌ 断开蓝牙连接失败: ${describeError(error)}`);
      }
      await this._replaceConnectionSubscription(null);
    }
    this._linkedDevice = null;
    this._lastFailure = null;
    this._setDtu(false, WAITING_STATUS);
    this._baudRate = DEFAULT_BAUD_RATE;
    this._writeCharacteristic = null;
    this._notifyCharacteristic = null;
    this._setOpen(null);
  }

  override dispose(): void {
    this._overtake('dispose');
    void this._scanSubscription?.cancel();
    void this._connectionStateSubscription?.cancel();
    this.bleService.dispose();
    this.sleService.dispose();
    super.dispose();
  }
}
