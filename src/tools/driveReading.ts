import type { MotorProvider } from '../drive/motorProvider';
import type { RequestOutcome } from '../drive/requestOutcome';
import { failureText } from '../drive/requestFailure';
import { accessOf } from '../drive/parameterAccess';
import { isDriveVersion, SNAPSHOT_PARAMETERS, type SnapshotKey, type SnapshotValues } from './snapshot';

export type DriveReading =
  | { readonly ok: true; readonly values: SnapshotValues }
  | {
      readonly ok: false;
      /** The parameter whose read failed; null when nothing could be asked. */
      readonly key: SnapshotKey | null;
      readonly outcome: RequestOutcome | null;
      readonly message: string;
    };

export const NO_DRIVE_MESSAGE = 'No drive connected: connect to a DTU first';

/** Why a request of a tool did not get its answer, or null when it did. Only an answer counts. */
export function outcomeFailure(label: string, outcome: RequestOutcome): string | null {
  if (outcome.kind === 'answered') return null;
  // Detached meanwhile: the request only went into the log.
  if (outcome.kind === 'logged') return `${label} failed: no drive connected`;
  return failureText(label, outcome) ?? `${label} failed`;
}

/**
 * Every readable parameter, one request after the other, the version first (the work speed's
 * register depends on it). Stops at the first that fails: a drive that does not answer one
 * would keep the user waiting a second for each of the rest.
 */
export async function readDriveValues(motor: MotorProvider, what = 'Read'): Promise<DriveReading> {
  // Without a device the queries are only logged and the values would be the app's own.
  if (!motor.isConnected) return { ok: false, key: null, outcome: null, message: NO_DRIVE_MESSAGE };
  const values: Partial<Record<SnapshotKey, number | string>> = {};
  for (const { key, label } of SNAPSHOT_PARAMETERS) {
    const access = accessOf(key);
    const outcome = await (await access.query(motor)).ended;
    const failure = outcomeFailure(`${what} ${label}`, outcome);
    if (failure !== null) return { ok: false, key, outcome, message: failure };
    values[key] = access.value(motor);
  }
  const version = String(values.deviceVersion);
  if (!isDriveVersion(version)) {
    return {
      ok: false,
      key: 'deviceVersion',
      outcome: null,
      message: `${what} failed: the drive reports no version ("${version}")`,
    };
  }
  return { ok: true, values: values as SnapshotValues };
}
