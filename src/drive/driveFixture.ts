// Test fixture: a drive controller wired to the simulated UART device, and log and console capture.
import { createSimulatedUartDevice, type SimulatedUartOptions } from '../platform/ble/simulated/simulatedUart';
import { registerPlatform } from '../platform/registry';
import { MotorProvider } from './motorProvider';

export type SimulatedUart = ReturnType<typeof createSimulatedUartDevice>;

/** A provider after the connection side's hand-off to a connected simulated UART. */
export async function connectedProvider(
  options: SimulatedUartOptions = {},
): Promise<SimulatedUart & { provider: MotorProvider }> {
  const uart = createSimulatedUartDevice(options);
  await uart.device.connect({ timeoutMs: 1000 });
  const provider = new MotorProvider();
  provider.setBLEDevice(uart.device);
  provider.writeCharacteristic = uart.characteristic;
  provider.notifyCharacteristic = uart.characteristic;
  await provider.setupCachedNotifyListener();
  return { ...uart, provider };
}

/** The log oldest first, one "TYPE message [hex]" line per entry. */
export function logLines(provider: MotorProvider): string[] {
  return [...provider.logs].reverse().map((e) => (e.hexData === undefined ? `${e.type} ${e.message}` : `${e.type} ${e.message} ${e.hexData}`));
}

export function captureConsole(): string[] {
  const lines: string[] = [];
  registerPlatform({ debugPrint: (line) => lines.push(line) });
  return lines;
}

/** CRC-16/MODBUS computed here, apart from the code under test. */
export function withCrc(hex: string): string {
  const bytes = hex.match(/../g)?.map((b) => parseInt(b, 16)) ?? [];
  let crc = 0xffff;
  for (const b of bytes) {
    crc ^= b;
    for (let i = 0; i < 8; i++) crc = crc & 1 ? (crc >> 1) ^ 0xa001 : crc >> 1;
  }
  const lo = (crc & 0xff).toString(16).padStart(2, '0');
  const hi = (crc >> 8).toString(16).padStart(2, '0');
  return (hex + lo + hi).toUpperCase();
}

export function hexOf(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('').toUpperCase();
}
