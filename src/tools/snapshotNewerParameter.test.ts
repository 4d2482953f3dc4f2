import { describe, expect, it, vi } from 'vitest';
import { SAMPLE_VALUES } from '../../test/support/snapshotFixture';
import {
  diffSnapshot,
  serializeSnapshot,
  SNAPSHOT_PARAMETERS,
  type SnapshotRecord,
  type SnapshotValues,
} from './snapshot';
import { parseSnapshotFile } from './snapshotParse';

// The drive table gains a parameter the drive only reports, for this file alone: snapshot files
// made before it still import, and show it as not in the snapshot.
vi.mock('../modbus/driveRegisters', async (load) => {
  const m = await load<typeof import('../modbus/driveRegisters')>();
  const busVoltage = {
    label: 'REG_10',
    address: 0x10,
    words: 1,
    signed: false,
    scale: 1,
    access: 'read',
    meaning: 'bus voltage',
  } as const;
  return { ...m, DRIVE_REGISTERS: { ...m.DRIVE_REGISTERS, busVoltage } };
});
vi.mock('../modbus/driveParameters', async (load) => {
  const m = await load<typeof import('../modbus/driveParameters')>();
  const busVoltage = {
    register: 'busVoltage',
    type: 'number',
    unit: 'V',
    storageKey: null,
    query: 'busVoltage',
    label: 'Bus Voltage',
    initial: 48,
  } as const;
  return { ...m, DRIVE_PARAMETERS: { ...m.DRIVE_PARAMETERS, busVoltage } };
});

const older: SnapshotValues = SAMPLE_VALUES;
const record: SnapshotRecord = {
  name: 'Before the bus voltage',
  time: '2025-03-04T05:06:07.000Z',
  driveVersion: '113',
  motorId: 3,
  baudRate: 115200,
  values: older,
};
const drive = { ...older, busVoltage: 48 } as SnapshotValues;

describe('a parameter the table gained after a snapshot was made', () => {
  it('comes after the parameters every file holds, read-only', () => {
    expect(SNAPSHOT_PARAMETERS.at(-1)).toMatchObject({
      key: 'busVoltage',
      label: 'Bus Voltage',
      unit: 'V',
      writable: false,
    });
  });

  it('a file without it imports, and the comparison shows it as not in the snapshot', () => {
    const parsed = parseSnapshotFile(serializeSnapshot(record));
    if (!parsed.ok) throw new Error(parsed.problem.message);
    expect(parsed.snapshot.values).toEqual(older);
    const row = diffSnapshot(parsed.snapshot.values, drive).find((r) => String(r.key) === 'busVoltage');
    expect(row).toMatchObject({
      a: 'not in the snapshot',
      b: 48,
      differs: false,
      writable: false,
      selectedByDefault: false,
    });
  });

  it('a file with it keeps it; one without a parameter every file holds is still refused', () => {
    const withIt = parseSnapshotFile(serializeSnapshot({ ...record, values: drive }));
    expect(withIt.ok && withIt.snapshot.values).toEqual(drive);
    const json = JSON.parse(serializeSnapshot(record)) as { values: Record<string, unknown> };
    delete json.values.ppr;
    const refused = parseSnapshotFile(JSON.stringify(json));
    expect(refused.ok ? null : refused.problem.message).toBe('The snapshot has no PPR (values.ppr)');
  });
});
