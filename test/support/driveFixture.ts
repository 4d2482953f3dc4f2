// Test fixture: a drive controller wired to the simulated UART device, and log and console capture.
import { MotorProvider } from '../../src/drive/motorProvider';
import { createSimulatedUartDevice, type SimulatedUartOptions } from '../../src/platform/ble/simulated/simulatedUart';
import { registerPlatform } from '../../src/platform/registry';

export { hexOf, withCrc } from './frames';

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
  return [...provider.logs]
    .reverse()
    .map((e) => (e.hexData === undefined ? `${e.type} ${e.message}` : `${e.type} ${e.message} ${e.hexData}`));
}

export function captureConsole(): string[] {
  const lines: string[] = [];
  registerPlatform({ debugPrint: (line) => lines.push(line) });
  return lines;
}
