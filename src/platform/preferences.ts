export interface PreferenceStore {
  getInt(key: string): number | null;
  setInt(key: string, value: number): Promise<void>;
  /** Text under a key (a setting of several parts, as JSON); absent where a store keeps integers only. */
  getText?(key: string): string | null;
  setText?(key: string, text: string): Promise<void>;
}

/** Strict integer text: optional sign and decimal digits, within the safe range. */
export function parseStoredInt(text: string | null): number | null {
  if (text === null || !/^[+-]?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** Key-value store that keeps its values in memory; the test double and the fallback. */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, string>();

  getInt(key: string): number | null {
    return parseStoredInt(this.values.get(key) ?? null);
  }

  async setInt(key: string, value: number): Promise<void> {
    this.values.set(key, String(value));
  }

  getText(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  async setText(key: string, text: string): Promise<void> {
    this.values.set(key, text);
  }
}

/** One integer per key in `localStorage`, under a prefix so other apps on the origin are untouched. */
export class LocalStoragePreferenceStore implements PreferenceStore {
  constructor(
    private readonly _storage: Storage,
    private readonly _prefix = 'velmora.',
  ) {}

  getInt(key: string): number | null {
    return parseStoredInt(this._storage.getItem(this._prefix + key));
  }

  async setInt(key: string, value: number): Promise<void> {
    this._storage.setItem(this._prefix + key, String(value));
  }

  getText(key: string): string | null {
    return this._storage.getItem(this._prefix + key);
  }

  async setText(key: string, text: string): Promise<void> {
    this._storage.setItem(this._prefix + key, text);
  }
}

export async function openLocalStoragePreferences(): Promise<PreferenceStore> {
  return new LocalStoragePreferenceStore(window.localStorage);
}
