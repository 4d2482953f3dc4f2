import type { BleDevice, Subscription } from '../platform/ble/types';
import { debugPrint } from '../platform/console';
import { platform } from '../platform/registry';
import { BluetoothDebugHelper } from './bluetoothDebugHelper';
import type { ConnectAttempt } from './connectAttempt';
import type { ConnectionDevice } from './connectionDevice';
import { pause } from './scanHelpers';
import { SerialConfig } from './serialConfig';
import { cacheUartCharacteristics, type UartCharacteristics } from './uartDiscovery';

export type ConnectStep = 'linking' | 'configuring' | 'reconnecting' | 'discovering';

export const CONNECT_TIMEOUT_MS = 10_000;
const RECONNECT_PAUSE_MS = 1000;
const NO_UART: UartCharacteristics = { writeCharacteristic: null, notifyCharacteristic: null };

/** The DTU fields of the connection manager as the sequence moves them. */
export interface DtuProgress {
  step: ConnectStep;
  isConfiguringDtu: boolean;
  isDtuReady?: boolean;
  dtuStatus: string;
}

export interface SequenceHooks {
  /** The device handle is made: the manager keeps it. */
  created(bleDevice: BleDevice): void;
  /** Subscribes the connection-state listener; called once the link is first up. */
  watch(bleDevice: BleDevice): Subscription;
  /** Applies the progress, and notifies the manager's listeners when `notify` is set. */
  progress(progress: DtuProgress, notify: boolean): void;
}

/**
 * The BLE part of `connect`: the device handle, link up, the DTU's AT configuration, the reconnection that makes
 * the DTU apply it, and the discovery of the UART. Returns the UART found, or null when the AT
 * configuration failed on a link that is still up. Every wait goes through the attempt's guard,
 * so a lost link or an overtaking ends it with an error at once.
 */
export async function runBleSequence(
  device: ConnectionDevice,
  attempt: ConnectAttempt,
  baudRate: number,
  hooks: SequenceHooks,
): Promise<UartCharacteristics | null> {
  debugPrint('=== 开始蓝牙连接 ===');
  debugPrint(`设备ID: ${device.id}`);
  debugPrint(`设备名称: ${device.name}`);
  const bleDevice = platform.ble.deviceFromId(device.id);
  attempt.bleDevice = bleDevice;
  hooks.created(bleDevice);
  debugPrint('创建蓝牙设备对象成功');

  await attempt.guard(bleDevice.connect({ timeoutMs: CONNECT_TIMEOUT_MS }));
  attempt.linkedUp();
  attempt.subscription = hooks.watch(bleDevice);
  attempt.checkLink();
  debugPrint('✅ 蓝牙连接成功');
  BluetoothDebugHelper.printDeviceInfo(device.name, device.id);

  debugPrint('Starting complete DTU configuration...');
  hooks.progress({ step: 'configuring', isConfiguringDtu: true, dtuStatus: 'Configuring DTU...' }, true);

  const configured = await attempt.guard(SerialConfig.configureSerial(bleDevice, baudRate, () => attempt.isLive));
  if (!configured) {
    // Lines that failed because the link went are a lost link, not a DTU that refused them.
    attempt.checkLink();
    debugPrint('⚠️ DTU configuration incomplete, app will use demo mode');
    hooks.progress(
      {
        step: 'configuring',
        isConfiguringDtu: false,
        isDtuReady: false,
        dtuStatus: '⚠️ DTU config incomplete, using demo mode',
      },
      false,
    );
    return null;
  }
  debugPrint('✅ DTU AT commands sent successfully');
  hooks.progress(
    { step: 'reconnecting', isConfiguringDtu: true, dtuStatus: '✅ AT commands sent, reconnecting...' },
    true,
  );

  // The DTU applies the new settings only on a new link.
  attempt.expectDrop();
  await attempt.guard(bleDevice.disconnect());
  await attempt.guard(pause(RECONNECT_PAUSE_MS));
  await attempt.guard(bleDevice.connect({ timeoutMs: CONNECT_TIMEOUT_MS }));
  attempt.linkedUp();
  attempt.endExpectedDrop();
  attempt.checkLink();

  debugPrint('✅ DTU重新连接成功');
  debugPrint('✅ DTU fully configured and ready for Modbus communication');
  hooks.progress(
    { step: 'discovering', isConfiguringDtu: false, isDtuReady: true, dtuStatus: `✅ DTU ready (${baudRate} 8N1 HEX)` },
    false,
  );
  const found = await attempt.guard(cacheUartCharacteristics(bleDevice, NO_UART));
  attempt.checkLink();
  return found;
}
