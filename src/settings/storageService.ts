import { platform } from '../platform/registry';
import type { PreferenceStore } from '../platform/preferences';

export const SETTING_DEFAULTS = {
  motor_id: 1,
  speed: 1000,
  acceleration: 120,
  deceleration: 120,
  current: 50,
  ppr: 4000,
} as const;

export type SettingKey = keyof typeof SETTING_DEFAULTS;

interface PendingSave {
  value: number;
  done: Array<() => void>;
  failed: Array<(error: unknown) => void>;
}

/**
 * The six persisted settings. Saves made before the store is open are held and written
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

  getMotorId(): number {
    return this._get('motor_id');
  }
  getSpeed(): number {
    return this._get('speed');
  }
  getAcceleration(): number {
    return this._get('acceleration');
  }
  getDeceleration(): number {
    return this._get('deceleration');
  }
  getCurrent(): number {
    return this._get('current');
  }
  getPpr(): number {
    return this._get('ppr');
  }

  setMotorId(value: number): Promise<void> {
    return this._set('motor_id', value);
  }
  setSpeed(value: number): Promise<void> {
    return this._set('speed', value);
  }
  setAcceleration(value: number): Promise<void> {
    return this._set('acceleration', value);
  }
  setDeceleration(value: number): Promise<void> {
    return this._set('deceleration', value);
  }
  setCurrent(value: number): Promise<void> {
    return this._set('current', value);
  }
  setPpr(value: number): Promise<void> {
    return this._set('ppr', value);
  }

  private _get(key: SettingKey): number {
    const held = this._pending.get(key);
    if (held) return held.value;
    return this._prefs?.getInt(key) ?? SETTING_DEFAULTS[key];
  }

  private _set(key: SettingKey, value: number): Promise<void> {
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
}
