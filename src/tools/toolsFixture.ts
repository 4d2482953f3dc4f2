// Test fixture: the drive tools against the simulated DTU and drive, connected as the connection
// screen does it, on fake timers.
import { vi } from 'vitest';
import { ConnectionDevice, ConnectionType } from '../connection/connectionDevice';
import { ConnectionProvider } from '../connection/connectionProvider';
import { MotorProvider } from '../drive/motorProvider';
import { SimulatedBleClient } from '../platform/ble/simulated/simulatedClient';
import { SimulatedDrive } from '../platform/ble/simulated/simulatedDrive';
import { SimulatedDtu, type SimulatedDtuOptions } from '../platform/ble/simulated/simulatedDtu';
import type { FileAccess, OutgoingFile } from '../platform/files';
import { readTextFile } from '../platform/files';
import { registerPlatform } from '../platform/registry';
import { MemorySnapshotStore } from '../platform/snapshotStore';
import { makeActionReceiver } from '../connection/handOff';
import { BusScanProvider } from './busScanProvider';
import type { SnapshotRecord } from './snapshot';
import { SnapshotProvider } from './snapshotProvider';
import { SupportReportProvider } from './supportReportProvider';
import { toolsHost } from './toolsHost';
// Loaded here, so the providers' first use does not wait for a module load the fake clock cannot move.
import './toolsChunk';

export const FIXED_NOW = new Date('2025-03-04T05:06:07.000Z');

/** Runs fake time until the promise settles; each step lets the promise jobs run. */
export async function settle<T>(promise: Promise<T>, stepMs = 10, maxMs = 600_000): Promise<T> {
  let done = false;
  let failed = false;
  let value: T | undefined;
  let error: unknown;
  promise.then(
    (v) => ((done = true), (value = v)),
    (e: unknown) => ((failed = true), (error = e)),
  );
  for (let t = 0; t <= maxMs; t += stepMs) {
    await vi.advanceTimersByTimeAsync(stepMs);
    if (failed) throw error;
    if (done) return value as T;
  }
  throw new Error(`not settled within ${maxMs} ms of fake time`);
}

/** Files shared (the fake takes every one) and the files the import reads. */
export function fakeFiles(): FileAccess & { shared: OutgoingFile[] } {
  const shared: OutgoingFile[] = [];
  return {
    shared,
    async shareOrDownload(file) {
      shared.push(file);
      return 'downloaded';
    },
    readTextFile,
  };
}

export interface ToolsWorld {
  dtu: SimulatedDtu;
  drive: SimulatedDrive;
  connection: ConnectionProvider;
  motor: MotorProvider;
  store: MemorySnapshotStore<SnapshotRecord>;
  files: ReturnType<typeof fakeFiles>;
  snapshots: SnapshotProvider;
  scan: BusScanProvider;
  reports: SupportReportProvider;
  /** The log oldest first, "TYPE message". */
  lines(): string[];
  dispose(): void;
}

/** Connected through the DTU at `baudRate` with the hand-off done and the version read. */
export async function toolsWorld(options: SimulatedDtuOptions & { baudRate?: number } = {}): Promise<ToolsWorld> {
  const dtu = new SimulatedDtu({ remoteId: 'A4:C1:38:5E:21:01', name: 'DTU-SIM-01', ...options });
  registerPlatform({ ble: new SimulatedBleClient({ devices: [dtu] }) });
  const connection = new ConnectionProvider();
  const motor = new MotorProvider();
  const store = new MemorySnapshotStore<SnapshotRecord>();
  const files = fakeFiles();
  const host = toolsHost({
    motor: () => motor,
    connection: () => connection,
    openStore: async () => ({ store, fallbackReason: null }),
    files: () => files,
    now: () => FIXED_NOW,
    userAgent: () => 'test',
  });
  const snapshots = new SnapshotProvider(host);
  const world: ToolsWorld = {
    dtu,
    drive: dtu.drive as SimulatedDrive,
    connection,
    motor,
    store,
    files,
    snapshots,
    scan: new BusScanProvider(host),
    reports: new SupportReportProvider(host, () => snapshots.lastRead),
    lines: () => [...motor.logs].reverse().map((e) => `${e.type} ${e.message}`),
    dispose: () => {
      motor.dispose();
      connection.dispose();
    },
  };
  if (options.baudRate !== undefined) connection.setBaudRate(options.baudRate);
  const device = new ConnectionDevice(dtu.remoteId, dtu.platformName, -50, ConnectionType.ble, false);
  await settle(
    connection.connect(
      device,
      makeActionReceiver(connection, () => motor, device),
    ),
  );
  // The hand-off comes 500 ms later, then the version query.
  await vi.advanceTimersByTimeAsync(1500);
  return world;
}
