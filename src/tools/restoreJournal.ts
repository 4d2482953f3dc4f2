import { parameterLabel, SNAPSHOT_PARAMETERS, type NumericKey } from './snapshot';

/** The note a restore keeps in the browser from before its first write until it ends. */
export const RESTORE_NOTE = 'restore';

/** Which restore, onto which drive, and how far it got; enough to say so after a reload and go on. */
export interface RestoreJournal {
  readonly snapshotId: number;
  readonly snapshotName: string;
  /** The drive written to: its address and version when the restore began. */
  readonly motorId: number;
  readonly driveVersion: string;
  /** The rows being restored, in the order they are written. */
  readonly keys: readonly NumericKey[];
  /** Written and read back as written. */
  readonly done: readonly NumericKey[];
  /** Every value verified; the save was sent and not answered yet. */
  readonly saving: boolean;
  readonly backupName: string;
  /** ISO 8601. */
  readonly startedAt: string;
}

const NUMERIC_KEYS: ReadonlySet<string> = new Set(
  SNAPSHOT_PARAMETERS.map((p) => p.key).filter((k) => k !== 'deviceVersion'),
);

const isKeyList = (value: unknown): value is NumericKey[] =>
  Array.isArray(value) && value.every((k) => typeof k === 'string' && NUMERIC_KEYS.has(k));

/** The note as stored, if it is one this build can act on; null for anything else. */
export function parseJournal(value: unknown): RestoreJournal | null {
  if (typeof value !== 'object' || value === null) return null;
  const j = value as Record<string, unknown>;
  const ok =
    Number.isInteger(j.snapshotId) &&
    typeof j.snapshotName === 'string' &&
    Number.isInteger(j.motorId) &&
    typeof j.driveVersion === 'string' &&
    isKeyList(j.keys) &&
    j.keys.length > 0 &&
    isKeyList(j.done) &&
    j.done.every((k) => (j.keys as NumericKey[]).includes(k)) &&
    typeof j.saving === 'boolean' &&
    typeof j.backupName === 'string' &&
    typeof j.startedAt === 'string';
  if (!ok) return null;
  return {
    snapshotId: j.snapshotId as number,
    snapshotName: j.snapshotName as string,
    motorId: j.motorId as number,
    driveVersion: j.driveVersion as string,
    keys: [...(j.keys as NumericKey[])],
    done: [...(j.done as NumericKey[])],
    saving: j.saving as boolean,
    backupName: j.backupName as string,
    startedAt: j.startedAt as string,
  };
}

/** How far the restore got, in a sentence: what the drive may hold now. */
export function journalProgress(journal: RestoreJournal): string {
  const { keys, done } = journal;
  if (journal.saving) return `all ${keys.length} values written and verified, the save sent but never confirmed`;
  const verified = done.length === 0 ? '' : ` (${done.map(parameterLabel).join(', ')})`;
  const next = keys.find((k) => !done.includes(k));
  const cut = next === undefined ? '' : `; cut short at ${parameterLabel(next)}`;
  return `${done.length} of ${keys.length} values written and verified${verified}${cut}, nothing saved in the drive`;
}

/** The notice after a reload: which restore, onto which drive, how far. */
export function journalText(journal: RestoreJournal, when: string): string {
  return (
    `The restore of "${journal.snapshotName}" to motor ID ${journal.motorId} (version ${journal.driveVersion}), ` +
    `started ${when}, was interrupted: ${journalProgress(journal)}. The drive as it was is in "${journal.backupName}".`
  );
}

/** The same in short, for a screen that only points to the Tools tab. */
export function journalSummary(journal: RestoreJournal): string {
  const how = journal.saving
    ? `all ${journal.keys.length} values verified, the save never confirmed`
    : `${journal.done.length} of ${journal.keys.length} values verified, nothing saved in the drive`;
  return `The restore of "${journal.snapshotName}" to motor ID ${journal.motorId} was interrupted: ${how}.`;
}
