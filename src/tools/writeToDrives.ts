import { errorReason } from '../core/describeError';
import type { LogType } from '../drive/logEntry';
import type { MotorProvider } from '../drive/motorProvider';
import { outcomeFailure } from './driveReading';
import type { NumericKey, SnapshotRecord, SnapshotValues } from './snapshot';
import { restoreSnapshot, rowMessage, type RestoreResult } from './snapshotRestore';

/** A drive of the line as the user named it. */
export interface NamedDrive {
  readonly address: number;
  readonly name: string;
}

/** How one drive came out of "Write to all". */
export interface DriveWriteResult {
  readonly address: number;
  readonly name: string;
  readonly saved: boolean;
  /** One line for the screen and the log, starting with the drive's name. */
  readonly text: string;
}

export interface WriteRunHost {
  readonly motor: MotorProvider;
  /** Whether any drive on the line may be moving: the run stops before the next drive if so. */
  mayBeMoving(): boolean;
  /** Stores a drive as it is before anything is written; resolves with the snapshot's name. */
  saveBackup(name: string, values: SnapshotValues): Promise<string>;
  log(type: LogType, message: string): void;
  /** Each drive's result as it comes, and the drive being written (null when none is). */
  progress(results: readonly DriveWriteResult[], writing: number | null): void;
}

export interface WriteRunRequest {
  /** The drive in use, whose values are written to the others. */
  readonly from: NamedDrive;
  readonly values: SnapshotValues;
  readonly keys: readonly NumericKey[];
  readonly to: readonly NamedDrive[];
  readonly time: string;
  readonly baudRate: number;
}

const count = (n: number) => `${n} ${n === 1 ? 'value' : 'values'}`;

function resultText(result: RestoreResult, sourceVersion: string): { saved: boolean; text: string } {
  switch (result.kind) {
    case 'saved':
      return { saved: true, text: `${count(result.rows.length)} written, verified and saved` };
    case 'notSaved': {
      const failed = result.rows.filter((r) => r.status.kind !== 'verified');
      const why = failed.length > 0 ? failed.map(rowMessage).join('; ') : result.message;
      return { saved: false, text: `not saved: ${why}` };
    }
    case 'refused':
      return { saved: false, text: `not written: ${result.message.replace(/^.*nothing written: /, '')}` };
    case 'needsConfirmation':
      return {
        saved: false,
        text: `not written: the drive is of version ${result.driveVersion}, the values are of version ${sourceVersion}`,
      };
  }
}

/**
 * The values of the drive in use written to each other drive in turn, through a verified restore
 * of its own: the drive's values first kept as a snapshot, then each value written and read back,
 * and only that drive's save asked for, only when all of its values verified. The drive controller
 * addresses each drive for its turn and is back on the drive in use at the end, whatever happened.
 */
export async function writeToDrives(host: WriteRunHost, request: WriteRunRequest): Promise<DriveWriteResult[]> {
  const { motor } = host;
  const home = request.from.address;
  const sourceVersion = request.values.deviceVersion;
  const results: DriveWriteResult[] = [];
  const done = (drive: NamedDrive, saved: boolean, text: string) => {
    const result = { address: drive.address, name: drive.name, saved, text: `${drive.name}: ${text}` };
    results.push(result);
    host.log(saved ? 'INFO' : 'ERROR', `Write to all: ${result.text}`);
    host.progress([...results], null);
  };
  try {
    for (const drive of request.to) {
      if (host.mayBeMoving()) {
        done(drive, false, 'not written: a drive may be moving');
        continue;
      }
      host.progress([...results], drive.address);
      try {
        const switched = outcomeFailure(
          `Version query of drive ${drive.address}`,
          await (
            await motor.setMotorId(drive.address)
          ).ended,
        );
        if (switched !== null || motor.motorId !== drive.address) {
          done(drive, false, `not written: ${switched ?? 'the drive could not be addressed'}`);
          continue;
        }
        const snapshot: SnapshotRecord = {
          name: `${request.from.name} to ${drive.name}`,
          time: request.time,
          driveVersion: sourceVersion,
          motorId: home,
          baudRate: request.baudRate,
          values: request.values,
        };
        const result = await restoreSnapshot(
          {
            motor,
            saveBackup: (values) => host.saveBackup(`${drive.name} before values of ${request.from.name}`, values),
            log: (type, message) => host.log(type, message),
            rowsChanged: () => {},
            // Each drive is written whole or its values are not saved; there is nothing to resume.
            record: async () => {},
          },
          {
            snapshot,
            keys: request.keys,
            expectedVersion: motor.deviceVersion,
            confirmedVersion: null,
          },
        );
        const { saved, text } = resultText(result, sourceVersion);
        done(drive, saved, text);
      } catch (error) {
        done(drive, false, `not written: ${errorReason(error)}`);
      }
    }
  } finally {
    await goBack(host, request.from);
  }
  return results;
}

async function goBack(host: WriteRunHost, from: NamedDrive): Promise<void> {
  const { motor } = host;
  if (motor.motorId === from.address) return;
  try {
    // The version decides the work speed's register: the drive in use is asked for its own again.
    const failure = outcomeFailure(`Version query of ${from.name}`, await (await motor.setMotorId(from.address)).ended);
    if (failure !== null) host.log('ERROR', `Write to all: back on ${from.name}, but ${failure}`);
  } catch (error) {
    host.log('ERROR', `Write to all: going back to ${from.name} failed: ${errorReason(error)}`);
  }
}
