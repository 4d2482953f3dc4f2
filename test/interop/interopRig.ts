// One slave, one pty pair and one handed-over drive controller for a whole test file,
// torn down in afterAll also when a test or the set-up itself failed.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { LogEntry } from '../../src/drive/logEntry';
import { MotorProvider } from '../../src/drive/motorProvider';
import type { RequestOutcome, RequestTicket } from '../../src/drive/requestOutcome';
import { PtyDtuDevice, type DtuTiming } from './dtuBridge';
import { openPtyPair } from './ptyPair';
import { startSlave, type ModbusSlave, type SlaveKind } from './slaves';

export interface RigOptions {
  slave: SlaveKind;
  /** The baud rate of the slave's serial port and of the DTU's RS-485 side. */
  baud?: number;
  registers: Readonly<Record<number, number>>;
  timing?: Partial<Omit<DtuTiming, 'baud'>>;
}

export interface Rig {
  readonly provider: MotorProvider;
  readonly slave: ModbusSlave;
  readonly dtu: PtyDtuDevice;
  /** The device-info query the hand-off starts, as the connection screen does. */
  readonly handOff: Promise<RequestTicket>;
  /** Outcome of the ticket's request, once its turn on the line is over. */
  outcome(ticket: Promise<RequestTicket>): Promise<RequestOutcome>;
  /** A mark in the log; `linesSince` gives what was added after it. */
  mark(): LogEntry | undefined;
  /** "TYPE message [hex]" of every entry after the mark, oldest first. */
  linesSince(mark: LogEntry | undefined): string[];
}

export const SLAVE_UNIT = 1;

/** Sets the rig up in beforeAll; the getter fails if a test runs without it. */
export function useInteropRig(options: RigOptions): () => Rig {
  const cleanups: Array<() => Promise<void> | void> = [];
  let rig: Rig | null = null;

  beforeAll(async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velmora-interop-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const pty = await openPtyPair(dir);
    cleanups.push(() => pty.close());
    const baud = options.baud ?? 9600;
    const slave = await startSlave(options.slave, {
      port: pty.slaveEnd,
      baud,
      unit: SLAVE_UNIT,
      registers: options.registers,
      workDir: dir,
    });
    cleanups.push(() => slave.stop());
    const dtu = new PtyDtuDevice(pty.dtuEnd, { ...options.timing, baud });
    await dtu.connect({ timeoutMs: 1000 });
    cleanups.push(() => dtu.disconnect());
    const provider = new MotorProvider();
    cleanups.push(() => provider.dispose());
    // As the connection screen hands over: the listener set-up is not awaited.
    provider.setBLEDevice(dtu);
    provider.writeCharacteristic = dtu.characteristic;
    provider.notifyCharacteristic = dtu.characteristic;
    void provider.setupCachedNotifyListener();
    const handOff = provider.queryDeviceInfo();
    rig = makeRig(provider, slave, dtu, handOff);
  });

  afterAll(async () => {
    const failures: unknown[] = [];
    for (const cleanup of cleanups.reverse()) {
      try {
        await cleanup();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw new Error(`Clean-up failed: ${failures.map(String).join('; ')}`);
  });

  return () => {
    if (!rig) throw new Error('The interop rig is set up in beforeAll');
    return rig;
  };
}

function makeRig(provider: MotorProvider, slave: ModbusSlave, dtu: PtyDtuDevice, handOff: Promise<RequestTicket>): Rig {
  return {
    provider,
    slave,
    dtu,
    handOff,
    outcome: async (ticket) => (await ticket).ended,
    mark: () => provider.logs[0],
    linesSince(mark) {
      const at = mark === undefined ? -1 : provider.logs.indexOf(mark);
      if (mark !== undefined && at < 0) throw new Error('The mark left the log: too many entries since');
      const entries = at < 0 ? [...provider.logs] : provider.logs.slice(0, at);
      return entries.reverse().map((e) => [e.type, e.message, e.hexData].filter((p) => p !== undefined).join(' '));
    },
  };
}
