import {
  KEPT_FIELDS,
  parameterRange,
  parameterSpec,
  settingKeyOf,
  type AllowedRange,
  type KeptField,
  type SettingKey,
} from '../modbus/parameters';
import { checkRange } from '../modbus/ranges';
import { platform } from '../platform/registry';
import type { PreferenceStore } from '../platform/preferences';

export type { SettingKey } from '../modbus/parameters';

/** Each kept setting's value before one is stored: the drive controller's initial value. */
export const SETTING_DEFAULTS: Readonly<Record<SettingKey, number>> = Object.freeze(
  Object.fromEntries(KEPT_FIELDS.map((f) => [settingKeyOf(f), parameterSpec(f).initial])) as Record<SettingKey, number>,
);

/** What a stored value may be: what the panel sends for it on a drive of any version. */
function keptRange(field: KeptField): AllowedRange {
  const later = parameterSpec(field).laterFirmware;
  const ranges = [parameterRange(field), ...(later ? [parameterRange(field, later.fromVersion)] : [])];
  return { min: Math.min(...ranges.map((r) => r.min)), max: Math.max(...ranges.map((r) => r.max)) };
}

export const SETTING_RANGES: Readonly<Record<SettingKey, AllowedRange>> = Object.freeze(
  Object.fromEntries(KEPT_FIELDS.map((f) => [settingKeyOf(f), keptRange(f)])) as Record<SettingKey, AllowedRange>,
);

/** A setting as loaded: `refused` is a stored value outside its range, replaced by the default. */
export interface LoadedSetting {
  readonly value: number;
  readonly refused: number | null;
}

/** The log line for a stored value that was replaced by its default. */
export function refusedSettingLine(field: KeptField, refused: number): string {
  const key = settingKeyOf(field);
  const { min, max } = SETTING_RANGES[key];
  return `Stored ${parameterSpec(field).label} ${refused} is outside ${min} to ${max}: ${SETTING_DEFAULTS[key]} is used`;
}

interface PendingSave {
  value: number;
  done: Array<() => void>;
  failed: Array<(error: unknown) => void>;
}

/**
 * The persisted settings, one per kept parameter of the drive table. Saves made before the store is open are held and written
 * once it opens, so a value set during start-up is not lost; if the store never opens they
 * stay in memory only.
 */
export class StorageService {
  private _prefs: PreferenceStore | null = null;
  private _pending = new Map<SettingKey, PendingSave>();
  private _failed = false;

  get isOpen(): boolean {
    return this._prefs !== null;
  }

  /** Rejects when the platform cannot provide the store; the held saves are then settled. */
  async init(): Promise<void> {
    let prefs: PreferenceStore;
    try {
      prefs = await platform.openPreferences();
    } catch (error) {
      this._failed = true;
      for (const save of this._pending.values()) for (const done of save.done) done();
      this._pending.clear();
      throw error;
    }
    this._prefs = prefs;
    const held = [...this._pending];
    this._pending.clear();
    for (const [key, save] of held) {
      prefs.setInt(key, save.value).then(
        () => save.done.forEach((f) => f()),
        (error: unknown) => save.failed.forEach((f) => f(error)),
      );
    }
  }

  /** The stored value of the setting, a save still held, or its default. */
  getSetting(key: SettingKey): number {
    return this.loadSetting(key).value;
  }

  /** As getSetting, and which stored value was out of range, if one was: it never reaches a request. */
  loadSetting(key: SettingKey): LoadedSetting {
    const stored = this._pending.get(key)?.value ?? this._prefs?.getInt(key) ?? null;
    if (stored === null) return { value: SETTING_DEFAULTS[key], refused: null };
    if (checkRange(SETTING_RANGES[key], stored) !== null) return { value: SETTING_DEFAULTS[key], refused: stored };
    return { value: stored, refused: null };
  }

  /**
   * Hears the settings another tab stored, once the store is open (null: any may have changed);
   * returns the function that stops it.
   */
  watch(listener: (key: SettingKey | null) => void): () => void {
    const watch = this._prefs?.watch;
    if (!this._prefs || !watch) return () => {};
    return watch.call(this._prefs, (key) => {
      if (key === null) listener(null);
      else if (key in SETTING_DEFAULTS) listener(key as SettingKey);
    });
  }

  setSetting(key: SettingKey, value: number): Promise<void> {
    if (this._prefs) return this._prefs.setInt(key, value);
    if (this._failed) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const held = this._pending.get(key);
      // Only the latest value of a key is written; every caller hears when it is.
      const save: PendingSave = held ?? { value, done: [], failed: [] };
      save.value = value;
      save.done.push(resolve);
      save.failed.push(reject);
      this._pending.set(key, save);
    });
  }

  // The settings by name, as the drive controller and older callers use them.
  getMotorId(): number {
    return this.getSetting('motor_id');
  }
  getSpeed(): number {
    return this.getSetting('speed');
  }
  getAcceleration(): number {
    return this.getSetting('acceleration');
  }
  getDeceleration(): number {
    return this.getSetting('deceleration');
  }
  getCurrent(): number {
    return this.getSetting('current');
  }
  getPpr(): number {
    return this.getSetting('ppr');
  }

  setMotorId(value: number): Promise<void> {
    return this.setSetting('motor_id', value);
  }
  setSpeed(value: number): Promise<void> {
    return this.setSetting('speed', value);
  }
  setAcceleration(value: number): Promise<void> {
    return this.setSetting('acceleration', value);
  }
  setDeceleration(value: number): Promise<void> {
    return this.setSetting('deceleration', value);
  }
  setCurrent(value: number): Promise<void> {
    return this.setSetting('current', value);
  }
  setPpr(value: number): Promise<void> {
    return this.setSetting('ppr', value);
  }
}
