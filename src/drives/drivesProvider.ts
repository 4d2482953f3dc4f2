/*
 * Holds the drive list in memory, changes it through the roster functions and stores it whole as
 * text under one preference key. Loading starts in the constructor; changes made before it ends
 * live in memory and are merged with the stored list afterwards. Listeners are told after each
 * change or refusal and once a load completes, while saving runs in the background and reports
 * failures only to the log.
 */
import { ChangeNotifier } from '../core/changeNotifier';
import { describeError } from '../core/describeError';
import type { LogType } from '../drive/logEntry';
import type { PreferenceStore } from '../platform/preferences';
import {
  addDrive,
  driveLabel,
  parseRoster,
  removeDrive,
  renameDrive,
  rosterText,
  type DriveEntry,
  type RosterChange,
} from './driveRoster';

/**
 * Renaming this key would leave lists already stored unread.
 */
export const DRIVES_KEY = 'drives';

export interface DrivesHost {
  readonly openPreferences: () => Promise<PreferenceStore>;
  log(type: LogType, message: string): void;
}

/**
 * The drives of this line, named by the user and kept in the browser. The drive in use is the
 * drive controller's address; this list only names the drives and says which there are.
 */
export class DrivesProvider extends ChangeNotifier {
  /**
   * Replaced by a new array on a change, not edited in place.
   */
  drives: readonly DriveEntry[] = [];
  /** Why the latest change was refused; null after one that was made. */
  refusal: string | null = null;

  /**
   * Stays null when opening fails; changes then last only as long as this object.
   */
  private _store: PreferenceStore | null = null;
  /**
   * Resolves after a failed open too, since _load catches that error.
   */
  private readonly _ready: Promise<void>;

  constructor(private readonly _host: DrivesHost) {
    super();
    this._ready = this._load();
  }

  get ready(): Promise<void> {
    return this._ready;
  }

  label(address: number): string {
    return driveLabel(this.drives, address);
  }

  add(address: number, name: string): boolean {
    return this._apply(addDrive(this.drives, address, name), `Drive added: ${name.trim()} (${address})`, 'Add Drive');
  }

  rename(address: number, name: string): boolean {
    return this._apply(renameDrive(this.drives, address, name), `Drive ${address} renamed ${name.trim()}`, 'Rename');
  }

  remove(address: number): boolean {
    return this._apply(removeDrive(this.drives, address), `Drive ${address} removed from the list`, 'Remove');
  }

  /**
   * State is set before listeners run, so they see the new list or the refusal. True means changed
   * in memory; the save is not awaited.
   */
  private _apply(change: RosterChange, done: string, action: string): boolean {
    if (!change.ok) {
      this.refusal = `${action} refused: ${change.reason}`;
      this._host.log('ERROR', this.refusal);
      this.notifyListeners();
      return false;
    }
    this.drives = change.drives;
    this.refusal = null;
    this._host.log('INFO', done);
    this.notifyListeners();
    void this._save();
    return true;
  }

  private async _load(): Promise<void> {
    try {
      this._store = await this._host.openPreferences();
    } catch (error) {
      this._host.log('ERROR', 'Drive list not loaded: ' + describeError(error));
      return;
    }
    const { drives, problem } = parseRoster(this._store.getText?.(DRIVES_KEY) ?? null);
    if (problem !== null) this._host.log('ERROR', `Drive list: ${problem}`);
    // A drive added before the store opened stays listed.
    let merged = drives;
    // Stored entries win: with 2 stored as "Y axis", an early add of 2 under another name is
    // dropped here.
    for (const d of this.drives) {
      const change = addDrive(merged, d.address, d.name);
      if (change.ok) merged = change.drives;
    }
    this.drives = merged;
    this.notifyListeners();
    // addDrive returns a new array on success, so a different reference means something was merged
    // in and needs writing.
    if (merged !== drives) void this._save();
  }

  private async _save(): Promise<void> {
    const store = this._store;
    if (store === null) return; // written once the store opens
    if (!store.setText) {
      this._host.log('ERROR', 'Drive list not saved: this browser keeps no text settings');
      return;
    }
    try {
      await store.setText(DRIVES_KEY, rosterText(this.drives));
    } catch (error) {
      this._host.log('ERROR', 'Drive list not saved: ' + describeError(error));
    }
  }
}
