/*
 * Drives the simulated UART through connecting, discovery, one Modbus exchange and a lost link.
 * Fake timers hold back whatever the simulated line schedules, so a test can look between a write
 * and its reply, or cut the link there. Each test builds its own device, so no state passes
 * between them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesOf, frameBytes, frameHex, hexOf as hex } from '../../../../test/support/frames';
import { createSimulatedUartDevice, UART_CHARACTERISTIC_UUID, UART_SERVICE_UUID } from './simulatedUart';
import type { ConnectionState } from '../types';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('createSimulatedUartDevice', () => {
  it('offers FFE0 with FFE1 only once connected, and answers a Modbus request by notification', async () => {
    const { device, characteristic, drive } = createSimulatedUartDevice({ line: { wireTime: false } });
    const states: ConnectionState[] = [];
    device.connectionState.listen((s) => states.push(s));
    // Discovery before connecting must reject.
    await expect(device.discoverServices()).rejects.toThrow();

    await device.connect({ timeoutMs: 10_000 });
    const [service] = await device.discoverServices();
    expect(service.uuid).toBe(UART_SERVICE_UUID);
    expect(service.characteristics.map((c) => c.uuid)).toEqual([UART_CHARACTERISTIC_UUID]);
    expect(characteristic.properties).toMatchObject({
      write: true,
      writeWithoutResponse: true,
      notify: true,
      read: false,
    });

    const received: string[] = [];
    characteristic.values.listen((v) => received.push(hex(v)));
    await characteristic.setNotifyValue(true);
    // Asks drive 1 by function 3 for one register at 0x0098. The reply expected below carries two
    // data bytes, 0x0078, which is 120.
    await characteristic.write(frameBytes(1, 3, '00980001'), { withoutResponse: false });
    expect(received).toEqual([]); // never inside the write
    await vi.runAllTimersAsync();
    expect(received).toEqual([frameHex(1, 3, '020078')]);
    expect(drive.log).toHaveLength(1);
    // The stream replays its current state inside `listen`, so 'disconnected' comes first although
    // nothing was lost.
    expect(states).toEqual(['disconnected', 'connected']);
  });

  it('loses writes and notifications with the link, and wants notifications turned on again', async () => {
    const { device, characteristic } = createSimulatedUartDevice({ line: { wireTime: false } });
    await device.connect({ timeoutMs: 10_000 });
    await characteristic.setNotifyValue(true);
    const received: Uint8Array[] = [];
    characteristic.values.listen((v) => received.push(v));
    await characteristic.write(frameBytes(1, 3, '00980001'), { withoutResponse: true });
    // Dropped before any timer has run, so the reply to the write above is still outstanding and
    // must not arrive.
    device.dropLink();
    await vi.runAllTimersAsync();
    expect(received).toEqual([]);
    expect(characteristic.isNotifying).toBe(false);
    await expect(characteristic.write(bytesOf('00'), { withoutResponse: true })).rejects.toThrow(/disconnected/);
    await device.connect({ timeoutMs: 10_000 });
    // Reconnecting does not restore the subscription; a caller has to call `setNotifyValue(true)`
    // again.
    expect(characteristic.isNotifying).toBe(false);
  });
});
