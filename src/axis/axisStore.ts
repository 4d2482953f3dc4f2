import { describeError } from '../core/describeError';
import type { PreferenceStore } from '../platform/preferences';
import { parseProfile, serializeProfile, type AxisProfile } from './axisProfile';

/** Which drive a profile belongs to: the DTU it is reached through and its Modbus address. */
export interface DriveKey {
  /** The DTU's id as the platform gives it; 'demo' before any was linked. */
  readonly dtu: string;
  readonly address: number;
}

export function storageKey(drive: DriveKey): string {
  return `axis:${drive.dtu}:${drive.address}`;
}

export type Loaded =
  { readonly kind: 'none' } | { readonly kind: 'loaded'; readonly profile: AxisProfile } | { readonly kind: 'damaged' };

/**
 * One JSON text per drive in the preference store. A store without text (integers only) keeps
 * nothing, and says so once.
 */
export class AxisStore {
  private _store: PreferenceStore | null = null;
  private _opening: Promise<PreferenceStore | null> | null = null;

  constructor(
    private readonly _open: () => Promise<PreferenceStore>,
    private readonly _failed: (message: string) => void,
  ) {}

  /** Settles once the store is open (or failed to open). */
  open(): Promise<PreferenceStore | null> {
    this._opening ??= this._open().then(
      (store) => {
        if (!store.getText || !store.setText)
          this._failed('Axis settings cannot be kept: the store holds numbers only');
        return (this._store = store);
      },
      (error: unknown) => {
        this._failed('Axis settings not available: ' + describeError(error));
        return null;
      },
    );
    return this._opening;
  }

  load(drive: DriveKey): Loaded {
    const text = this._store?.getText?.(storageKey(drive)) ?? null;
    if (text === null) return { kind: 'none' };
    const profile = parseProfile(text);
    return profile ? { kind: 'loaded', profile } : { kind: 'damaged' };
  }

  async save(drive: DriveKey, profile: AxisProfile): Promise<void> {
    const store = this._store ?? (await this.open());
    if (!store?.setText) return;
    try {
      await store.setText(storageKey(drive), serializeProfile(profile));
    } catch (error) {
      this._failed('Axis settings not saved: ' + describeError(error));
    }
  }
}
