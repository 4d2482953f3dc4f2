// Test fixture: a motion guard over a drive controller on the simulated line, a page driven by
// hand, a wake lock that records what it was asked, and preferences in memory.
import { vi } from 'vitest';
import { connectedProvider, type SimulatedUart } from './driveFixture';
import type { MotorProvider } from '../../src/drive/motorProvider';
import type { RequestOutcome, RequestTicket } from '../../src/drive/requestOutcome';
import type { SimulatedDrive } from '../../src/platform/ble/simulated/simulatedDrive';
import type { SimulatedUartOptions } from '../../src/platform/ble/simulated/simulatedUart';
import { ManualPageLifecycle } from '../../src/platform/pageLifecycle';
import { MemoryPreferenceStore, type PreferenceStore } from '../../src/platform/preferences';
import type { ScreenWakeLock, WakeLockFactory } from '../../src/platform/wakeLock';
import { MotionGuard } from '../../src/safety/motionGuard';

export const STOP = '0106' + '00C80000';
export const FORWARD = '0106' + '00C80001';

export class RecordingWakeLock implements ScreenWakeLock {
  readonly supported = true;
  wanted = false;
  refusal: string | null = null;
  readonly calls: string[] = [];

  get held(): boolean {
    return this.wanted;
  }

  async request(): Promise<void> {
    this.wanted = true;
    this.calls.push('request');
  }

  async release(): Promise<void> {
    this.wanted = false;
    this.calls.push('release');
  }

  async dispose(): Promise<void> {
    this.wanted = false;
    this.calls.push('dispose');
  }
}

export interface GuardRig extends SimulatedUart {
  provider: MotorProvider;
  guard: MotionGuard;
  page: ManualPageLifecycle;
  wakeLock: RecordingWakeLock;
  preferences: MemoryPreferenceStore;
  /** Lets the simulated line and the link run for that long. */
  advance(ms: number): Promise<void>;
  /** Frames the drive received, as hex without the CRC. */
  framesTo(drive?: SimulatedDrive): string[];
}

export const advance = async (ms: number): Promise<void> => {
  await vi.advanceTimersByTimeAsync(ms);
};

/** Runs the fake clock until the promise settles. */
export async function settled<T>(promise: Promise<T>, maxMs = 10_000): Promise<T> {
  let result: { value: T } | null = null;
  void promise.then((value) => (result = { value }));
  for (let t = 0; result === null && t < maxMs; t += 10) await vi.advanceTimersByTimeAsync(10);
  if (result === null) throw new Error(`Not settled within ${maxMs} ms`);
  return (result as { value: T }).value;
}

/** How the request ended, the clock run as long as it takes. */
export const ended = (sending: Promise<RequestTicket>): Promise<RequestOutcome> =>
  settled(sending.then((ticket) => ticket.ended));

/** Connected, drive enabled, settings loaded; fake timers must already be on. */
export async function guardRig(
  options: SimulatedUartOptions & { preferences?: MemoryPreferenceStore; open?: () => Promise<PreferenceStore> } = {},
): Promise<GuardRig> {
  const uart = await connectedProvider(options);
  const page = new ManualPageLifecycle();
  const wakeLock = new RecordingWakeLock();
  const preferences = options.preferences ?? new MemoryPreferenceStore();
  const factory: WakeLockFactory = () => wakeLock;
  const guard = new MotionGuard(uart.provider, {
    page,
    wakeLock: factory,
    openPreferences: options.open ?? (async () => preferences),
  });
  await guard.loaded;
  await ended(uart.provider.enable());
  for (const drive of options.busDrives ?? []) drive.motion.setEnabled(true);
  await advance(100);
  return {
    ...uart,
    guard,
    page,
    wakeLock,
    preferences,
    advance,
    framesTo: (drive = uart.drive) => drive.log.map((hex) => hex.slice(0, -4)),
  };
}
