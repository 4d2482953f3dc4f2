import { ChangeNotifier } from '../core/changeNotifier';
import type { AdapterState, BleCharacteristic, BleClient, BleDevice, BleScanResult, Subscription } from '../platform/ble/types';
import { debugPrint } from '../platform/console';
import { platform } from '../platform/registry';
import { BLEService } from './bleService';
import { BluetoothDebugHelper } from './bluetoothDebugHelper';
import { ConnectionDevice, ConnectionType } from './connectionDevice';
import { SerialConfig } from './serialConfig';
import { SLEService } from './sleService';
import { cacheUartCharacteristics } from './uartDiscovery';

export const supportedBaudRates: readonly number[] = Object.freeze([2400, 4800, 9600, 19200, 38400, 57600, 115200]);

export type ConnectStep = 'linking' | 'configuring' | 'reconnecting' | 'discovering';

const SCAN_TIMEOUT_MS = 10_000;
const CONNECT_TIMEOUT_MS = 10_000;
const RECONNECT_PAUSE_MS = 1000;
const HAND_OFF_DELAY_MS = 500;
const DEFAULT_BAUD_RATE = 9600;
const WAITING_STATUS = 'Waiting for configuration';

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Resolves with the first "on" of the adapter; the stream replays its current state on listen. */
function adapterOn(client: BleClient): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    let subscription: Subscription | null = null;
    const onState = (state: AdapterState): void => {
      if (done || state !== 'on') return;
      done = true;
      resolve();
      void subscription?.cancel();
    };
    subscription = client.adapterState.listen(onState);
    if (done) void subscription.cancel();
  });
}

function demoDevices(type: ConnectionType): ConnectionDevice[] {
  return [
    new ConnectionDevice('00:11:22:33:44:55', 'DTU-001 (Demo)', -50, type, false),
    new ConnectionDevice('AA:BB:CC:DD:EE:FF', 'RS485-DTU (Demo)', -60, type, false),
  ];
}

/** The radio link: transport and baud rate, scanning, the DTU connect sequence, demo connections. */
export class ConnectionProvider extends ChangeNotifier {
  readonly supportedBaudRates = supportedBaudRates;

  private _bleService = new BLEService();
  private _sleService = new SLEService();
  private _scanSubscription: Subscription | null = null;
  private _connectionType: ConnectionType = ConnectionType.ble;
  private _isScanning = false;
  private _isConnected = false;
  private _connectedDeviceName: string | null = null;
  private _devices: readonly ConnectionDevice[] = [];
  private _isConfiguringDtu = false;
  private _isDtuReady = false;
  private _dtuStatus = WAITING_STATUS;
  private _baudRate = DEFAULT_BAUD_RATE;
  private _bleDevice: BleDevice | null = null;
  private _connectionStateSubscription: Subscription | null = null;
  private _writeCharacteristic: BleCharacteristic | null = null;
  private _notifyCharacteristic: BleCharacteristic | null = null;
  private _connectingDeviceId: string | null = null;
  private _connectStep: ConnectStep | null = null;

  get bleService(): BLEService { return this._bleService; }
  get sleService(): SLEService { return this._sleService; }
  get scanSubscription(): Subscription | null { return this._scanSubscription; }
  get connectionType(): ConnectionType { return this._connectionType; }
  get isScanning(): boolean { return this._isScanning; }
  get isConnected(): boolean { return this._isConnected; }
  get connectedDeviceName(): string | null { return this._connectedDeviceName; }
  get devices(): readonly ConnectionDevice[] { return this._devices; }
  get isConfiguringDtu(): boolean { return this._isConfiguringDtu; }
  get isDtuReady(): boolean { return this._isDtuReady; }
  get dtuStatus(): string { return this._dtuStatus; }
  get baudRate(): number { return this._baudRate; }
  get bleDevice(): BleDevice | null { return this._bleDevice; }
  get connectionStateSubscription(): Subscription | null { return this._connectionStateSubscription; }
  get writeCharacteristic(): BleCharacteristic | null { return this._writeCharacteristic; }
  get notifyCharacteristic(): BleCharacteristic | null { return this._notifyCharacteristic; }
  /** The device of the connection attempt in progress. */
  get connectingDeviceId(): string | null { return this._connectingDeviceId; }
  /** How far the attempt in progress has come. */
  get connectStep(): ConnectStep | null { return this._connectStep; }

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
    if (this._isScanning) return;
    this._isScanning = true;
    this._devices = [];
    this.notifyListeners();
    try {
      if (this._connectionType === ConnectionType.ble) {
        const client = platform.ble;
        await client.requestPermissions();
        await adapterOn(client);
        await client.startScan({ timeoutMs: SCAN_TIMEOUT_MS });
        // Only the latest scan's listener lives, so a list is never applied twice.
        const previous = this._scanSubscription;
        this._scanSubscription = null;
        if (previous) await previous.cancel();
        this._scanSubscription = client.scanResults.listen((results) => this._onScanResults(results));
      } else {
        await this._sleService.startScan();
      }
    } catch {
      // A scan that cannot start offers the demo entries instead.
      this._devices = demoDevices(this._connectionType);
      this.notifyListeners();
    }
    this._isScanning = false;
    this.notifyListeners();
  }

  // Nameless results stay out, also a nameless device picked in the browser's chooser: the
  // client does not say how a result was found, an open scan meets many anonymous advertisers,
  // and a DTU always advertises its name.
  private _onScanResults(results: readonly BleScanResult[]): void {
    this._devices = results
      .filter((r) => r.device.platformName !== '')
      .map((r) => new ConnectionDevice(r.device.remoteId, r.device.platformName, r.rssi, ConnectionType.ble, false));
    this.notifyListeners();
  }

  demoConnect(): void {
    this._isConnected = true;
    this._connectedDeviceName = 'DTU-001 (Demo)';
    this.notifyListeners();
  }

  /**
   * True when the caller may open the control screen, also after a failure (demo form). False
   * when an SLE connection is refused or another attempt is still running.
   */
  async connect(device: ConnectionDevice, onAction: (action: string) => void): Promise<boolean> {
    if (this._connectingDeviceId !== null) return false;
    this._connectingDeviceId = device.id;
    this._connectStep = 'linking';
    this.notifyListeners();
    try {
      if (device.type === ConnectionType.sle) return await this._connectSle(device);
      return await this._connectBle(device, onAction);
    } catch (error) {
      debugPrint(`❌ 蓝牙连接失败: ${String(error)}`);
      this._endAttempt();
      this._isConnected = true;
      this._connectedDeviceName = `${device.name} (Demo)`;
      this.notifyListeners();
      return true;
    }
  }

  private _endAttempt(): void {
    this._connectingDeviceId = null;
    this._connectStep = null;
  }

  private async _connectSle(device: ConnectionDevice): Promise<boolean> {
    const result = await this._sleService.connect(device.id);
    this._endAttempt();
    if (result === null || result < 1) {
      this.notifyListeners();
      return false;
    }
    this._isConnected = true;
    this._connectedDeviceName = device.name;
    this.notifyListeners();
    return true;
  }

  private async _connectBle(device: ConnectionDevice, onAction: (action: string) => void): Promise<boolean> {
    debugPrint('=== 开始蓝牙连接 ===');
    debugPrint(`设备ID: ${device.id}`);
    debugPrint(`设备名称: ${device.name}`);

    const bleDevice = platform.ble.deviceFromId(device.id);
    this._bleDevice = bleDevice;
    debugPrint('创建蓝牙设备对象成功');

    await bleDevice.connect({ timeoutMs: CONNECT_TIMEOUT_MS });
    debugPrint('✅ 蓝牙连接成功');
    BluetoothDebugHelper.printDeviceInfo(device.name, device.id);

    debugPrint('Starting complete DTU configuration...');
    this._connectStep = 'configuring';
    this._isConfiguringDtu = true;
    this._dtuStatus = 'Configuring DTU...';
    this.notifyListeners();

    const configured = await SerialConfig.configureSerial(bleDevice, this._baudRate);
    if (configured) {
      debugPrint('✅ DTU AT commands sent successfully');
      this._connectStep = 'reconnecting';
      this._dtuStatus = '✅ AT commands sent, reconnecting...';
      this.notifyListeners();

      // The DTU applies the new settings only on a new link.
      await bleDevice.disconnect();
      await pause(RECONNECT_PAUSE_MS);
      await bleDevice.connect({ timeoutMs: CONNECT_TIMEOUT_MS });

      debugPrint('✅ DTU重新连接成功');
      this._isConfiguringDtu = false;
      this._isDtuReady = true;
      debugPrint('✅ DTU fully configured and ready for Modbus communication');
      this._dtuStatus = `✅ DTU ready (${this._baudRate} 8N1 HEX)`;

      this._connectStep = 'discovering';
      await this._cacheBluetoothCharacteristics();
    } else {
      this._isConfiguringDtu = false;
      this._isDtuReady = false;
      debugPrint('⚠️ DTU configuration incomplete, app will use demo mode');
      this._dtuStatus = '⚠️ DTU config incomplete, using demo mode';
    }
    this.notifyListeners();

    // A listener left on an earlier device would close this connection when that one drops.
    const previous = this._connectionStateSubscription;
    this._connectionStateSubscription = null;
    if (previous) await previous.cancel();
    this._connectionStateSubscription = bleDevice.connectionState.listen((state) => {
      debugPrint(`蓝牙连接状态变化: ${state}`);
      if (state === 'disconnected') {
        this._isConnected = false;
        this._connectedDeviceName = null;
        this.notifyListeners();
      }
    });

    this._endAttempt();
    this._isConnected = true;
    this._connectedDeviceName = device.name;
    this.notifyListeners();
    debugPrint('=== 蓝牙连接完成 ===');

    setTimeout(() => onAction('query_version'), HAND_OFF_DELAY_MS);
    return true;
  }

  private async _cacheBluetoothCharacteristics(): Promise<void> {
    const found = await cacheUartCharacteristics(this._bleDevice, {
      writeCharacteristic: this._writeCharacteristic,
      notifyCharacteristic: this._notifyCharacteristic,
    });
    this._writeCharacteristic = found.writeCharacteristic;
    this._notifyCharacteristic = found.notifyCharacteristic;
  }

  private _getCharacteristicProperties(characteristic: BleCharacteristic): string {
    return BluetoothDebugHelper.characteristicProperties(characteristic);
  }

  async disconnect(): Promise<void> {
    const device = this._bleDevice;
    if (this._connectionType === ConnectionType.ble && device) {
      try {
        await device.disconnect();
      } catch (error) {
        // The state is reset all the same: the user asked to leave this link.
        debugPrint(`❌ 断开蓝牙连接失败: ${String(error)}`);
      }
      const subscription = this._connectionStateSubscription;
      this._connectionStateSubscription = null;
      if (subscription) await subscription.cancel();
    }
    this._isConnected = false;
    this._connectedDeviceName = null;
    this._isConfiguringDtu = false;
    this._isDtuReady = false;
    this._dtuStatus = WAITING_STATUS;
    this._baudRate = DEFAULT_BAUD_RATE;
    this._writeCharacteristic = null;
    this._notifyCharacteristic = null;
    this.notifyListeners();
  }

  override dispose(): void {
    void this._scanSubscription?.cancel();
    void this._connectionStateSubscription?.cancel();
    this._bleService.dispose();
    this._sleService.dispose();
    super.dispose();
  }
}
