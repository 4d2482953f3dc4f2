/*
 * Pins down the value behaviour of a connection device: what makes two of them equal, how they
 * print and that they can't be changed. One shared demo device serves as the reference in each of
 * these checks, which is possible because it is immutable.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionDevice, ConnectionType } from './connectionDevice';

const dtu = new ConnectionDevice('00:11:22:33:44:55', 'DTU-001 (Demo)', -50, ConnectionType.ble, false);

describe('ConnectionType', () => {
  // The order matters as well as the members, since `index` follows from it: ble is 0 and sle is
  // 1.
  it('has ble then sle, with the enumeration text form', () => {
    expect(ConnectionType.values).toEqual([ConnectionType.ble, ConnectionType.sle]);
    expect(ConnectionType.values.map((t) => t.index)).toEqual([0, 1]);
    expect(`${ConnectionType.ble}`).toBe('ConnectionType.ble');
    expect(String(ConnectionType.sle)).toBe('ConnectionType.sle');
  });
});

describe('ConnectionDevice equality', () => {
  // The id alone decides, so a device seen again with another signal strength or name is still the
  // same one. It must be a real ConnectionDevice, though: a plain object with the same id isn't
  // equal.
  it.each([
    [
      'same id, other name, rssi, type',
      new ConnectionDevice('00:11:22:33:44:55', 'Other', -90, ConnectionType.sle, false),
      true,
    ],
    ['absent value', null, false],
    ['undefined', undefined, false],
    ['a text equal to the id', '00:11:22:33:44:55', false],
    ['a plain object with the same id', { id: '00:11:22:33:44:55' }, false],
  ])('%s', (_label, other, equal) => {
    expect(dtu.equals(other)).toBe(equal);
  });

  // Ids are compared as given, without folding case, so their spelling has to stay consistent.
  it('ids that differ only in letter case are unequal', () => {
    const upper = new ConnectionDevice('AA:BB:CC:DD:EE:FF', 'x', 0, ConnectionType.ble, false);
    const lower = new ConnectionDevice('aa:bb:cc:dd:ee:ff', 'x', 0, ConnectionType.ble, false);
    expect(upper.equals(lower)).toBe(false);
  });

  it('a device equals itself', () => {
    expect(dtu.equals(dtu)).toBe(true);
  });
});

describe('ConnectionDevice text form', () => {
  it('prints the demo entry as documented', () => {
    expect(dtu.toString()).toBe(
      'ConnectionDevice(name: DTU-001 (Demo), id: 00:11:22:33:44:55, type: 蓝牙BLE, rssi: -50 dBm, connected: false)',
    );
  });

  it('names an sle device 星闪SLE and keeps the minus sign of its rssi', () => {
    const sle = new ConnectionDevice('AA:BB:CC:DD:EE:FF', 'RS485-DTU (Demo)', -60, ConnectionType.sle, false);
    expect(`${sle}`).toBe(
      'ConnectionDevice(name: RS485-DTU (Demo), id: AA:BB:CC:DD:EE:FF, type: 星闪SLE, rssi: -60 dBm, connected: false)',
    );
  });

  it('is immutable', () => {
    expect(() => {
      // The cast removes the compile-time protection, so the assignment is really attempted and
      // has to fail at run time.
      (dtu as { name: string }).name = 'changed';
    }).toThrow();
  });
});
