import type { PreferenceStore } from '../platform/preferences';

export interface SafetySettings {
  readonly stopWhenHidden: boolean;
  readonly holdToRun: boolean;
  readonly keepScreenOn: boolean;
}

export type SafetySettingName = keyof SafetySettings;

export const DEFAULT_SAFETY_SETTINGS: SafetySettings = Object.freeze({
  stopWhenHidden: true,
  holdToRun: false,
  keepScreenOn: true,
});

/** Stored as 1 or 0, beside the six drive settings but under keys of their own. */
export const SAFETY_SETTING_KEYS: Readonly<Record<SafetySettingName, string>> = Object.freeze({
  stopWhenHidden: 'safety_stop_when_hidden',
  holdToRun: 'safety_hold_to_run',
  keepScreenOn: 'safety_keep_screen_on',
});

export const SAFETY_SETTING_LABELS: Readonly<Record<SafetySettingName, string>> = Object.freeze({
  stopWhenHidden: 'Stop when the app is hidden',
  holdToRun: 'Hold to run',
  keepScreenOn: 'Keep the screen on',
});

export const SAFETY_SETTING_NAMES: readonly SafetySettingName[] = Object.freeze([
  'stopWhenHidden',
  'holdToRun',
  'keepScreenOn',
]);

/**
 * A stored value other than 0 or 1 (or none) gives the default: a damaged store never turns a
 * stop off. `refused` hears of each stored number that was not 0 or 1, with the line to log.
 */
export function readSafetySettings(store: PreferenceStore, refused: (line: string) => void = () => {}): SafetySettings {
  const read = (name: SafetySettingName): boolean => {
    const stored = store.getInt(SAFETY_SETTING_KEYS[name]);
    if (stored === 1 || stored === 0) return stored === 1;
    const fallback = DEFAULT_SAFETY_SETTINGS[name];
    if (stored !== null) {
      refused(`Stored ${SAFETY_SETTING_LABELS[name]} ${stored} is outside 0 to 1: ${fallback ? 'on' : 'off'} is used`);
    }
    return fallback;
  };
  return { stopWhenHidden: read('stopWhenHidden'), holdToRun: read('holdToRun'), keepScreenOn: read('keepScreenOn') };
}

export function writeSafetySetting(store: PreferenceStore, name: SafetySettingName, value: boolean): Promise<void> {
  return store.setInt(SAFETY_SETTING_KEYS[name], value ? 1 : 0);
}
