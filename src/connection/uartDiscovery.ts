import { describeError } from '../core/describeError';
import type { BleCharacteristic, BleDevice } from '../platform/ble/types';
import { debugPrint } from '../platform/console';
import { BluetoothDebugHelper } from './bluetoothDebugHelper';
import { chooseUart } from './uartSelection';
import {
  uartNotifyCharacteristicUuid,
  uartServiceUuid,
  uartWriteCharacteristicUuid,
} from '../platform/ble/uartProfiles';

export interface UartCharacteristics {
  writeCharacteristic: BleCharacteristic | null;
  notifyCharacteristic: BleCharacteristic | null;
}

/** Traces every notification of the UART; the replies themselves reach the drive controller. */
function consoleListener(value: Uint8Array): void {
  if (value.length === 0) return;
  debugPrint(`📥 [ConnectionProvider] 收到Notify数据: ${BluetoothDebugHelper.hexText(value)}`);
  debugPrint(`📥 数据长度: ${value.length}字节`);
  debugPrint(`📥 原始数据: ${BluetoothDebugHelper.decimalList(value)}`);
}

/**
 * Finds the device's UART (the first FFE0, Nordic, FFF0 or Microchip service) and its write and
 * notify characteristics, chosen by their properties, and switches notifications on. Fields not
 * found keep their previous values. Never rejects: a failure is traced and what was found up to
 * then is returned.
 */
export async function cacheUartCharacteristics(
  device: BleDevice | null,
  previous: UartCharacteristics,
): Promise<UartCharacteristics> {
  let { writeCharacteristic, notifyCharacteristic } = previous;
  debugPrint('=== 开始缓存蓝牙特征值 ===');
  if (!device) {
    debugPrint('❌ 没有蓝牙设备，无法缓存特征值');
    return { writeCharacteristic, notifyCharacteristic };
  }
  try {
    const services = await device.discoverServices();
    debugPrint(`发现服务数量: ${services.length}`);
    debugPrint(`目标服务UUID: ${uartServiceUuid.toLowerCase()}`);
    debugPrint(`目标Write特征值UUID: ${uartWriteCharacteristicUuid.toLowerCase()}`);
    debugPrint(`目标Notify特征值UUID: ${uartNotifyCharacteristicUuid.toLowerCase()}`);

    const uart = chooseUart(services);
    if (uart) {
      debugPrint(`✅ 找到UART服务: ${uart.service.uuid}`);
      for (const c of uart.service.characteristics) {
        const uuid = c.uuid.toLowerCase();
        debugPrint(`  特征值: ${uuid}, 属性: ${BluetoothDebugHelper.characteristicProperties(c)}`);
        if (c === uart.write) {
          debugPrint(`  ✅ 找到Write特征值: ${uuid}`);
          writeCharacteristic = c;
        }
        if (c === uart.notify) {
          debugPrint(`  ✅ 找到Notify特征值: ${uuid}`);
          notifyCharacteristic = c;
          try {
            await c.setNotifyValue(true);
            debugPrint('  ✅ Notify监听已设置');
            c.values.listen(consoleListener);
          } catch (error) {
            debugPrint(`  ❌ 设置Notify监听失败: ${describeError(error)}`);
          }
        }
      }
    }

    debugPrint(writeCharacteristic ? '✅ Write特征值缓存成功' : '❌ 未找到Write特征值');
    debugPrint(notifyCharacteristic ? '✅ Notify特征值缓存成功' : '❌ 未找到Notify特征值');
    debugPrint('=== 蓝牙特征值缓存完成 ===');
  } catch (error) {
    debugPrint(`❌ 缓存蓝牙特征值时出错: ${describeError(error)}`);
  }
  return { writeCharacteristic, notifyCharacteristic };
}
