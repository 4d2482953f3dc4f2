// Test fixture: the monitor on a drive controller wired to the simulated UART and drive, fake timers.
import { vi } from 'vitest';
import { ConnectionProvider } from '../../src/connection/connectionProvider';
import { connectedProvider } from './driveFixture';
import type { RequestTicket } from '../../src/drive/requestOutcome';
import type { RadioOptions } from '../../src/platform/ble/simulated/radioLink';
import type { LineOptions } from '../../src/platform/ble/simulated/rs485Line';
import { SimulatedDrive } from '../../src/platform/ble/simulated/simulatedDrive';
import { ManualPageLifecycle } from '../../src/platform/pageLifecycle';
import { MemoryPreferenceStore } from '../../src/platform/preferences';
import { MonitorProvider } from '../../src/monitor/monitorProvider';
import { PollRateSetting } from '../../src/monitor/pollRate';

/** The position poll of motor 1, as the drive logs it (without its CRC). */
export const POLL_FRAME = '010300040002';

export const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** Waits for the request's turn on the line to end, moving the fake clock on meanwhile. */
export async function settled(started: Promise<RequestTicket>): Promise<void> {
  let done = false;
  void started.then((ticket) => ticket.ended).then(() => (done = true));
  for (let i = 0; i < 300 && !done; i++) await advance(10);
  if (!done) throw new Error('The request did not end within 3 s');
}

/** When each frame reached the drive, with its hex. */
export interface Arrival {
  readonly at: number;
  readonly hex: string;
}

/**
 * A monitor with its control screen open, on a drive that has told its version (so the work
 * speed goes to the register it has). Call with fake timers on.
 */
export async function monitoredDrive(
  options: {
    baud?: number;
    store?: MemoryPreferenceStore;
    radio?: RadioOptions;
    line?: LineOptions;
    /** More drives on the bus, at these addresses. */
    busAddresses?: readonly number[];
  } = {},
) {
  const baud = options.baud ?? 115200;
  const uart = await connectedProvider({
    drive: new SimulatedDrive({ baudRate: baud }),
    busDrives: (options.busAddresses ?? []).map((address) => new SimulatedDrive({ address, baudRate: baud })),
    radio: options.radio,
    line: options.line,
  });
  const motor = uart.provider;
  motor.setLineBaudRate(baud);
  const connection = new ConnectionProvider();
  connection.setBaudRate(baud);
  const page = new ManualPageLifecycle();
  const store = options.store ?? new MemoryPreferenceStore();
  const arrivals: Arrival[] = [];
  const handle = uart.drive.handleFrame.bind(uart.drive);
  vi.spyOn(uart.drive, 'handleFrame').mockImplementation((request) => {
    arrivals.push({
      at: Date.now(),
      hex: [...request]
        .map((b) => b.toString(16).padStart(2, '0'))
        .join('')
        .toUpperCase(),
    });
    return handle(request);
  });
  await settled(motor.queryDeviceInfo());
  const monitor = new MonitorProvider(motor, connection, {
    clock: () => Date.now(),
    page,
    setting: new PollRateSetting(async () => store),
  });
  await advance(0);
  const closeScreen = monitor.openScreen();
  const polls = () => arrivals.filter((a) => a.hex.startsWith(POLL_FRAME));
  return { ...uart, motor, connection, page, store, monitor, closeScreen, arrivals, polls };
}

/** Set the work speed, enable the motor, and wait for both to be answered. */
export async function enabledAt(rig: Awaited<ReturnType<typeof monitoredDrive>>, rpm: number): Promise<void> {
  await settled(rig.motor.setWorkSpeed(rpm));
  await settled(rig.motor.enable());
}
