import { describeError } from '../core/describeError';
import { writeChunked } from '../platform/ble/chunkedWrite';
import type { BleCharacteristic, BleDevice, BleService } from '../platform/ble/types';
import { debugPrint } from '../platform/console';
import { dtuUartProfile } from '../platform/ble/uartProfiles';
import { fullUuid } from '../platform/ble/uuid';

const UART_SERVICE = fullUuid(dtuUartProfile.service);
const UART_CHARACTERISTICS = (dtuUartProfile.searched ?? []).map(fullUuid);
/** The 16-bit part of a UUID on the Bluetooth base ("ffe0"), which some modules put in their own. */
const shortPart = (uuid: string) => uuid.slice(4, 8);
const UART_SHORT = shortPart(UART_SERVICE);
const CHARACTERISTIC_SHORTS = UART_CHARACTERISTICS.map(shortPart);

/** Frames longer than a default-MTU write (long raw commands) go in pieces. */
export function writeFrame(ch: BleCharacteristic, bytes: Uint8Array, withoutResponse: boolean): Promise<void> {
  return writeChunked(ch, bytes, { withoutResponse });
}

/** The one write mode a frame that must not go out twice gets: with response where the characteristic has it. */
export function singleWriteWithoutResponse(ch: BleCharacteristic): boolean {
  return !ch.properties.write && ch.properties.writeWithoutResponse;
}

export async function tryWrite(ch: BleCharacteristic, bytes: Uint8Array, withoutResponse: boolean): Promise<boolean> {
  try {
    await writeFrame(ch, bytes, withoutResponse);
    return true;
  } catch {
    return false;
  }
}

export interface SearchHooks {
  /** False once the device was detached or replaced, or the request lost its turn: the search stops. */
  stillCurrent(): boolean;
  /** The candidate becomes both the write and the notify characteristic. */
  use(ch: BleCharacteristic): void;
  sent(): void;
  listen(): Promise<void>;
  /**
   * False for a frame that must not reach the drive twice: one write, in one mode, to the first
   * candidate, and no other attempt after it failed, since a rejected write may still have been taken.
   */
  readonly idempotent?: boolean;
}

/**
 * 'none': no characteristic took the frame; 'abandoned': the device went away meanwhile;
 * 'unsure': the one write of a frame that must not go twice failed, and it may have gone out.
 */
export type SearchResult = 'sent' | 'none' | 'abandoned' | 'unsure';

/**
 * The fallback when the handed-over characteristic fails: the UART service's writable
 * characteristics, then its FFE1/FFE2 whatever their properties, then every writable one.
 * A failed discovery is thrown to the caller.
 */
export async function searchAndWrite(device: BleDevice, bytes: Uint8Array, hooks: SearchHooks): Promise<SearchResult> {
  const services = await device.discoverServices();
  if (!hooks.stillCurrent()) return 'abandoned';
  debugPrint('查找服务: ' + UART_SERVICE);
  debugPrint('尝试UUID: ' + UART_CHARACTERISTICS.join(' 或 '));
  debugPrint('发现服务数: ' + services.length);

  let target: BleService | null = null;
  for (const service of services) {
    const uuid = fullUuid(service.uuid);
    debugPrint('服务: ' + uuid + ', 特征值数: ' + service.characteristics.length);
    if (uuid === UART_SERVICE || uuid.includes(UART_SHORT)) {
      target = service;
      debugPrint('找到目标服务: ' + uuid);
      break;
    }
  }

  const success = async (line: string): Promise<SearchResult> => {
    hooks.sent();
    debugPrint(line);
    await hooks.listen();
    return 'sent';
  };
  const once = hooks.idempotent === false;
  const single = async (ch: BleCharacteristic, withoutResponse: boolean, uuid: string): Promise<SearchResult> => {
    hooks.use(ch);
    if (await tryWrite(ch, bytes, withoutResponse)) return success('✅ 写入成功: ' + uuid);
    debugPrint('特征值 ' + uuid + ' 写入失败, 不重复');
    return 'unsure';
  };

  if (target) {
    for (const ch of target.characteristics) {
      if (!ch.properties.write && !ch.properties.writeWithoutResponse) continue;
      if (!hooks.stillCurrent()) return 'abandoned';
      const uuid = fullUuid(ch.uuid);
      debugPrint('尝试写入特征值: ' + uuid + ', 属性: ' + (ch.properties.write ? 'Write' : 'WriteWithoutResponse'));
      if (once) return single(ch, singleWriteWithoutResponse(ch), uuid);
      hooks.use(ch);
      if (await tryWrite(ch, bytes, false)) return success('✅ 写入成功（带响应）: ' + uuid);
      if (!hooks.stillCurrent()) return 'abandoned';
      try {
        await writeFrame(ch, bytes, true);
        return success('✅ 写入成功（不带响应）: ' + uuid);
      } catch (error) {
        debugPrint('特征值 ' + uuid + ' 写入失败: ' + describeError(error));
      }
    }

    for (const ch of target.characteristics) {
      const uuid = fullUuid(ch.uuid);
      if (!CHARACTERISTIC_SHORTS.some((short) => uuid.includes(short))) continue;
      if (!hooks.stillCurrent()) return 'abandoned';
      debugPrint(`尝试使用特征值: ${uuid} (属性: Write=${ch.properties.write}, Notify=${ch.properties.notify})`);
      if (once) return single(ch, true, uuid);
      hooks.use(ch);
      try {
        await writeFrame(ch, bytes, true);
        return success('✅ 写入成功: ' + uuid);
      } catch (error) {
        debugPrint('特征值 ' + uuid + ' 尝试失败: ' + describeError(error));
      }
    }
  }

  debugPrint('目标服务未找到，尝试所有服务...');
  for (const service of services) {
    for (const ch of service.characteristics) {
      if (!ch.properties.write && !ch.properties.writeWithoutResponse) continue;
      if (!hooks.stillCurrent()) return 'abandoned';
      const uuid = fullUuid(ch.uuid);
      debugPrint('尝试写入特征值: ' + uuid);
      if (once) return single(ch, singleWriteWithoutResponse(ch), uuid);
      hooks.use(ch);
      if (await tryWrite(ch, bytes, false)) return success('✅ 写入成功: ' + uuid);
      if (!hooks.stillCurrent()) return 'abandoned';
      if (await tryWrite(ch, bytes, true)) return success('✅ 写入成功: ' + uuid);
      debugPrint('特征值 ' + uuid + ' 写入失败');
    }
  }
  return 'none';
}
