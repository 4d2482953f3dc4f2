import { errorReason } from '../core/describeError';
import { ChangeNotifier } from '../core/changeNotifier';
import type { LogType } from '../drive/logEntry';
import { readDriveValues } from './driveReading';
import { SNAPSHOT_NAME_MAX, type SnapshotRecord, type SnapshotValues } from './snapshot';
import { SnapshotLibrary, type LibraryResult, type Saved } from './snapshotLibrary';
import { localMinute } from './localTime';
import type { ToolsHost } from './toolsHost';

export { localMinute, shortTime } from './localTime';

export type SnapshotTask =
  'reading' | 'saving' | 'comparing' | 'restoring' | 'importing' | 'exporting' | 'editing' | 'writingDrives';

/** How a tap ended, for the screen: an empty message says nothing more. */
export interface ToolResult {
  readonly ok: boolean;
  readonly message: string;
}

export const BUSY: ToolResult = { ok: false, message: 'Wait for the snapshot task in progress to finish' };

/** The name a reading is offered under: whose it is and when. */
export function defaultSnapshotName(motorId: number, at: Date): string {
  return `Motor ${motorId} ${localMinute(at)}`;
}

/** The saved snapshots and "Read All": read, saved, renamed, deleted, exported and imported. */
export class SnapshotCollection extends ChangeNotifier {
  /** What "Read All" read last, offered for saving and sent with the support report. */
  lastRead: SnapshotRecord | null = null;
  saved: readonly Saved[] = [];
  loaded = false;
  task: SnapshotTask | null = null;
  /** Why snapshots last only until the app closes; null while they are stored for good. */
  storeNote: string | null = null;

  protected readonly _library: SnapshotLibrary;

  constructor(protected readonly _host: ToolsHost) {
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
      await this._loaded();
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
      if (result.ok) this._removed(id);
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

  /**
   * Runs a task of another holder that reads or writes the drive or the store, such as writing
   * values to several drives: the snapshot tasks wait for it, as for one of their own.
   */
  exclusive(task: SnapshotTask, body: () => Promise<ToolResult>): Promise<ToolResult> {
    return this._run(task, body);
  }

  /** Stores a reading of the drive in use under the name given; resolves with the name it got. */
  async keepReading(name: string, values: SnapshotValues): Promise<string> {
    const saved = await this._library.save(this._record(name.slice(0, SNAPSHOT_NAME_MAX), values));
    if (!saved.ok) throw new Error(saved.message);
    await this._refreshList();
    this.notifyListeners();
    return saved.value.record.name;
  }

  /** After the list is loaded, before the screen hears of it. */
  protected async _loaded(): Promise<void> {}

  /** A saved snapshot was deleted. */
  protected _removed(_id: number): void {}

  protected _record(name: string, values: SnapshotValues): SnapshotRecord {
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

  protected async _afterStore<T>(result: LibraryResult<T>): Promise<ToolResult> {
    if (result.ok) await this._refreshList();
    return { ok: result.ok, message: result.message };
  }

  protected async _refreshList(): Promise<void> {
    const listed = await this._library.list();
    if (listed.ok) this.saved = listed.value;
  }

  protected async _run(task: SnapshotTask, body: () => Promise<ToolResult>): Promise<ToolResult> {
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

  protected _failed(message: string): ToolResult {
    this._log('ERROR', message);
    return { ok: false, message };
  }

  protected _log(type: LogType, message: string): void {
    this._host.motor().addLog(type, message);
  }
}
