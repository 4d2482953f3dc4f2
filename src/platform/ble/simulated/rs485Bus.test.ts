/*
 * Puts three drives on one RS-485 line and checks who moves and who replies when a frame names one
 * address or all of them. The bus helper enables the motors and collects each reply as hex, and
 * send moves the fake clock far enough for the reply to arrive. The last test checks the addresses
 * and baud rates of the default simulated client.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ModbusCRC } from '../../../modbus/modbusCrc';
import { Rs485Line } from './rs485Line';
import { createDefaultSimulatedClient } from './simulatedClient';
import { SimulatedDrive } from './simulatedDrive';

const frame = (slave: number, fn: number, data: string) =>
  Uint8Array.from(ModbusCRC._hexToBytes(ModbusCRC.buildFrame(slave, fn, data)));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('several drives on one bus', () => {
  function bus() {
    const drives = [1, 2, 3].map((address) => new SimulatedDrive({ address }));
    // A disabled motor ignores run commands, so without this none would start.
    for (const d of drives) d.motion.setEnabled(true);
    const line = new Rs485Line(drives[0], { wireTime: false }, drives.slice(1));
    const replies: string[] = [];
    const send = async (request: Uint8Array) => {
      line.carry(request, 9600, (chunk) => replies.push(ModbusCRC._bytesToHex(chunk)));
      await vi.advanceTimersByTimeAsync(20);
    };
    return { drives, send, replies };
  }

  it('lets only the addressed drive act and answer', async () => {
    const { drives, send, replies } = bus();
    // Writing 1 to register 00C8 starts the motor, and the reply to a function 6 write repeats the
    // request.
    await send(frame(2, 6, '00C80001'));
    expect(drives.map((d) => d.motion.isMoving)).toEqual([false, true, false]);
    expect(replies).toEqual([ModbusCRC.buildFrame(2, 6, '00C80001')]);
  });

  it('lets every drive act on a broadcast, and none answer it', async () => {
    const { drives, send, replies } = bus();
    // All three turn first, so the broadcast write of 0 has something to stop.
    for (const d of drives) d.motion.run(1);
    await vi.advanceTimersByTimeAsync(500);
    await send(frame(0, 6, '00C80000'));
    // Leaves time for the ramp down, during which isMoving is still true.
    await vi.advanceTimersByTimeAsync(2000);
    expect(drives.map((d) => d.motion.isMoving)).toEqual([false, false, false]);
    expect(replies).toEqual([]);
  });

  it('puts drives 1, 2 and 3 behind the second simulated DTU', () => {
    const [first, second] = createDefaultSimulatedClient().devices;
    expect(first.line?.drives.map((d) => `${d.address}@${d.baudRate}`)).toEqual(['1@9600', '3@19200']);
    expect(second.line?.drives.map((d) => `${d.address}@${d.baudRate}`)).toEqual(['1@9600', '2@9600', '3@9600']);
  });
});
