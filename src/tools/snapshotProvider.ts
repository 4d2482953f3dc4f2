import type { NumericKey, SnapshotDifference, SnapshotRecord, SnapshotValues } from './snapshot';
import { diffSnapshot, isOtherDriveVersion } from './snapshot';
import { readDriveValues } from './driveReading';
import { journalProgress, type RestoreJournal } from './restoreJournal';
import { RestoreNotes } from './restoreNotes';
import { BUSY, SnapshotCollection, type ToolResult } from './snapshotCollection';
import { restoreSnapshot, type RestoreResult, type RestoreRow } from './snapshotRestore';
import type { ToolsHost } from './toolsHost';

export type { Saved } from './snapshotLibrary';
export { defaultSnapshotName, localMinute, type SnapshotTask, type ToolResult } from './snapshotCollection';

export interface Comparison {
  readonly id: number;
  readonly snapshot: SnapshotRecord;
  readonly drive: SnapshotValues;
  readonly rows: readonly SnapshotDifference[];
  /** The drive could not be read again after a restore: its column is from before. */
  readonly stale?: boolean;
}

export interface RestoreState {
  readonly snapshotName: string;
  /** Empty until the backup is stored and writing begins. */
  readonly rows: readonly RestoreRow[];
  /** null while it runs. */
  readonly result: RestoreResult | null;
}

export interface RestoreQuestion {
  readonly snapshotVersion: string;
  readonly driveVersion: string;
  /** The version the comparison read, when the drive's version changed since. */
  readonly changedFrom: string | null;
  /** Set when the question is about resuming an interrupted restore. */
  readonly existingBackup?: string;
}

export const POWER_CYCLE_MESSAGE =
  'Restore verified and saved in the drive. Power-cycle the drive for the values to take effect.';

/** Snapshots of the drive's parameters: read, saved, compared with the drive and restored to it. */
export class SnapshotProvider extends SnapshotCollection {
  comparison: Comparison | null = null;
  /** The rows a restore writes: the differing ones unless the user chose otherwise. */
  restoreSelection: ReadonlySet<NumericKey> = new Set();
  restore: RestoreState | null = null;
  /** Set while the user is asked whether to restore onto a drive of another version. */
  confirmation: RestoreQuestion | null = null;
  /** A restore the last session did not finish, found when the saved snapshots were loaded. */
  interrupted: RestoreJournal | null = null;

  private readonly _notes: RestoreNotes;

  constructor(host: ToolsHost) {
    super(host);
    this._notes = new RestoreNotes(this._library, (type, message) => this._log(type, message));
  }

  compare(id: number): Promise<ToolResult> {
    const saved = this.saved.find((s) => s.id === id);
    if (!saved) return Promise.resolve({ ok: false, message: '' });
    return this._run('comparing', async () => {
      this._clearComparison();
      const reading = await readDriveValues(this._host.motor(), 'Compare');
      if (!reading.ok) return this._failed(reading.message);
      const rows = diffSnapshot(saved.record.values, reading.values);
      this.comparison = { id, snapshot: saved.record, drive: reading.values, rows };
      this.restoreSelection = new Set(rows.filter((r) => r.selectedByDefault).map((r) => r.key as NumericKey));
      const differing = rows.filter((r) => r.differs).length;
      return {
        ok: true,
        message: differing === 0 ? 'The drive matches the snapshot' : `${differing} parameters differ`,
      };
    });
  }

  toggleRestoreRow(key: NumericKey): void {
    const row = this.comparison?.rows.find((r) => r.key === key);
    if (!row?.writable || this.task !== null) return;
    const next = new Set(this.restoreSelection);
    if (!next.delete(key)) next.add(key);
    this.restoreSelection = next;
    this.notifyListeners();
  }

  /** Restores the selected rows; a snapshot of another drive version waits for `confirmRestore`. */
  startRestore(): Promise<ToolResult> {
    const comparison = this.comparison;
    if (comparison === null) return Promise.resolve(this._failed('Compare with Drive first'));
    if (this.task !== null) return Promise.resolve(BUSY);
    // The comparison has read the drive: its version is known before anything is written.
    if (isOtherDriveVersion(comparison.snapshot, comparison.drive.deviceVersion)) {
      this.confirmation = {
        snapshotVersion: comparison.snapshot.driveVersion,
        driveVersion: comparison.drive.deviceVersion,
        changedFrom: null,
      };
      this.notifyListeners();
      return Promise.resolve({ ok: true, message: '' });
    }
    return this._restore(comparison, { expected: comparison.drive.deviceVersion, confirmed: null });
  }

  confirmRestore(): Promise<ToolResult> {
    const comparison = this.comparison;
    const asked = this.confirmation;
    this.confirmation = null;
    this.notifyListeners();
    if (asked === null || comparison === null) return Promise.resolve({ ok: false, message: '' });
    const version = asked.driveVersion;
    return this._restore(comparison, { expected: version, confirmed: version, backup: asked.existingBackup });
  }

  cancelRestore(): void {
    const asked = this.confirmation;
    if (asked === null) return;
    this.confirmation = null;
    this._log(
      'INFO',
      asked.changedFrom !== null
        ? "Restore cancelled: the drive's version changed since the comparison"
        : 'Restore cancelled: the snapshot is of another drive version',
    );
    this.notifyListeners();
  }

  /** Goes on with the restore the last session left unfinished, on the drive it was writing. */
  async resumeInterrupted(): Promise<ToolResult> {
    const journal = this.interrupted;
    if (journal === null) return { ok: false, message: '' };
    if (this.task !== null) return BUSY;
    const motorId = this._host.motor().motorId;
    if (motorId !== journal.motorId)
      return this._failed(`The interrupted restore was for motor ID ${journal.motorId}, not ${motorId}: set it first`);
    const saved = this.saved.find((s) => s.id === journal.snapshotId);
    if (!saved) return this._failed(`"${journal.snapshotName}" is no longer saved: its restore cannot be resumed`);
    const compared = await this.compare(saved.id);
    if (!compared.ok || this.comparison === null) return compared;
    this.restoreSelection = new Set(journal.keys);
    // Every row again: a power cycle since would have undone the values written but not saved.
    const version = journal.driveVersion;
    return this._restore(this.comparison, { expected: version, confirmed: version, backup: journal.backupName });
  }

  async discardInterrupted(): Promise<ToolResult> {
    const journal = this.interrupted;
    if (journal === null || this.task !== null) return { ok: false, message: '' };
    this.interrupted = null;
    this.notifyListeners();
    if (!(await this._notes.clear())) return { ok: false, message: 'The interrupted restore could not be discarded' };
    const message = `Interrupted restore of "${journal.snapshotName}" discarded: ${journalProgress(journal)}`;
    this._log('INFO', message);
    return { ok: true, message };
  }

  private _restore(
    comparison: Comparison,
    versions: { expected: string; confirmed: string | null; backup?: string },
  ): Promise<ToolResult> {
    const snapshotName = comparison.snapshot.name;
    const motorId = this._host.motor().motorId;
    const startedAt = this._host.now().toISOString();
    let recorded = false;
    return this._run('restoring', async () => {
      this.restore = { snapshotName, rows: [], result: null };
      const result = await restoreSnapshot(
        {
          motor: this._host.motor(),
          log: (type, message) => this._log(type, message),
          saveBackup: (values) => this._saveBackup(snapshotName, values),
          rowsChanged: (rows) => {
            this.restore = { snapshotName, rows, result: null };
            this.notifyListeners();
          },
          record: async (progress) => {
            await this._notes.write({ snapshotId: comparison.id, snapshotName, motorId, startedAt, ...progress });
            // A new restore's note takes the place of an interrupted one.
            if (!recorded) this.interrupted = null;
            recorded = true;
          },
        },
        {
          snapshot: comparison.snapshot,
          keys: [...this.restoreSelection],
          expectedVersion: versions.expected,
          confirmedVersion: versions.confirmed,
          existingBackup: versions.backup,
        },
      );
      if (result.kind === 'needsConfirmation') {
        // The drive is not the one compared, or of another version: ask before anything is written.
        this.restore = null;
        this.confirmation = {
          snapshotVersion: comparison.snapshot.driveVersion,
          driveVersion: result.driveVersion,
          changedFrom: result.changedFrom,
          existingBackup: versions.backup,
        };
        return { ok: true, message: '' };
      }
      if (recorded) await this._notes.clear();
      this.restore = { snapshotName, rows: this.restore?.rows ?? [], result };
      if (result.kind !== 'refused') await this._readAgain(comparison);
      await this._refreshList();
      if (result.kind === 'saved') return { ok: true, message: POWER_CYCLE_MESSAGE };
      return { ok: false, message: result.message };
    });
  }

  /** The drive as it is after the restore beside the snapshot, not as it was before. */
  private async _readAgain(comparison: Comparison): Promise<void> {
    const reading = await readDriveValues(this._host.motor(), 'Compare');
    if (!reading.ok) {
      this._log('ERROR', `After the restore the drive could not be read again: ${reading.message}`);
      this.comparison = { ...comparison, stale: true };
      return;
    }
    const rows = diffSnapshot(comparison.snapshot.values, reading.values);
    this.comparison = { ...comparison, drive: reading.values, rows, stale: false };
    this.restoreSelection = new Set(rows.filter((r) => r.selectedByDefault).map((r) => r.key as NumericKey));
  }

  private _saveBackup(snapshotName: string, values: SnapshotValues): Promise<string> {
    return this.keepReading(`Backup before ${snapshotName}`, values);
  }

  protected override async _loaded(): Promise<void> {
    // This tab's own restore keeps its note while it runs: that one is not interrupted.
    if (this.task !== 'restoring') this.interrupted = await this._notes.read();
  }

  protected override _removed(id: number): void {
    if (this.comparison?.id === id) this._clearComparison();
  }

  private _clearComparison(): void {
    this.comparison = null;
    this.restoreSelection = new Set();
    this.restore = null;
    this.confirmation = null;
  }

  /** One task at a time: each reads or writes the drive or the store, and they would interleave. */
}
