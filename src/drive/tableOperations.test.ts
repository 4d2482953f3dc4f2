/*
 * Runs each queried parameter through a read, and each writable one also through a write and an
 * over-range write, once per drive version. Every case connects its own controller to a new
 * simulated drive through onDrive, then uses settled to move the fake clock until the request
 * ends. Stored values are spoiled before a read, so a match can only come from the drive's reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesToHex } from '../modbus/hex';
import { frameBytes } from '../modbus/modbusCrc';
import {
  isWritable,
  NUMBER_FIELDS,
  parameterRange,
  parameterSpec,
  QUERIED_FIELDS,
  type QueriedField,
  type WritableField,
} from '../modbus/parameters';
import { readParameter } from '../modbus/payloads';
import { SimulatedDrive } from '../platform/ble/simulated/simulatedDrive';
import { MemoryPreferenceStore } from '../platform/preferences';
import { registerPlatform } from '../platform/registry';
import { connectedProvider, logLines } from '../../test/support/driveFixture';
import type { MotorProvider } from './motorProvider';
import type { RequestTicket } from './requestOutcome';
import type { StoredField } from './storedFields';

// Every parameter of the drive table, through the drive controller's generic operations,
// against the simulated drive: a row added to the table is covered here without a new case.

const VERSIONS = ['112', '113'];
/**
 * Tells number fields from text ones; only the former have a store revision. The cast is needed
 * because includes on the narrow array type would not accept a wider field name.
 */
const isNumber = (f: QueriedField): f is QueriedField & StoredField => (NUMBER_FIELDS as readonly string[]).includes(f);

/**
 * The ticket is awaited before the clock moves, so handing over a request must not itself depend
 * on a timer. The 1500 ms then let the exchange finish; under fake timers the outcome would
 * otherwise never come.
 */
async function settled(ticket: Promise<RequestTicket>): Promise<unknown> {
  const started = await ticket;
  await vi.advanceTimersByTimeAsync(1500);
  return started.ended;
}

async function onDrive(version: string): Promise<MotorProvider> {
  const { provider } = await connectedProvider({ drive: new SimulatedDrive({ version }) });
  // Must match the simulated drive's version, since frames are built, and replies read, by the
  // version's rule.
  provider.deviceVersion = version;
  return provider;
}

beforeEach(() => {
  // A new in-memory store for each test keeps settings saved by one write case from being loaded
  // in the next.
  registerPlatform({ openPreferences: async () => new MemoryPreferenceStore() });
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe.each(VERSIONS)('the drive controller on a drive of version %s', (version) => {
  it.each(QUERIED_FIELDS)('reads %s from the drive, stores it anew and logs it', async (field) => {
    const p = await onDrive(version);
    // The same object under a looser type: assigning through a union of field names would not
    // compile on the controller's own type.
    const values: Record<QueriedField, number | string> = p;
    const { initial, label, queryLabel } = parameterSpec(field);
    // Moves the value away from what the drive holds, for instance from 10 to 17, so a read that
    // stored nothing would fail.
    values[field] = typeof initial === 'number' ? initial + 7 : 'none';
    const revision = isNumber(field) ? p.storeRevision(field) : 0;
    expect(await settled(p.queryParameter(field))).toEqual({ kind: 'answered' });
    expect(values[field]).toBe(field === 'deviceVersion' ? version : initial);
    // Exactly one step: a reply stored twice, or not at all, fails here even if the value is
    // right.
    if (isNumber(field)) expect(p.storeRevision(field)).toBe(revision + 1);
    const frame = bytesToHex(frameBytes(1, 3, readParameter(field, version).data));
    expect(logLines(p)).toContain(`TX Sent ${frame}`);
    expect(logLines(p).some((l) => l.startsWith(`INFO Query ${queryLabel ?? label}`) && l.endsWith(frame))).toBe(true);
    expect(p.pendingQuery).toBe('');
    p.dispose();
  });

  it.each(QUERIED_FIELDS.filter((f): f is QueriedField & WritableField => isWritable(f)))(
    'writes %s, and reads back from the drive what it wrote',
    async (field) => {
      const p = await onDrive(version);
      const values: Record<QueriedField, number | string> = p;
      // The highest allowed value, which must still be accepted; the refusal test below goes one
      // past it.
      const value = parameterRange(field, version).max;
      expect(await settled(p.writeParameter(field, value))).toEqual({ kind: 'answered' });
      expect(values[field]).toBe(value);
      // Overwrites only the controller's copy, so the value can return only if the drive really
      // kept the write.
      values[field] = 1;
      expect(await settled(p.queryParameter(field))).toEqual({ kind: 'answered' });
      expect(values[field]).toBe(value);
      p.dispose();
    },
  );

  it.each(QUERIED_FIELDS.filter((f): f is QueriedField & WritableField => isWritable(f)))(
    'refuses %s past its range: nothing sent, nothing stored',
    async (field) => {
      const p = await onDrive(version);
      const values: Record<QueriedField, number | string> = p;
      const before = values[field];
      // Nothing advances the clock here: a refused write has to end its ticket without waiting for
      // the line.
      const ticket = await p.writeParameter(field, parameterRange(field, version).max + 1);
      expect(await ticket.ended).toEqual({ kind: 'refused' });
      expect(values[field]).toBe(before);
      expect(logLines(p).filter((l) => l.startsWith('TX'))).toEqual([]);
      expect(logLines(p)).toEqual([
        expect.stringMatching(new RegExp(`^ERROR Set ${parameterSpec(field).label} refused: `)),
      ]);
      p.dispose();
    },
  );
});
