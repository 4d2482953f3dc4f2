import { errorReason } from '../core/describeError';
import type { FileAccess } from '../platform/files';
import {
  SnapshotStoreError,
  type OpenedSnapshotStore,
  type SnapshotStore,
  type StoredSnapshot,
} from '../platform/snapshotStore';
import {
  SNAPSHOT_MAX_CHARS,
  SNAPSHOT_MIME_TYPE,
  SNAPSHOT_NAME_MAX,
  serializeSnapshot,
  snapshotFileName,
  type SnapshotRecord,
} from './snapshot';
import { parseSnapshotFile, validateSnapshot } from './snapshotParse';

export type Saved = StoredSnapshot<SnapshotRecord>;

/** How an operation on the saved snapshots ended; `message` is for the user and the log. */
export type LibraryResult<T = void> =
  { readonly ok: true; readonly value: T; readonly message: string } | { readonly ok: false; readonly message: string };

export interface LibraryHost {
  openStore(): Promise<OpenedSnapshotStore<SnapshotRecord>>;
  files(): FileAccess;
  /** Failures and what was done, for the communication log. */
  log(type: 'INFO' | 'ERROR', message: string): void;
  /** Another tab saved, renamed or deleted a snapshot. */
  changedElsewhere?(): void;
}

/** A name the user gave, trimmed; null when it is empty or too long. */
export function cleanName(name: string): string | null {
  const trimmed = name.trim();
  return trimmed === '' || trimmed.length > SNAPSHOT_NAME_MAX ? null : trimmed;
}

const BAD_NAME = `A snapshot's name must be 1 to ${SNAPSHOT_NAME_MAX} characters`;

/** The saved snapshots: the store, the files they are exported to and imported from. */
export class SnapshotLibrary {
  private _opening: Promise<SnapshotStore<SnapshotRecord>> | null = null;

  constructor(private readonly _host: LibraryHost) {}

  /** Oldest first; records that do not check out any more are left out and logged. */
  async list(): Promise<LibraryResult<Saved[]>> {
    return this._guard('read', async (store) => {
      const good: Saved[] = [];
      for (const saved of await store.list()) {
        const checked = validateSnapshot(saved.record);
        if (checked.ok) good.push({ id: saved.id, record: checked.snapshot });
        else this._host.log('ERROR', `Saved snapshot ${saved.id} left out: ${checked.problem.message}`);
      }
      return { value: good, message: '' };
    });
  }

  async save(record: SnapshotRecord): Promise<LibraryResult<Saved>> {
    const name = cleanName(record.name);
    if (name === null) return this._refuse(BAD_NAME);
    return this._guard('save', async (store) => {
      const saved = await store.put({ ...record, name });
      return { value: saved, message: `Snapshot "${name}" saved` };
    });
  }

  async rename(id: number, newName: string): Promise<LibraryResult<Saved>> {
    const name = cleanName(newName);
    if (name === null) return this._refuse(BAD_NAME);
    return this._guard('rename', async (store) => ({
      value: await store.rename(id, name),
      message: `Snapshot renamed "${name}"`,
    }));
  }

  async remove(saved: Saved): Promise<LibraryResult> {
    return this._guard('delete', async (store) => {
      await store.delete(saved.id);
      return { value: undefined, message: `Snapshot "${saved.record.name}" deleted` };
    });
  }

  /** A note of the tools' own beside the snapshots; null when there is none. */
  async readNote(key: string): Promise<LibraryResult<unknown>> {
    return this._guard('read', async (store) => ({ value: await store.readNote(key), message: '' }));
  }

  /** Resolves once the note is stored, or with why not. */
  async writeNote(key: string, value: unknown): Promise<LibraryResult> {
    return this._guard('save', async (store) => ({ value: await store.writeNote(key, value), message: '' }));
  }

  async deleteNote(key: string): Promise<LibraryResult> {
    return this._guard('save', async (store) => ({ value: await store.deleteNote(key), message: '' }));
  }

  /** Web Share with the file where the browser takes it, else a download. */
  async exportFile(record: SnapshotRecord): Promise<LibraryResult> {
    const file = { name: snapshotFileName(record), mimeType: SNAPSHOT_MIME_TYPE, text: serializeSnapshot(record) };
    try {
      const how = await this._host.files().shareOrDownload(file, {
        onShareFailed: (error) =>
          this._host.log('ERROR', `Sharing ${file.name} failed, downloading it instead: ${errorReason(error)}`),
      });
      const message =
        how === 'cancelled'
          ? 'Export cancelled'
          : `Snapshot ${how === 'shared' ? 'shared' : 'downloaded'} as ${file.name}`;
      return { ok: true, value: undefined, message };
    } catch (error) {
      return this._refuse(`Export of "${record.name}" failed: ${errorReason(error)}`);
    }
  }

  /** Checks the file whole before anything is stored; a file that is not a sound snapshot is refused. */
  async importFile(file: Blob): Promise<LibraryResult<Saved>> {
    const name = (file as Partial<File>).name ?? 'the file';
    let text: string;
    try {
      text = await this._host.files().readTextFile(file, SNAPSHOT_MAX_CHARS);
    } catch (error) {
      return this._refuse(`Import of ${name} refused: ${errorReason(error)}`);
    }
    const parsed = parseSnapshotFile(text);
    if (!parsed.ok) return this._refuse(`Import of ${name} refused: ${parsed.problem.message}`);
    return this._guard('import', async (store) => {
      const saved = await store.put(parsed.snapshot);
      return { value: saved, message: `Snapshot "${parsed.snapshot.name}" imported` };
    });
  }

  private _store(): Promise<SnapshotStore<SnapshotRecord>> {
    this._opening ??= this._host.openStore().then(
      (opened) => {
        if (opened.fallbackReason !== null) {
          this._host.log('ERROR', `Snapshots are kept only until the app closes: ${opened.fallbackReason}`);
        }
        opened.store.subscribe(() => this._host.changedElsewhere?.());
        return opened.store;
      },
      (error: unknown) => {
        // Tried again on the next use.
        this._opening = null;
        throw error;
      },
    );
    return this._opening;
  }

  private async _guard<T>(
    what: string,
    body: (store: SnapshotStore<SnapshotRecord>) => Promise<{ value: T; message: string }>,
  ): Promise<LibraryResult<T>> {
    try {
      const { value, message } = await body(await this._store());
      if (message !== '') this._host.log('INFO', message);
      return { ok: true, value, message };
    } catch (error) {
      // The store's own errors already say what was being done.
      return this._refuse(
        error instanceof SnapshotStoreError ? error.message : `Could not ${what} snapshots: ${errorReason(error)}`,
      );
    }
  }

  private _refuse(message: string): { ok: false; message: string } {
    this._host.log('ERROR', message);
    return { ok: false, message };
  }
}
