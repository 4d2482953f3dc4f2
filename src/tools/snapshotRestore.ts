import { errorReason } from '../core/describeError';
import type { LogType } from '../drive/logEntry';
import type { MotorProvider } from '../drive/motorProvider';
import { outcomeFailure, readDriveValues } from './driveReading';
import { accessOf } from '../drive/parameterAccess';
import {
  checkParameterValue,
  SNAPSHOT_PARAMETERS,
  snapshotValue,
  type NumericKey,
  type SnapshotRecord,
  type SnapshotValues,
} from './snapshot';

export type RowStatus =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'writing' }
  | { readonly kind: 'verifying' }
  | { readonly kind: 'verified' }
  | { readonly kind: 'writeFailed'; readonly message: string }
  | { readonly kind: 'readBackFailed'; readonly message: string }
  | { readonly kind: 'mismatch'; readonly read: number; readonly message: string };

export interface RestoreRow {
  readonly key: NumericKey;
  readonly label: string;
  readonly unit: string;
  readonly target: number;
  readonly status: RowStatus;
}

export type RestoreResult =
  /** Every value verified and saved in the drive: a power cycle makes them take effect. */
  | { readonly kind: 'saved'; readonly backupName: string; readonly rows: readonly RestoreRow[] }
  /** Some value did not verify, or the save was not acknowledged: nothing saved in the drive. */
  | {
      readonly kind: 'notSaved';
      readonly backupName: string;
      readonly rows: readonly RestoreRow[];
      readonly message: string;
    }
  /** Nothing was written. */
  | { readonly kind: 'refused'; readonly message: string }
  /**
   * The drive is of another version than the snapshot and the user has not agreed to that
   * version, or its version changed since the comparison (`changedFrom`): asked before writing.
   */
  | { readonly kind: 'needsConfirmation'; readonly driveVersion: string; readonly changedFrom: string | null };

/** How far a restore got, kept in the browser from before its first write. */
export interface RestoreProgress {
  readonly keys: readonly NumericKey[];
  readonly done: readonly NumericKey[];
  readonly saving: boolean;
  readonly backupName: string;
  readonly driveVersion: string;
}

export interface RestoreHost {
  readonly motor: MotorProvider;
  /** Stores the drive as it is before anything is written; resolves with the backup's name. */
  saveBackup(values: SnapshotValues): Promise<string>;
  log(type: LogType, message: string): void;
  /** Every change of a row's status, for the screen. */
  rowsChanged(rows: readonly RestoreRow[]): void;
  /**
   * Keeps how far it got: before the first write (a rejection refuses the restore), after each
   * value verified and before the save.
   */
  record(progress: RestoreProgress): Promise<void>;
}

export interface RestoreRequest {
  readonly snapshot: SnapshotRecord;
  readonly keys: readonly NumericKey[];
  /** The drive's version as the user last saw it (the comparison): another one asks again. */
  readonly expectedVersion: string;
  /** The drive version the user agreed to restore a snapshot of another version onto. */
  readonly confirmedVersion: string | null;
  /** Going on with an interrupted restore: its backup holds the drive as it was before it began. */
  readonly existingBackup?: string;
}

const isVerified = (row: RestoreRow) => row.status.kind === 'verified';

function refused(host: RestoreHost, snapshot: SnapshotRecord, why: string): RestoreResult {
  const message = `Restore of "${snapshot.name}" refused, nothing written: ${why}`;
  host.log('ERROR', message);
  return { kind: 'refused', message };
}

/**
 * Writes the chosen values of a snapshot and reads each back. First the drive as it is goes into
 * a backup; only when every value written reads back as written is `REG_5A` asked to save them, so
 * a restore that went wrong leaves the drive's saved parameters as they were.
 */
export async function restoreSnapshot(host: RestoreHost, request: RestoreRequest): Promise<RestoreResult> {
  const { snapshot } = request;
  const { motor } = host;
  const chosen = new Set(request.keys);
  const targets = new Map<NumericKey, number>();
  for (const p of SNAPSHOT_PARAMETERS) {
    const value = snapshotValue(snapshot.values, p.key);
    if (p.writable && chosen.has(p.key as NumericKey) && typeof value === 'number')
      targets.set(p.key as NumericKey, value);
  }
  const keys = [...targets.keys()];
  if (keys.length === 0) return refused(host, snapshot, 'no parameter selected');

  const before = await readDriveValues(motor, 'Backup read of');
  if (!before.ok) return refused(host, snapshot, `no backup could be read (${before.message})`);
  const driveVersion = before.values.deviceVersion;
  if (driveVersion !== request.expectedVersion)
    return { kind: 'needsConfirmation', driveVersion, changedFrom: request.expectedVersion };
  if (driveVersion !== snapshot.driveVersion && request.confirmedVersion !== driveVersion)
    return { kind: 'needsConfirmation', driveVersion, changedFrom: null };
  // D6, against the drive it goes to: its version decides the work speed's register.
  const outOfRange = keys.map((k) => checkParameterValue(k, targets.get(k)!, driveVersion)).filter((p) => p !== null);
  if (outOfRange.length > 0) return refused(host, snapshot, outOfRange.join('; '));

  let backupName: string;
  if (request.existingBackup !== undefined) {
    backupName = request.existingBackup;
  } else {
    try {
      backupName = await host.saveBackup(before.values);
    } catch (error) {
      return refused(host, snapshot, `the backup could not be saved (${errorReason(error)})`);
    }
    host.log('INFO', `Restore of "${snapshot.name}": the drive as it was is saved as "${backupName}"`);
  }
  const progress = { keys, backupName, driveVersion };
  try {
    await host.record({ ...progress, done: [], saving: false });
  } catch (error) {
    return refused(host, snapshot, `the restore could not be recorded in the browser (${errorReason(error)})`);
  }
  // Later records only say how far it got: one that fails is logged, and the restore goes on.
  const recordStep = (done: readonly NumericKey[], saving: boolean) =>
    host
      .record({ ...progress, done, saving })
      .catch((error: unknown) =>
        host.log('ERROR', `Restore of "${snapshot.name}": its progress not recorded: ${errorReason(error)}`),
      );

  let rows: RestoreRow[] = keys.map((key) => {
    const p = SNAPSHOT_PARAMETERS.find((q) => q.key === key)!;
    return { key, label: p.label, unit: p.unit, target: targets.get(key)!, status: { kind: 'waiting' } };
  });
  const mark = (index: number, status: RowStatus) => {
    rows = rows.map((row, i) => (i === index ? { ...row, status } : row));
    host.rowsChanged(rows);
  };
  host.rowsChanged(rows);
  for (let i = 0; i < rows.length; i++) {
    mark(i, await writeAndVerify(motor, rows[i], (s) => mark(i, s)));
    if (isVerified(rows[i]))
      await recordStep(
        rows.filter(isVerified).map((r) => r.key),
        false,
      );
  }

  const failed = rows.filter((row) => !isVerified(row));
  if (failed.length > 0) {
    for (const row of failed) host.log('ERROR', `Restore of "${snapshot.name}": ${rowMessage(row)}`);
    const message =
      `${failed.length} of ${rows.length} values not verified (${failed.map((r) => r.label).join(', ')}): ` +
      `parameters not saved in the drive. The drive as it was is in "${backupName}"`;
    host.log('ERROR', `Restore of "${snapshot.name}": ${message}`);
    return { kind: 'notSaved', backupName, rows, message };
  }
  await recordStep(keys, true);
  // Only the drive's answer to the save counts: a save unanswered may or may not have been done.
  const saveFailure = outcomeFailure('Save Parameters', await (await motor.saveParams()).ended);
  if (saveFailure !== null) {
    const message = `${rows.length} values verified, but ${saveFailure}: the drive did not confirm the save`;
    host.log('ERROR', `Restore of "${snapshot.name}": ${message}`);
    return { kind: 'notSaved', backupName, rows, message };
  }
  host.log(
    'INFO',
    `Restore of "${snapshot.name}": ${rows.length} values written, verified and saved; power-cycle the drive`,
  );
  return { kind: 'saved', backupName, rows };
}

async function writeAndVerify(
  motor: MotorProvider,
  row: RestoreRow,
  progress: (status: RowStatus) => void,
): Promise<RowStatus> {
  const access = accessOf(row.key);
  if (access.write === null) return { kind: 'writeFailed', message: `${row.label} cannot be written` };
  progress({ kind: 'writing' });
  const written = outcomeFailure(`Write ${row.label}`, await (await access.write(motor, row.target)).ended);
  if (written !== null) return { kind: 'writeFailed', message: written };
  progress({ kind: 'verifying' });
  const readBack = outcomeFailure(`Read-back of ${row.label}`, await (await access.query(motor)).ended);
  if (readBack !== null) return { kind: 'readBackFailed', message: readBack };
  // A number parameter's value is a number; the type of the access covers the text ones too.
  const read = Number(access.value(motor));
  if (read === row.target) return { kind: 'verified' };
  return { kind: 'mismatch', read, message: `${row.label} reads ${read} after writing ${row.target}` };
}

/** What a row's status says, for the log and the screen. */
export function rowMessage(row: RestoreRow): string {
  switch (row.status.kind) {
    case 'verified':
      return `${row.label} verified`;
    case 'waiting':
      return `${row.label} not written`;
    case 'writing':
      return `Writing ${row.label}…`;
    case 'verifying':
      return `Reading back ${row.label}…`;
    default:
      return row.status.message;
  }
}
