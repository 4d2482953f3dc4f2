import type { LogType } from '../drive/logEntry';
import { parseJournal, RESTORE_NOTE, type RestoreJournal } from './restoreJournal';
import type { SnapshotLibrary } from './snapshotLibrary';

/** The restore in progress, kept beside the snapshots so a reload cannot hide it. */
export class RestoreNotes {
  constructor(
    private readonly _library: SnapshotLibrary,
    private readonly _log: (type: LogType, message: string) => void,
  ) {}

  /** A restore that was cut short; null when none was. A note this build cannot read is dropped. */
  async read(): Promise<RestoreJournal | null> {
    const read = await this._library.readNote(RESTORE_NOTE);
    if (!read.ok || read.value === null) return null;
    const journal = parseJournal(read.value);
    if (journal === null) {
      this._log('ERROR', 'A note of an interrupted restore could not be read, and is dropped');
      await this.clear();
    }
    return journal;
  }

  /** Resolves once stored; rejects with why not. */
  async write(journal: RestoreJournal): Promise<void> {
    const written = await this._library.writeNote(RESTORE_NOTE, journal);
    if (!written.ok) throw new Error(written.message);
  }

  /** Failures are logged by the library: a note left behind is shown, and can be discarded, after a reload. */
  async clear(): Promise<boolean> {
    return (await this._library.deleteNote(RESTORE_NOTE)).ok;
  }
}
