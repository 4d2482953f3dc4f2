import { describeError } from '../core/describeError';
import type { PreferenceStore } from '../platform/preferences';
import {
  DEFAULT_SAFETY_SETTINGS,
  readSafetySettings,
  SAFETY_SETTING_KEYS,
  writeSafetySetting,
  type SafetySettingName,
  type SafetySettings,
} from './safetySettings';

/**
 * The three safety settings: the defaults at once, the stored values once the preference store
 * has opened, and each value another tab stores. A setting changed before the store opened keeps
 * the user's choice. Failures and stored values refused for their range go to `failed`.
 */
export class SafetySettingsStore {
  private _values: SafetySettings = DEFAULT_SAFETY_SETTINGS;
  private readonly _changed = new Set<SafetySettingName>();
  private readonly _store: Promise<PreferenceStore | null>;
  private _stopWatching: () => void = () => {};
  private _disposed = false;
  /** Settles once the stored values are in (or the store failed to open). */
  readonly loaded: Promise<void>;

  constructor(
    open: () => Promise<PreferenceStore>,
    private readonly _failed: (message: string) => void,
    loaded: () => void,
  ) {
    this._store = open().catch((error: unknown) => {
      this._failed(`Safety settings not available, the defaults apply: ${describeError(error)}`);
      return null;
    });
    this.loaded = this._store.then((store) => {
      if (!store) return loaded();
      this._take(store);
      loaded();
      // Another tab's choice applies here too: Hold to run set there must hold here before a tap.
      const keys: readonly string[] = Object.values(SAFETY_SETTING_KEYS);
      const stop = store.watch?.((key) => {
        if (key !== null && !keys.includes(key)) return;
        this._changed.clear();
        this._take(store);
        loaded();
      });
      if (stop) this._stopWatching = stop;
      if (this._disposed) this._stopWatching();
    });
  }

  dispose(): void {
    this._disposed = true;
    this._stopWatching();
  }

  get values(): SafetySettings {
    return this._values;
  }

  /** Applies at once; resolves once stored. */
  async set(name: SafetySettingName, value: boolean): Promise<void> {
    this._changed.add(name);
    this._values = { ...this._values, [name]: value };
    const store = await this._store;
    if (!store) return;
    try {
      await writeSafetySetting(store, name, value);
    } catch (error) {
      this._failed(`Safety setting not saved: ${describeError(error)}`);
    }
  }

  private _take(store: PreferenceStore): void {
    let stored: SafetySettings;
    try {
      stored = readSafetySettings(store, this._failed);
    } catch (error) {
      this._failed(`Safety settings not read, the defaults apply: ${describeError(error)}`);
      return;
    }
    const kept = Object.fromEntries([...this._changed].map((name) => [name, this._values[name]]));
    this._values = { ...stored, ...kept };
  }
}
