import { describe, expect, it } from 'vitest';
import { decodeReply } from '../drive/decoder';
import { SimulatedDrive } from '../platform/ble/simulated/simulatedDrive';
import { DRIVE_REGISTERS, type RegisterKey } from './driveTable';
import { frameBytes } from './modbusCrc';
import {
  isWritable,
  parameterRange,
  parameterSpec,
  QUERIED_FIELDS,
  queryOf,
  registerFor,
  registerSpec,
  type QueriedField,
  type WritableField,
} from './parameters';
import { readParameter, readRegister, writeParameter, writeRegister, type ModbusRequest } from './payloads';

// The simulated drive keeps its own register file, written apart from the drive table; these
// hold the two against each other, so neither can gain, lose or move a register alone.

const FIRMWARES = [
  { version: '112', newer: false },
  { version: '113', newer: true },
];
const REGISTER_KEYS = Object.keys(DRIVE_REGISTERS) as RegisterKey[];

function ask(drive: SimulatedDrive, request: ModbusRequest): Uint8Array {
  const reply = drive.handleFrame(frameBytes(drive.address, request.fn, request.data));
  if (reply === null) throw new Error('the drive did not answer');
  return reply;
}

const isException = (reply: Uint8Array) => (reply[1] & 0x80) !== 0;

/** The registers a drive of that version has, by the table: a version's other work-speed register is absent. */
function tableRegisters(version: string): RegisterKey[] {
  const workSpeed = registerFor('workSpeed', version);
  return REGISTER_KEYS.filter((key) => key === workSpeed || (key !== 'workSpeed' && key !== 'workSpeedHundredths'));
}

/** A value the drive takes in the register: a command's first value, else 0. */
function legalValue(key: RegisterKey): number {
  const spec = registerSpec(key);
  return spec.commands === undefined ? 0 : Object.values(spec.commands)[0];
}

describe.each(FIRMWARES)('the simulated drive of version $version and the drive table', ({ version }) => {
  it('have the same register addresses', () => {
    const drive = new SimulatedDrive({ version });
    const answered: number[] = [];
    for (let address = 0; address <= 0xff; address++) {
      if (!isException(ask(drive, { fn: 3, data: Uint8Array.of(0, address, 0, 1) }))) answered.push(address);
    }
    const inTable = tableRegisters(version).flatMap((key) => {
      const { address, words } = registerSpec(key);
      return words === 1 ? [address] : [address, address + 1];
    });
    expect(answered).toEqual(inTable.sort((a, b) => a - b));
  });

  it.each(tableRegisters(version))('take the %s requests the panel sends', (key) => {
    const drive = new SimulatedDrive({ version });
    const { access, words, commands } = registerSpec(key);
    if (access !== 'write') expect([...ask(drive, readRegister(key)).subarray(0, 3)]).toEqual([1, 3, 2 * words]);
    if (access === 'read') return;
    for (const value of commands === undefined ? [legalValue(key)] : Object.values(commands)) {
      expect(isException(ask(drive, writeRegister(key, value))), `${key} := ${value}`).toBe(false);
    }
  });

  it.each(QUERIED_FIELDS)('agree on the factory value of %s', (field) => {
    const drive = new SimulatedDrive({ version });
    const decoded = decodeReply(queryOf(field), ask(drive, readParameter(field, version)), version);
    const { initial } = parameterSpec(field);
    // The version text is the simulated drive's own; every number starts where the panel starts it.
    expect(decoded.update).toEqual({ [field]: field === 'deviceVersion' ? version : initial });
  });

  it.each(QUERIED_FIELDS.filter((f): f is QueriedField & WritableField => isWritable(f)))(
    'agree on the encoding of %s: what the panel writes, the drive reads back to it',
    (field) => {
      const drive = new SimulatedDrive({ version });
      const { max } = parameterRange(field, version);
      for (const value of [1, max]) {
        expect(isException(ask(drive, writeParameter(field, value, version))), `${field} := ${value}`).toBe(false);
        expect(decodeReply(queryOf(field), ask(drive, readParameter(field, version)), version).update).toEqual({
          [field]: value,
        });
      }
    },
  );
});
