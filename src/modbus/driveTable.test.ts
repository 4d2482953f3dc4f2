import { describe, expect, it } from 'vitest';
import { decodeReply } from '../drive/decoder';
import { SETTING_DEFAULTS } from '../settings/storageService';
import { DRIVE_PARAMETERS, type RegisterKey } from './driveTable';
import { frameBytes } from './modbusCrc';
import {
  isWritable,
  NUMBER_FIELDS,
  PARAMETER_FIELDS,
  parameterRange,
  parameterSpec,
  QUERIED_FIELDS,
  queryOf,
  registerFor,
  registerSpec,
  type QueriedField,
  type WritableField,
} from './parameters';
import { writeParameter } from './payloads';
import { checkRange } from './ranges';

const VERSIONS = ['', '113'];

describe('drive table', () => {
  // Renaming a key would lose every user's stored setting; the defaults are the drive's factory values.
  it("keeps the settings under their keys, with the drive controller's initial values as defaults", () => {
    expect(SETTING_DEFAULTS).toMatchObject({
      motor_id: 1,
      speed: 1000,
      acceleration: 120,
      deceleration: 120,
      current: 50,
      ppr: 4000,
    });
  });

  // The screens and the log know the reads by these names.
  it('names each read by its own pendingQuery', () => {
    const kinds = QUERIED_FIELDS.map((f) => queryOf(f));
    expect(new Set(kinds).size).toBe(kinds.length);
    expect(Object.fromEntries(QUERIED_FIELDS.map((f) => [f, queryOf(f)]))).toMatchObject({
      workSpeed: 'workSpeed',
      startSpeed: 'startSpeed',
      stopSpeed: 'stopSpeed',
      acceleration: 'acceleration',
      deceleration: 'deceleration',
      ratedCurrent: 'ratedCurrent',
      ppr: 'ppr',
      idleCurrent: 'idleCurrent',
      position: 'position',
      deviceVersion: 'deviceInfo',
    });
  });

  it('reads only from registers that are read and writes only to registers that are written', () => {
    for (const field of PARAMETER_FIELDS) {
      const spec = parameterSpec(field);
      const registers: RegisterKey[] = [];
      if (spec.register !== null) registers.push(spec.register);
      if (spec.laterFirmware !== undefined) registers.push(spec.laterFirmware.register);
      for (const key of registers) {
        const { access } = registerSpec(key);
        if (spec.query !== null) expect(access, `${field} reads ${key}`).not.toBe('write');
        expect(access !== 'read', `${field} writes ${key}`).toBe(isWritable(field));
      }
      if (spec.query !== null) expect(registers.length, field).toBeGreaterThan(0);
    }
  });

  it('starts every number inside the range the panel holds it to, on either register', () => {
    for (const field of NUMBER_FIELDS) {
      const initial = DRIVE_PARAMETERS[field].initial;
      for (const version of VERSIONS)
        expect(checkRange(parameterRange(field, version), initial), `${field} ${version}`).toBeNull();
    }
  });
});

/** A read reply carrying the value bytes that the write request sent. */
function replyWith(write: { fn: number; data: Uint8Array }): Uint8Array {
  const value = write.fn === 6 ? write.data.subarray(2) : write.data.subarray(5);
  return frameBytes(1, 3, [value.length, ...value]);
}

const WRITTEN_AND_READ = QUERIED_FIELDS.filter((f): f is QueriedField & WritableField => isWritable(f));
const ON_EITHER_REGISTER = WRITTEN_AND_READ.flatMap((field) => VERSIONS.map((version) => ({ field, version })));

const ROUND_TRIPS = ON_EITHER_REGISTER.flatMap(({ field, version }) => {
  const { min, max } = parameterRange(field, version);
  return [...new Set([min, 1, max])].filter((v) => v >= min).map((value) => ({ field, version, value }));
});

describe('every parameter written and read', () => {
  // Scale, sign, width and word order of the write and of the read come from the same row.
  it.each(ROUND_TRIPS)('$field $value on version "$version" reads back as written', ({ field, version, value }) => {
    const decoded = decodeReply(queryOf(field), replyWith(writeParameter(field, value, version)), version);
    // A work speed of 0 is never stored: it reads as a drive that did not answer the speed.
    const stored = parameterSpec(field).laterFirmware !== undefined && value === 0 ? {} : { [field]: value };
    expect(decoded.update).toEqual(stored);
  });

  it.each(ON_EITHER_REGISTER)(
    '$field on version "$version" encodes nothing past what its register holds',
    ({ field, version }) => {
      const { min, max } = parameterRange(field, version);
      const { signed } = registerSpec(registerFor(field, version));
      // Where the panel narrows the range, the register still holds one more.
      if (parameterSpec(field).range === undefined)
        expect(() => writeParameter(field, max + 1, version)).toThrow(RangeError);
      if (!signed) expect(() => writeParameter(field, min - 1, version)).toThrow(RangeError);
      expect(() => writeParameter(field, min + 0.5, version)).toThrow(RangeError);
    },
  );
});
