import { KEPT_FIELDS, parameterSpec, settingKeyOf, type SettingKey } from '../modbus/parameters';
import { platform } from '../platform/registry';
import type { PreferenceStore } from '../platform/preferences';

export type { SettingKey } from '../modbus/parameters';

/** Each kept setting's value before one is stored: the drive controller's initial value. */
export const SETTING_DEFAULTS: Readonly<Record<SettingKey, number>> = Object.freeze(
  Object.fromEntries(KEPT_FIELDS.map((f) => [settingKeyOf(f), parameterSpec(f).initial])) as Record<SettingKey, number>,
);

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
    const held = this._pending.get(key);
    if (held) return held.value;
    return this._prefs?.getInt(key) ?? SETTING_DEFAULTS[key];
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
