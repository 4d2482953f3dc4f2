import { workSpeedRegister } from '../modbus/payloads';
import { checkRange, RANGES, type AllowedRange, type RangedValue } from '../modbus/ranges';

/** The drive's readable parameters, in the order they are read and shown. */
export interface SnapshotValues {
  readonly deviceVersion: string;
  readonly ratedCurrent: number;
  readonly idleCurrent: number;
  readonly ppr: number;
  readonly startSpeed: number;
  readonly stopSpeed: number;
  readonly acceleration: number;
  readonly deceleration: number;
  readonly workSpeed: number;
  readonly position: number;
}

export type SnapshotKey = keyof SnapshotValues;
export type NumericKey = Exclude<SnapshotKey, 'deviceVersion'>;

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

function parameter(
  key: SnapshotKey,
  label: string,
  unit: string,
  writable = true,
  restoreByDefault = writable,
): SnapshotParameter {
  return Object.freeze({ key, label, unit, writable, restoreByDefault });
}

export const SNAPSHOT_PARAMETERS: readonly SnapshotParameter[] = Object.freeze([
  parameter('deviceVersion', 'Device Version', '', false),
  parameter('ratedCurrent', 'Rated Current', 'cA'),
  parameter('idleCurrent', 'Idle Current', '%'),
  parameter('ppr', 'PPR', 'pulses/rev'),
  parameter('startSpeed', 'Start Speed', 'RPM'),
  parameter('stopSpeed', 'Stop Speed', 'RPM'),
  parameter('acceleration', 'Acceleration', 'ms'),
  parameter('deceleration', 'Deceleration', 'ms'),
  parameter('workSpeed', 'Work Speed', 'RPM'),
  parameter('position', 'Position', 'pulses', true, false),
]);

const RANGE_OF: Readonly<Record<Exclude<NumericKey, 'workSpeed'>, RangedValue>> = {
  ratedCurrent: 'u16',
  idleCurrent: 'idleCurrent',
  ppr: 'ppr',
  startSpeed: 'u16',
  stopSpeed: 'u16',
  acceleration: 'u16',
  deceleration: 'u16',
  position: 'position',
};

function rangeKind(key: NumericKey, driveVersion: string): RangedValue {
  if (key !== 'workSpeed') return RANGE_OF[key];
  return workSpeedRegister(driveVersion) === 'REG_D8' ? 'workSpeedD8' : 'workSpeed9A';
}

/** The range a value must lie in on a drive of this version: the work speed's register depends on it. */
export function parameterRange(key: NumericKey, driveVersion: string): AllowedRange {
  return RANGES[rangeKind(key, driveVersion)];
}

export function parameterLabel(key: SnapshotKey): string {
  return SNAPSHOT_PARAMETERS.find((p) => p.key === key)?.label ?? key;
}

/** null when the value may be written to a drive of this version; else why not (D6). */
export function checkParameterValue(key: NumericKey, value: number, driveVersion: string): string | null {
  const range = checkRange(rangeKind(key, driveVersion), value);
  if (range === null) return null;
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
  const values = Object.fromEntries(SNAPSHOT_PARAMETERS.map(({ key }) => [key, record.values[key]]));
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
  readonly a: string | number;
  readonly b: string | number;
  readonly differs: boolean;
  readonly writable: boolean;
  readonly selectedByDefault: boolean;
}

/** Parameter by parameter, in reading order; a is the snapshot, b the drive, as the screen has it. */
export function diffSnapshot(a: SnapshotValues, b: SnapshotValues): SnapshotDifference[] {
  return SNAPSHOT_PARAMETERS.map((p) => {
    const differs = a[p.key] !== b[p.key];
    return {
      key: p.key,
      label: p.label,
      unit: p.unit,
      a: a[p.key],
      b: b[p.key],
      differs,
      writable: p.writable,
      selectedByDefault: differs && p.writable && p.restoreByDefault,
    };
  });
}
