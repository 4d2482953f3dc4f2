/*
 * Pins down the life of a parameter snapshot: written to a file, read back or refused, compared
 * with a drive, and checked before a restore. One sample record feeds the suites. The file tests
 * serialize it, damage the JSON in one place and expect a particular kind of problem and wording,
 * so a change to a message shown to the user fails here. The comparison tests alter copies of the
 * sample values instead, and look at which rows differ, which may be written and which are chosen
 * beforehand.
 */
import { describe, expect, it } from 'vitest';
import { SAMPLE_VALUES } from '../../test/support/snapshotFixture';
import {
  checkParameterValue,
  diffSnapshot,
  isOtherDriveVersion,
  SNAPSHOT_MAX_CHARS,
  SNAPSHOT_PARAMETERS,
  serializeSnapshot,
  snapshotFileName,
  type SnapshotRecord,
  type SnapshotValues,
} from './snapshot';
import { parseSnapshotFile, validateSnapshot, type SnapshotProblemKind } from './snapshotParse';

/**
 * The comparison tests spell out some of these values, such as PPR 4000, acceleration 120 and
 * position -2500, so a change to the fixture must be carried over to them.
 */
const values: SnapshotValues = SAMPLE_VALUES;

/**
 * Version 113 matters here: it is the one whose work speed may exceed 65535, and the tests of
 * another drive version use 112 against it. Tests that need a variant spread this record into a
 * new object and leave it as it is.
 */
const record: SnapshotRecord = {
  name: 'Conveyor 3',
  time: '2025-03-04T05:06:07.000Z',
  driveVersion: '113',
  motorId: 3,
  baudRate: 115200,
  values,
};

/** The saved file with one change made to its JSON. */
function edited(change: (json: Record<string, unknown> & { values?: Record<string, unknown> }) => void): string {
  // Parsing the serialized text gives a fresh object on each call, so a change that deletes or
  // overwrites a field cannot leak into the shared record or the next case.
  const json = JSON.parse(serializeSnapshot(record));
  change(json);
  return JSON.stringify(json);
}

describe('snapshot files', () => {
  it('reads back what it wrote', () => {
    const text = serializeSnapshot(record);
    expect(parseSnapshotFile(text)).toEqual({ ok: true, snapshot: record });
    // The kind and format belong to the file alone. The comparison above would fail if the parser
    // left them in the snapshot it returns, so they are checked on the raw JSON.
    expect(JSON.parse(text)).toMatchObject({ kind: 'velmora.snapshot', format: 1 });
  });

  it('accepts fields it does not know, from a later version of the app', () => {
    const text = edited((j) => {
      j.note = 'spare drive';
      j.values!.brakeDelay = 5;
    });
    // Equality with the untouched record shows that the unknown fields are dropped, both at the
    // top level and inside the values, and not merely tolerated.
    expect(parseSnapshotFile(text)).toEqual({ ok: true, snapshot: record });
  });

  // The broken files of an import, each refused with its own message.
  const broken: [string, string, SnapshotProblemKind, string][] = [
    ['empty', '', 'empty', 'The file is empty'],
    ['only white space', ' \n\t ', 'empty', 'The file is empty'],
    ['not JSON', 'name,ppr\nConveyor,4000\n', 'notJson', 'The file is not JSON: '],
    [
      '5 MB of text',
      'x'.repeat(5 * 1024 * 1024),
      'tooLarge',
      `The file is too large for a snapshot: 5242880 characters, at most ${SNAPSHOT_MAX_CHARS}`,
    ],
    [
      'another kind of JSON',
      '{"version":2,"presets":[]}',
      'notSnapshot',
      'The file is JSON but not a Velmora snapshot',
    ],
    ['JSON that is a list', '[1,2,3]', 'notSnapshot', 'The file is JSON but not a Velmora snapshot: it holds a list'],
    [
      "another app's kind",
      '{"kind":"other.config"}',
      'notSnapshot',
      'The file is JSON but not a Velmora snapshot (its kind is "other.config")',
    ],
    [
      'a later format',
      edited((j) => (j.format = 2)),
      'unsupportedFormat',
      "The snapshot's format 2 is not one this app reads (format 1)",
    ],
    [
      'a value out of range',
      edited((j) => (j.values!.ppr = 4294967296)),
      'outOfRange',
      "The snapshot's PPR 4294967296 is outside its range: a whole number from 0 to 4294967295 (values.ppr)",
    ],
    [
      'an idle current over 100 %',
      edited((j) => (j.values!.idleCurrent = 101)),
      'outOfRange',
      "The snapshot's Idle Current 101 is outside its range: a whole number from 0 to 100 (values.idleCurrent)",
    ],
    [
      'a fraction',
      edited((j) => (j.values!.acceleration = 12.5)),
      'outOfRange',
      "The snapshot's Acceleration 12.5 is outside its range: a whole number from 0 to 65535 (values.acceleration)",
    ],
    [
      'a missing field',
      edited((j) => delete j.values!.stopSpeed),
      'missingField',
      'The snapshot has no Stop Speed (values.stopSpeed)',
    ],
    [
      'no values at all',
      edited((j) => delete j.values),
      'missingField',
      'The snapshot has no parameter values (values)',
    ],
    [
      'a wrong type',
      edited((j) => (j.values!.ppr = '4000')),
      'wrongType',
      'The snapshot\'s PPR (values.ppr) is the text "4000", not a number',
    ],
    [
      'a null',
      edited((j) => (j.motorId = null)),
      'wrongType',
      "The snapshot's motor ID (motorId) is null, not a number",
    ],
    [
      'a wrong drive version',
      edited((j) => (j.driveVersion = 'banana')),
      'badVersion',
      'The snapshot\'s drive version (driveVersion) is the text "banana", not a drive version (one to four characters, as the drive reports them)',
    ],
    [
      'an empty device version',
      edited((j) => (j.values!.deviceVersion = '')),
      'badVersion',
      'The snapshot\'s Device Version (values.deviceVersion) is the text "", not a drive version (one to four characters, as the drive reports them)',
    ],
    [
      'a motor ID of 0',
      edited((j) => (j.motorId = 0)),
      'outOfRange',
      "The snapshot's motor ID (motorId) 0 is outside its range: a whole number from 1 to 247",
    ],
    [
      'an unknown baud rate',
      edited((j) => (j.baudRate = 14400)),
      'outOfRange',
      "The snapshot's baud rate (baudRate) 14400 is not one of 2400, 4800, 9600, 19200, 38400, 57600, 115200",
    ],
    [
      'an empty name',
      edited((j) => (j.name = '  ')),
      'badName',
      "The snapshot's name must be 1 to 80 characters; it has 0",
    ],
    [
      'a time that is no time',
      edited((j) => (j.time = 'yesterday')),
      'badTime',
      'The snapshot\'s time of reading (time) is the text "yesterday", not a date and time',
    ],
  ];

  it.each(broken)('refuses %s', (_what, text, kind, message) => {
    const result = parseSnapshotFile(text);
    expect(result.ok).toBe(false);
    // The expectation above has already thrown if the file was accepted; this return narrows the
    // type so that the problem can be read below.
    if (result.ok) return;
    expect(result.problem.kind).toBe(kind);
    // The parser's own words follow "not JSON: "; the rest is ours, whole.
    expect(result.problem.message.slice(0, message.length)).toBe(message);
  });

  it('gives every broken file a message of its own', () => {
    // The white space case is left out because it shares "The file is empty" with the empty file
    // on purpose. Any other two cases with the same text would make the set smaller than the list.
    const messages = broken
      .filter(([what]) => what !== 'only white space')
      .map(([, text]) => {
        const result = parseSnapshotFile(text);
        return result.ok ? '' : result.problem.message;
      });
    expect(new Set(messages).size).toBe(messages.length);
  });

  it("checks the work speed against the register of the snapshot's drive version", () => {
    const fast = (version: string) =>
      edited((j) => {
        // Only driveVersion changes between the two calls, while values.deviceVersion stays as in
        // the fixture, so the differing results show that the limit follows driveVersion. 70,000
        // is above 65535, the most that version 112 accepts, and within the range for 113.
        j.driveVersion = version;
        j.values!.workSpeed = 70_000;
      });
    expect(parseSnapshotFile(fast('113')).ok).toBe(true);
    expect(parseSnapshotFile(fast('112'))).toMatchObject({
      ok: false,
      problem: {
        kind: 'outOfRange',
        message: expect.stringContaining('Work Speed 70000 is outside its range: a whole number from 0 to 65535'),
      },
    });
  });

  it('validates a stored record, which has no file header', () => {
    expect(validateSnapshot(record)).toEqual({ ok: true, snapshot: record });
    // The range rules hold for stored records as well as for files: a PPR of -1 is below the
    // lowest value, 0.
    expect(validateSnapshot({ ...record, values: { ...values, ppr: -1 } })).toMatchObject({
      ok: false,
      problem: { kind: 'outOfRange' },
    });
    // Input that is not an object at all comes back as a problem and does not throw.
    expect(validateSnapshot('text')).toMatchObject({ ok: false, problem: { kind: 'notSnapshot' } });
  });

  it('names the file after the snapshot and its time', () => {
    // The name is put in lower case with a hyphen for its space, and the time loses its
    // punctuation, milliseconds and zone letter: 05:06:07.000Z becomes 050607.
    expect(snapshotFileName(record)).toBe('velmora-conveyor-3-20250304T050607.json');
    // Nothing of this name can be used in a file name, so the word "snapshot" stands in and the
    // name part is never blank.
    expect(snapshotFileName({ ...record, name: '★★' })).toBe('velmora-snapshot-20250304T050607.json');
  });
});

describe('diffSnapshot', () => {
  it('marks exactly the parameters that differ, and selects the writable ones of them', () => {
    // Two writable settings and the position counter are changed, so that differing and being
    // selected can be told apart below.
    const drive: SnapshotValues = { ...values, ppr: 1600, acceleration: 300, position: 123 };
    const rows = diffSnapshot(values, drive);
    // There is a row for each parameter in the table's order, including those that agree, so a
    // caller can show the full list and filter it.
    expect(rows.map((r) => r.key)).toEqual(SNAPSHOT_PARAMETERS.map((p) => p.key));
    // The parameters every file has had come first, in their reading order; later ones follow.
    expect(rows.map((r) => r.key).slice(0, 10)).toEqual([
      'deviceVersion',
      'ratedCurrent',
      'idleCurrent',
      'ppr',
      'startSpeed',
      'stopSpeed',
      'acceleration',
      'deceleration',
      'workSpeed',
      'position',
    ]);
    // In each row, a is the snapshot's value and b the drive's; swapping the arguments would swap
    // what a restore writes.
    expect(rows.filter((r) => r.differs).map((r) => [r.key, r.a, r.b])).toEqual([
      ['ppr', 4000, 1600],
      ['acceleration', 120, 300],
      ['position', -2500, 123],
    ]);
    // The position counter is offered, not chosen: the motor has moved since.
    expect(rows.filter((r) => r.selectedByDefault).map((r) => r.key)).toEqual(['ppr', 'acceleration']);
  });

  it('never offers the device version for writing', () => {
    const rows = diffSnapshot(values, { ...values, deviceVersion: '112' });
    // A differing version is still reported, but it is what the drive says of itself and not a
    // setting, so the row is neither writable nor selected. The index 0 relies on the device
    // version being first in the table.
    expect(rows[0]).toMatchObject({ key: 'deviceVersion', differs: true, writable: false, selectedByDefault: false });
  });

  it('finds none when they agree', () => {
    expect(diffSnapshot(values, { ...values }).some((r) => r.differs)).toBe(false);
  });
});

describe('a snapshot made before the app read a parameter', () => {
  // Made as a file of an older app would be: every parameter the table knows but one.
  const older: SnapshotValues = Object.fromEntries(
    Object.entries(values).filter(([key]) => key !== 'idleCurrent'),
  ) as SnapshotValues;

  it('shows the parameter as not in the snapshot and offers no restore of it', () => {
    const row = diffSnapshot(older, { ...values, idleCurrent: 55 }).find((r) => r.key === 'idleCurrent')!;
    // The drive's 55 is shown, yet the row does not count as differing, because there is no
    // snapshot value to compare it with or to write.
    expect(row).toMatchObject({ a: 'not in the snapshot', b: 55, differs: false, writable: false });
    expect(row.selectedByDefault).toBe(false);
  });

  it('leaves it out of its file rather than writing a value it never had', () => {
    const json = JSON.parse(serializeSnapshot({ ...record, values: older })) as { values: Record<string, unknown> };
    expect(Object.keys(json.values)).not.toContain('idleCurrent');
    // One key fewer than the full set shows that the missing parameter is the only one left out.
    expect(Object.keys(json.values)).toHaveLength(Object.keys(values).length - 1);
  });
});

describe('before a restore', () => {
  // The last column is null where the value may be written, otherwise the whole message. The same
  // 70,000 passes on 113 and fails on 112, and -2147483648 is the lowest signed 32-bit number, so
  // the position is tested at its edge.
  it.each([
    ['workSpeed', 1000, '112', null],
    ['workSpeed', 70_000, '113', null],
    ['workSpeed', 70_000, '112', 'Work Speed 70000 is outside its range: a whole number from 0 to 65535'],
    ['idleCurrent', -1, '113', 'Idle Current -1 is outside its range: a whole number from 0 to 100'],
    ['position', -2147483648, '113', null],
  ] as const)('%s %i on a drive of version %s', (key, value, version, want) => {
    expect(checkParameterValue(key, value, version)).toBe(want);
  });

  it('asks for confirmation for a snapshot of another drive version', () => {
    // The record was read from version 113, so the same version needs no confirmation and 112
    // does.
    expect(isOtherDriveVersion(record, '113')).toBe(false);
    expect(isOtherDriveVersion(record, '112')).toBe(true);
  });
});
