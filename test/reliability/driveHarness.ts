// A drive controller handed over to a simulated UART device, as the connection screen does it.
import { afterAll, beforeAll, vi } from 'vitest';
import type { LogEntry } from '../../src/drive/logEntry';
import { MotorProvider, STORED_FIELDS } from '../../src/drive/motorProvider';
import { connectedProvider } from '../support/driveFixture';
import type { createSimulatedUartDevice, SimulatedUartOptions } from '../../src/platform/ble/simulated/simulatedUart';

export type Harness = ReturnType<typeof createSimulatedUartDevice> & { provider: MotorProvider };

export function handedOver(options: SimulatedUartOptions = {}): Promise<Harness> {
  return connectedProvider({ ...options, line: { wireTime: false, latencyMs: 0, ...options.line } });
}

/**
 * One handed-over drive controller for a whole describe block, under fake timers; read it
 * through the returned getter once the block's tests run.
 */
export function handedOverForSuite(): () => Harness {
  let harness: Harness | null = null;
  beforeAll(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    harness = await handedOver();
  });
  afterAll(() => {
    harness?.provider.dispose();
    vi.useRealTimers();
  });
  return () => {
    if (!harness) throw new Error('The harness is made before the tests run');
    return harness;
  };
}

/** Entries added since `mark` was taken, oldest first. The log keeps the newest hundred. */
export function entriesSince(provider: MotorProvider, mark: LogEntry | undefined): LogEntry[] {
  const at = mark === undefined ? -1 : provider.logs.indexOf(mark);
  return (at < 0 ? [...provider.logs] : provider.logs.slice(0, at)).reverse();
}

export function revisions(provider: MotorProvider): number[] {
  return STORED_FIELDS.map((f) => provider.storeRevision(f));
}

/**
 * Settles a promise under fake timers. The link's timers do their work synchronously, so
 * the clock moves in plain steps with the promise jobs run between them (much cheaper than
 * the async advance at a hundred thousand cases).
 */
export async function settle<T>(promise: Promise<T>, stepMs = 50, maxSteps = 200): Promise<T> {
  let done = false;
  let value: T | undefined;
  void promise.then((v) => {
    done = true;
    value = v;
  });
  for (let i = 0; i < maxSteps; i++) {
    await flushJobs();
    if (done) return value as T;
    vi.advanceTimersByTime(stepMs);
  }
  throw new Error('never settled');
}

async function flushJobs(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
