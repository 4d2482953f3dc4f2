/*
 * Turns the text of a file, or a value already parsed, into a typed snapshot or the first problem
 * found in it. The checks run inside `settle`: the helpers throw a `Refusal` as soon as something
 * is wrong, and `settle` turns that into the `ok: false` result. File text passes the size, blank
 * and JSON checks, then kind and format, then the record's fields. A record checked through
 * `validateSnapshot` starts at the fields, so its kind and format are not looked at. The result is
 * built anew from known fields, so extra keys in the input are dropped.
 */
import { errorReason } from '../core/describeError';
import { supportedBaudRates } from '../connection/connectionProvider';
import { RANGES } from '../modbus/ranges';
import {
  checkParameterValue,
  isDriveVersion,
  isFirstFormatKey,
  SNAPSHOT_FORMAT,
  SNAPSHOT_KIND,
  SNAPSHOT_MAX_CHARS,
  SNAPSHOT_NAME_MAX,
  SNAPSHOT_PARAMETERS,
  type NumericKey,
  type SnapshotRecord,
  type SnapshotValues,
} from './snapshot';

export type SnapshotProblemKind =
  | 'tooLarge'
  | 'empty'
  | 'notJson'
  | 'notSnapshot'
  | 'unsupportedFormat'
  | 'missingField'
  | 'wrongType'
  | 'outOfRange'
  | 'badVersion'
  | 'badName'
  | 'badTime';

export interface SnapshotProblem {
  readonly kind: SnapshotProblemKind;
  /** For the user: what is wrong, naming the field and the value. */
  readonly message: string;
}

export type SnapshotParse =
  { readonly ok: true; readonly snapshot: SnapshotRecord } | { readonly ok: false; readonly problem: SnapshotProblem };

/**
 * Carries the problem out through nested helpers. A class of its own lets `settle` tell a bad
 * snapshot from an unexpected error.
 */
class Refusal extends Error {
  constructor(readonly problem: SnapshotProblem) {
    super(problem.message);
  }
}

/**
 * The `never` return type lets TypeScript narrow after a guard: past `if (typeof value !==
 * 'string') refuse(...)`, `value` is a string.
 */
function refuse(kind: SnapshotProblemKind, message: string): never {
  throw new Refusal({ kind, message });
}

/**
 * Null and lists come before the object case because `typeof` says 'object' for both. A text of 41
 * characters or more is cut to 40 and an ellipsis, which keeps messages short.
 */
function shown(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string')
    return `the text ${JSON.stringify(value.length > 40 ? value.slice(0, 40) + '…' : value)}`;
  if (typeof value === 'object') return 'an object';
  return String(value);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

type Fields = Record<string, unknown>;

/**
 * The own-property check keeps inherited names such as `toString` from counting as present. A null
 * does count as present and is refused later as the wrong type.
 */
function field(from: Fields, key: string, path: string, label: string): unknown {
  if (!Object.hasOwn(from, key) || from[key] === undefined)
    refuse('missingField', `The snapshot has no ${label} (${path})`);
  return from[key];
}

function text(from: Fields, key: string, path: string, label: string): string {
  const value = field(from, key, path, label);
  if (typeof value !== 'string')
    refuse('wrongType', `The snapshot's ${label} (${path}) is ${shown(value)}, not a text`);
  return value;
}

function number(from: Fields, key: string, path: string, label: string): number {
  const value = field(from, key, path, label);
  if (typeof value !== 'number')
    refuse('wrongType', `The snapshot's ${label} (${path}) is ${shown(value)}, not a number`);
  return value;
}

function version(from: Fields, key: string, path: string, label: string): string {
  const value = text(from, key, path, label);
  if (!isDriveVersion(value)) {
    refuse(
      'badVersion',
      `The snapshot's ${label} (${path}) is ${shown(value)}, not a drive version (one to four characters, as the drive reports them)`,
    );
  }
  return value;
}

function values(from: Fields, driveVersion: string): SnapshotValues {
  const raw = field(from, 'values', 'values', 'parameter values');
  if (!isObject(raw)) refuse('wrongType', `The snapshot's parameter values (values) are ${shown(raw)}, not an object`);
  const out: Record<string, string | number> = {};
  // Walks the parameter table, not the input, so the fault reported is the first in table order.
  for (const { key, label } of SNAPSHOT_PARAMETERS) {
    const path = `values.${key}`;
    // A parameter the app learnt to read after the file was made is simply not in it.
    if (!isFirstFormatKey(key) && raw[key] === undefined) continue;
    // The version is text; taking it out here is what makes the `NumericKey` cast below hold.
    if (key === 'deviceVersion') {
      out[key] = version(raw, key, path, label);
      continue;
    }
    const value = number(raw, key, path, label);
    // Ranges of the drive the snapshot came from; a restore checks again against the drive it goes to.
    const problem = checkParameterValue(key as NumericKey, value, driveVersion);
    if (problem) refuse('outOfRange', `The snapshot's ${problem} (${path})`);
    out[key] = value;
  }
  // The cast hides that parameters outside the first format may be absent: code reading them must
  // allow for undefined.
  return out as SnapshotValues;
}

function fileRecord(json: unknown): SnapshotRecord {
  if (!isObject(json)) refuse('notSnapshot', `The file is JSON but not a Velmora snapshot: it holds ${shown(json)}`);
  // Kind is checked before format, so unrelated JSON is called not a snapshot instead of an
  // unsupported format.
  if (json.kind !== SNAPSHOT_KIND) {
    const kind = typeof json.kind === 'string' ? ` (its kind is ${JSON.stringify(json.kind)})` : '';
    refuse('notSnapshot', `The file is JSON but not a Velmora snapshot${kind}`);
  }
  if (json.format !== SNAPSHOT_FORMAT) {
    refuse(
      'unsupportedFormat',
      `The snapshot's format ${shown(json.format)} is not one this app reads (format ${SNAPSHOT_FORMAT})`,
    );
  }
  return record(json);
}

function record(json: unknown): SnapshotRecord {
  if (!isObject(json)) refuse('notSnapshot', `The snapshot is ${shown(json)}, not an object`);
  // Trimmed before it is measured: a name of three spaces has length 0 and is refused, and the
  // trimmed name is the one kept.
  const name = text(json, 'name', 'name', 'name').trim();
  if (name === '' || name.length > SNAPSHOT_NAME_MAX) {
    refuse('badName', `The snapshot's name must be 1 to ${SNAPSHOT_NAME_MAX} characters; it has ${name.length}`);
  }
  const time = text(json, 'time', 'time', 'time of reading');
  // Both tests are needed: `Date.parse` alone would accept a bare "2025-03-04", and the pattern
  // alone would accept month 13.
  if (!/^\d{4}-\d\d-\d\dT/.test(time) || Number.isNaN(Date.parse(time))) {
    refuse('badTime', `The snapshot's time of reading (time) is ${shown(time)}, not a date and time`);
  }
  const driveVersion = version(json, 'driveVersion', 'driveVersion', 'drive version');
  const motorId = number(json, 'motorId', 'motorId', 'motor ID');
  // `Number.isInteger` also stops NaN, which would pass both range comparisons.
  if (!Number.isInteger(motorId) || motorId < RANGES.motorId.min || motorId > RANGES.motorId.max) {
    refuse(
      'outOfRange',
      `The snapshot's motor ID (motorId) ${motorId} is outside its range: a whole number from ${RANGES.motorId.min} to ${RANGES.motorId.max}`,
    );
  }
  const baudRate = number(json, 'baudRate', 'baudRate', 'baud rate');
  if (!supportedBaudRates.includes(baudRate)) {
    refuse(
      'outOfRange',
      `The snapshot's baud rate (baudRate) ${baudRate} is not one of ${supportedBaudRates.join(', ')}`,
    );
  }
  return { name, time, driveVersion, motorId, baudRate, values: values(json, driveVersion) };
}

/**
 * `run` must be synchronous: a rejected promise would slip past this `catch`.
 */
function settle(run: () => SnapshotRecord): SnapshotParse {
  try {
    return { ok: true, snapshot: run() };
  } catch (error) {
    if (error instanceof Refusal) return { ok: false, problem: error.problem };
    throw error;
  }
}

/** Checks a record as a whole, such as one read back from storage. */
export function validateSnapshot(value: unknown): SnapshotParse {
  return settle(() => record(value));
}

/** The text of an imported file: a snapshot, or the first thing that is wrong with it. */
export function parseSnapshotFile(textOfFile: string): SnapshotParse {
  return settle(() => {
    // Measured before parsing, so an oversized text never reaches `JSON.parse`.
    if (textOfFile.length > SNAPSHOT_MAX_CHARS) {
      refuse(
        'tooLarge',
        `The file is too large for a snapshot: ${textOfFile.length} characters, at most ${SNAPSHOT_MAX_CHARS}`,
      );
    }
    if (textOfFile.trim() === '') refuse('empty', 'The file is empty');
    let json: unknown;
    try {
      json = JSON.parse(textOfFile);
    } catch (error) {
      refuse('notJson', `The file is not JSON: ${errorReason(error)}`);
    }
    return fileRecord(json);
  });
}
