import type { BleCharacteristic, BleService } from '../platform/ble/types';
import { uuidMatches } from '../platform/ble/uuid';
import { uartProfiles, type UartProfile } from '../platform/ble/uartProfiles';

export interface UartChoice {
  service: BleService;
  write: BleCharacteristic | null;
  notify: BleCharacteristic | null;
}

/** The profile of a known UART service, or null. */
export function uartProfileOf(serviceUuid: string): UartProfile | null {
  return uartProfiles.find((p) => uuidMatches(serviceUuid, p.service)) ?? null;
}

/**
 * Among the characteristics that have the property, the last one with a UUID the makers use for
 * that direction, else the first: modules differ in which UUID carries what, and some give a
 * control point the same properties as the data characteristic.
 */
function pick(
  characteristics: readonly BleCharacteristic[],
  has: (c: BleCharacteristic) => boolean,
  known: readonly string[],
): BleCharacteristic | null {
  const able = characteristics.filter(has);
  const named = able.filter((c) => known.some((uuid) => uuidMatches(c.uuid, uuid)));
  return named.at(-1) ?? able[0] ?? null;
}

/** The characteristic of the service that takes the UART's writes (write property), or null. */
export function uartWriteOf(service: BleService): BleCharacteristic | null {
  return pick(service.characteristics, (c) => c.properties.write, uartProfileOf(service.uuid)?.write ?? []);
}

/**
 * The first service, in discovery order, that is a known UART, with its write characteristic
 * (write property) and its notify characteristic (notify property), each absent when none has
 * the property. Null when the device offers no known UART. Services after it are not examined.
 */
export function chooseUart(services: readonly BleService[]): UartChoice | null {
  for (const service of services) {
    const profile = uartProfileOf(service.uuid);
    if (!profile) continue;
    const { characteristics } = service;
    return {
      service,
      write: uartWriteOf(service),
      notify: pick(characteristics, (c) => c.properties.notify, profile.notify),
    };
  }
  return null;
}
