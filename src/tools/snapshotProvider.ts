import { errorReason } from '../core/describeError';
import { ChangeNotifier } from '../core/changeNotifier';
import type { LogType } from '../drive/logEntry';
import { readDriveValues } from './driveReading';
import {
  diffSnapshot,
  isOtherDriveVersion,
  SNAPSHOT_NAME_MAX,
  type NumericKey,
  type SnapshotDifference,
  type SnapshotRecord,
  type SnapshotValues,
} from './snapshot';
import { SnapshotLibrary, type LibraryResult, type Saved } from './snapshotLibrary';
import { restoreSnapshot, type RestoreResult, type RestoreRow } from './snapshotRestore';
import type { ToolsHost } from './toolsHost';

export type { Saved } from './snapshotLibrary';

export type SnapshotTask = 'reading' | 'saving' | 'comparing' | 'restoring' | 'importing' | 'exporting' | 'editing';

/** How a tap ended, for the screen: an empty message says nothing more. */
export interface ToolResult {
  readonly ok: boolean;
  readonly message: string;
}

export interface Comparison {
  readonly id: number;
  readonly snapshot: SnapshotRecord;
  readonly drive: SnapshotValues;
  readonly rows: readonly SnapshotDifference[];
}

export interface RestoreState {
  readonly snapshotName: string;
  /** Empty until the backup is stored and writing begins. */
  readonly rows: readonly RestoreRow[];
  /** null while it runs. */
  readonly result: RestoreResult | null;
}

export const POWER_CYCLE_MESSAGE =
  'Restore verified and saved in the drive. Power-cycle the drive for the values to take effect.';

const BUSY: ToolResult = { ok: false, message: 'Wait for the snapshot task in progress to finish' };

/** Local date and minute, as the lists show a time: 2025-03-04 05:06. */
export function localMinute(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

/** The name a reading is offered under: whose it is and when. */
export function defaultSnapshotName(motorId: number, at: Date): string {
  return `Motor ${motorId} ${localMinute(at)}`;
}

/** Snapshots of the drive's parameters: read, saved, compared with the drive and restored to it. */
export class SnapshotProvider extends ChangeNotifier {
  /** What "Read All" read last, offered for saving and sent with the support report. */
  lastRead: SnapshotRecord | null = null;
  saved: readonly Saved[] = [];
  loaded = false;
  task: SnapshotTask | null = null;
  comparison: Comparison | null = null;
  /** The rows a restore writes: the differing ones unless the user chose otherwise. */
  restoreSelection: ReadonlySet<NumericKey> = new Set();
  restore: RestoreState | null = null;
  /** Set while the user is asked whether to restore a snapshot of another drive version. */
  confirmation: { readonly snapshotVersion: string; readonly driveVersion: string } | null = null;

  /** Why snapshots last only until the app closes; null while they are stored for good. */
  storeNote: string | null = null;

  private readonly _library: SnapshotLibrary;

  constructor(private readonly _host: ToolsHost) {
    super();
    this._library = new SnapshotLibrary({
      openStore: async () => {
        const opened = await _host.openStore();
        this.storeNote = opened.fallbackReason;
        return opened;
      },
      files: () => _host.files(),
      log: (type, message) => this._log(type, message),
      changedElsewhere: () => {
        void this._refreshList().then(() => this.notifyListeners());
      },
    });
  }

  async load(): Promise<ToolResult> {
    let result: ToolResult;
    try {
      const listed = await this._library.list();
      if (listed.ok) this.saved = listed.value;
      result = { ok: listed.ok, message: listed.ok ? '' : listed.message };
    } catch (error) {
      result = this._failed(`Saved snapshots not loaded: ${errorReason(error)}`);
    }
    this.loaded = true;
    this.notifyListeners();
    return result;
  }

  readAll(): Promise<ToolResult> {
    return this._run('reading', async () => {
      const motor = this._host.motor();
      const reading = await readDriveValues(motor);
      if (!reading.ok) return this._failed(reading.message);
      this.lastRead = this._record(defaultSnapshotName(motor.motorId, this._host.now()), reading.values);
      return { ok: true, message: '' };
    });
  }

  saveSnapshot(name: string): Promise<ToolResult> {
    const read = this.lastRead;
    if (read === null) return Promise.resolve(this._failed('Read All first: there is nothing to save'));
    return this._run('saving', async () => this._afterStore(await this._library.save({ ...read, name })));
  }

  rename(id: number, name: string): Promise<ToolResult> {
    return this._run('editing', async () => this._afterStore(await this._library.rename(id, name)));
  }

  remove(id: number): Promise<ToolResult> {
    const saved = this.saved.find((s) => s.id === id);
    if (!saved) return Promise.resolve({ ok: false, message: '' });
    return this._run('editing', async () => {
      const result = await this._afterStore(await this._library.remove(saved));
      if (result.ok && this.comparison?.id === id) this._clearComparison();
      return result;
    });
  }

  exportSnapshot(id: number): Promise<ToolResult> {
    const saved = this.saved.find((s) => s.id === id);
    if (!saved) return Promise.resolve({ ok: false, message: '' });
    return this._run('exporting', async () => this._library.exportFile(saved.record));
  }

  importFile(file: Blob): Promise<ToolResult> {
    return this._run('importing', async () => this._afterStore(await this._library.importFile(file)));
  }

  /** Reads the drive and sets it beside the snapshot, parameter by parameter. */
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
      };
      this.notifyListeners();
      return Promise.resolve({ ok: true, message: '' });
    }
    return this._restore(comparison, false);
  }

  confirmRestore(): Promise<ToolResult> {
    const comparison = this.comparison;
    const asked = this.confirmation !== null;
    this.confirmation = null;
    this.notifyListeners();
    if (!asked || comparison === null) return Promise.resolve({ ok: false, message: '' });
    return this._restore(comparison, true);
  }

  cancelRestore(): void {
    if (this.confirmation === null) return;
    this.confirmation = null;
    this._log('INFO', 'Restore cancelled: the snapshot is of another drive version');
    this.notifyListeners();
  }

  private _restore(comparison: Comparison, confirmed: boolean): Promise<ToolResult> {
    const snapshotName = comparison.snapshot.name;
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
        },
        { snapshot: comparison.snapshot, keys: [...this.restoreSelection], otherVersionConfirmed: confirmed },
      );
      if (result.kind === 'needsConfirmation') {
        // The drive changed since the comparison: ask before anything is written.
        this.restore = null;
        this.confirmation = { snapshotVersion: comparison.snapshot.driveVersion, driveVersion: result.driveVersion };
        return { ok: true, message: '' };
      }
      this.restore = { snapshotName, rows: this.restore?.rows ?? [], result };
      await this._refreshList();
      if (result.kind === 'saved') return { ok: true, message: POWER_CYCLE_MESSAGE };
      return { ok: false, message: result.message };
    });
  }

  private async _saveBackup(snapshotName: string, values: SnapshotValues): Promise<string> {
    const name = `Backup before ${snapshotName}`.slice(0, SNAPSHOT_NAME_MAX);
    const saved = await this._library.save(this._record(name, values));
    if (!saved.ok) throw new Error(saved.message);
    await this._refreshList();
    return saved.value.record.name;
  }

  private _record(name: string, values: SnapshotValues): SnapshotRecord {
    const motor = this._host.motor();
    return {
      name,
      time: this._host.now().toISOString(),
      driveVersion: values.deviceVersion,
      motorId: motor.motorId,
      baudRate: this._host.connection().baudRate,
      values,
    };
  }

  private async _afterStore<T>(result: LibraryResult<T>): Promise<ToolResult> {
    if (result.ok) await this._refreshList();
    return { ok: result.ok, message: result.message };
  }

  private async _refreshList(): Promise<void> {
    const listed = await this._library.list();
    if (listed.ok) this.saved = listed.value;
  }

  private _clearComparison(): void {
    this.comparison = null;
    this.restoreSelection = new Set();
    this.restore = null;
    this.confirmation = null;
  }

  /** One task at a time: each reads or writes the drive or the store, and they would interleave. */
  private async _run(task: SnapshotTask, body: () => Promise<ToolResult>): Promise<ToolResult> {
    if (this.task !== null) return BUSY;
    this.task = task;
    this.notifyListeners();
    try {
      return await body();
    } catch (error) {
      // Every step reports its own failures; one that throws must not vanish either.
      return this._failed(`Snapshot ${task} failed: ${errorReason(error)}`);
    } finally {
      this.task = null;
      this.notifyListeners();
    }
  }

  private _failed(message: string): ToolResult {
    this._log('ERROR', message);
    return { ok: false, message };
  }

  private _log(type: LogType, message: string): void {
    this._host.motor().addLog(type, message);
  }
}
