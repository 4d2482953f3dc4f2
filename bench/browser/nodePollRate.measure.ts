import { it } from 'vitest';
import { ConnectionProvider } from '../../src/connection/connectionProvider';
import { MotorProvider } from '../../src/drive/motorProvider';
import { MonitorProvider } from '../../src/monitor/monitorProvider';
import type { LineOptions } from '../../src/platform/ble/simulated/rs485Line';
import { SimulatedDrive } from '../../src/platform/ble/simulated/simulatedDrive';
import { createSimulatedUartDevice } from '../../src/platform/ble/simulated/simulatedUart';
import { QUICK, write } from './common';

// The Node side of the browser's poll-rate figure: the same monitor, drive controller and simulated
// line, with no page around them, so what the browser falls short of this is the main thread's work.
// 9600 baud as `?ble=sim` sets its line (no wire time), 115200 as the bench page does (wire time).

const PHASE_MS = QUICK ? 3_000 : 8_000;
const POLL_HZ = 20;

async function pollRate(baud: number, line: LineOptions): Promise<number> {
  const uart = createSimulatedUartDevice({ drive: new SimulatedDrive({ baudRate: baud }), line });
  await uart.device.connect({ timeoutMs: 1000 });
  const motor = new MotorProvider();
  motor.setBLEDevice(uart.device);
  motor.writeCharacteristic = uart.characteristic;
  motor.notifyCharacteristic = uart.characteristic;
  motor.setLineBaudRate(baud);
  await motor.setupCachedNotifyListener();
  const monitor = new MonitorProvider(motor, new ConnectionProvider());
  const close = monitor.openScreen();
  await monitor.setPollRate(POLL_HZ);
  // As the browser figure: counted from a reset, once the polls run.
  await new Promise((r) => setTimeout(r, 300));
  monitor.resetStatistics();
  const from = monitor.figures().poll.answered;
  const started = performance.now();
  await new Promise((r) => setTimeout(r, PHASE_MS));
  const perSecond = (monitor.figures().poll.answered - from) / ((performance.now() - started) / 1000);
  close();
  monitor.dispose();
  motor.dispose();
  return perSecond;
}

it('poll rate in Node', async () => {
  write('nodePollRate', {
    pollHz: POLL_HZ,
    seconds: PHASE_MS / 1000,
    baud9600: await pollRate(9600, {}),
    baud115200: await pollRate(115200, { wireTime: true, latencyMs: 0 }),
  });
}, 60_000);
