import {
  parameterRange as tableRange,
  parameterSpec,
  QUERIED_FIELDS,
  type NumberField,
  type ParameterValues,
  type QueriedField,
} from '../modbus/parameters';
import type { AllowedRange } from '../modbus/ranges';
import { accessOf } from '../drive/parameterAccess';

/** The drive's readable parameters: every parameter of the drive table the panel reads. */
export type SnapshotKey = QueriedField;
export type NumericKey = Extract<SnapshotKey, NumberField>;

/**
 * The parameters every snapshot file has held since its first format, in the order they are read
 * and shown; a parameter the drive table gains later comes after them, and a file made before it
 * may lack it.
 */
const FIRST_FORMAT_KEYS = [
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
] as const satisfies readonly SnapshotKey[];

type DriveValues = { readonly [K in SnapshotKey]: ParameterValues[K] };
type FirstFormatKey = (typeof FIRST_FORMAT_KEYS)[number];

/** What a snapshot holds: a reading of the drive has every value; an older file may lack newer ones. */
export type SnapshotValues = Pick<DriveValues, FirstFormatKey> & Partial<DriveValues>;

/** What a snapshot shows for a parameter it does not hold. */
export const NOT_IN_SNAPSHOT = 'not in the snapshot';

/** The value, or undefined when the snapshot was made before the parameter was read. */
export function snapshotValue(values: SnapshotValues, key: SnapshotKey): string | number | undefined {
  const all: Partial<Record<SnapshotKey, string | number>> = values;
  return all[key];
}

export interface SnapshotRecord {
  readonly name: string;
  /** When it was read, ISO 8601. */
  readonly time: string;
  readonly driveVersion: string;
  readonly motorId: number;
  readonly baudRate: number;
  readonly values: SnapshotValues;
}

export interface SnapshotParameter {
  readonly key: SnapshotKey;
  readonly label: string;
  readonly unit: string;
  /** Restore may write it. */
  readonly writable: boolean;
  /** Selected for a restore when it differs; the position counter is set only on request. */
  readonly restoreByDefault: boolean;
}

/** Whether every snapshot file holds it (a later parameter may be missing from an older file). */
export function isFirstFormatKey(key: SnapshotKey): boolean {
  return (FIRST_FORMAT_KEYS as readonly SnapshotKey[]).includes(key);
}

function snapshotKeys(): SnapshotKey[] {
  return [...FIRST_FORMAT_KEYS, ...QUERIED_FIELDS.filter((key) => !isFirstFormatKey(key))];
}

export const SNAPSHOT_PARAMETERS: readonly SnapshotParameter[] = Object.freeze(
  snapshotKeys().map((key) => {
    const spec = parameterSpec(key);
    const writable = accessOf(key).write !== null;
    return Object.freeze({
      key,
      label: spec.label,
      unit: spec.unit,
      writable,
      restoreByDefault: writable && spec.restoreOnRequest !== true,
    });
  }),
);

/** The range a value must lie in on a drive of this version: the work speed's register depends on it. */
export function parameterRange(key: NumericKey, driveVersion: string): AllowedRange {
  return tableRange(key, driveVersion);
}

export function parameterLabel(key: SnapshotKey): string {
  return parameterSpec(key).label;
}

/** null when the value may be written to a drive of this version; else why not (D6). */
export function checkParameterValue(key: NumericKey, value: number, driveVersion: string): string | null {
  const range = parameterRange(key, driveVersion);
  if (Number.isInteger(value) && value >= range.min && value <= range.max) return null;
  return `${parameterLabel(key)} ${value} is outside its range: a whole number from ${range.min} to ${range.max}`;
}

/** Four bytes of text from the drive, zeros left out: one to four visible characters. */
export function isDriveVersion(text: string): boolean {
  return /^[\x21-\x7E\xA1-\xFF]{1,4}$/.test(text);
}

/** Whether a restore onto this drive needs the user's confirmation first. */
export function isOtherDriveVersion(snapshot: SnapshotRecord, driveVersion: string): boolean {
  return snapshot.driveVersion !== driveVersion;
}

export const SNAPSHOT_KIND = 'velmora.snapshot';
export const SNAPSHOT_FORMAT = 1;
export const SNAPSHOT_MIME_TYPE = 'application/json';
/** A snapshot is well under 1 KB; anything past this is some other file. */
export const SNAPSHOT_MAX_CHARS = 64 * 1024;
export const SNAPSHOT_NAME_MAX = 80;

export function serializeSnapshot(record: SnapshotRecord): string {
  const values = Object.fromEntries(
    SNAPSHOT_PARAMETERS.flatMap(({ key }) => {
      const value = snapshotValue(record.values, key);
      return value === undefined ? [] : [[key, value]];
    }),
  );
  const file = {
    kind: SNAPSHOT_KIND,
    format: SNAPSHOT_FORMAT,
    name: record.name,
    time: record.time,
    driveVersion: record.driveVersion,
    motorId: record.motorId,
    baudRate: record.baudRate,
    values,
  };
  return JSON.stringify(file, null, 2) + '\n';
}

export function snapshotFileName(record: SnapshotRecord): string {
  const slug =
    record.name
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 40) || 'snapshot';
  const date = record.time.slice(0, 19).replace(/[^0-9T]/g, '');
  return `velmora-${slug}-${date}.json`;
}

export interface SnapshotDifference {
  readonly key: SnapshotKey;
  readonly label: string;
  readonly unit: string;
  /** The snapshot's value, or NOT_IN_SNAPSHOT. */
  readonly a: string | number;
  readonly b: string | number;
  readonly differs: boolean;
  readonly writable: boolean;
  readonly selectedByDefault: boolean;
}

/** Parameter by parameter, in reading order; a is the snapshot, b the drive, as the screen has it. */
export function diffSnapshot(a: SnapshotValues, b: SnapshotValues): SnapshotDifference[] {
  return SNAPSHOT_PARAMETERS.map((p) => {
    const held = snapshotValue(a, p.key);
    const drive = snapshotValue(b, p.key) ?? NOT_IN_SNAPSHOT;
    // A value the snapshot does not hold is nothing to restore.
    const writable = p.writable && held !== undefined;
    const differs = held !== undefined && held !== drive;
    return {
      key: p.key,
      label: p.label,
      unit: p.unit,
      a: held ?? NOT_IN_SNAPSHOT,
      b: drive,
      differs,
      writable,
      selectedByDefault: differs && writable && p.restoreByDefault,
    };
  });
}
