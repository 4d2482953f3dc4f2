import {
  keptAs,
  KEPT_FIELDS,
  NUMBER_FIELDS,
  parameterSpec,
  QUERIED_FIELDS,
  settingKeyOf,
  type KeptField,
  type NumberField,
  type ParameterValues,
  type QueriedField,
  type SettingKey,
} from '../modbus/parameters';
import type { StorageService } from '../settings/storageService';
import type { Decoded } from './decoder';

/** The drive controller's fields that are stored anew by a set or a decoded reply: its numbers. */
export type StoredField = NumberField;

export const STORED_FIELDS: readonly StoredField[] = NUMBER_FIELDS;

export function isStoredField(field: string): field is StoredField {
  return (STORED_FIELDS as readonly string[]).includes(field);
}

export type DecodedNumber = Extract<NumberField, QueriedField>;

/** The numbers a reply can bring. */
export const DECODED_NUMBERS: readonly DecodedNumber[] = NUMBER_FIELDS.filter(
  (f): f is DecodedNumber => parameterSpec(f).query !== null,
);

function isDecodedNumber(field: QueriedField): field is DecodedNumber {
  return (DECODED_NUMBERS as readonly string[]).includes(field);
}

interface LiveReadings {
  motorState: { speed: number; position: number };
}

/** Where a decoded reply is stored: the drive controller's values and live readings. */
export type DecodeTarget = ParameterValues & LiveReadings;

/** Stores what the reply brought; `stored` hears of every number field stored anew. */
export function storeDecoded(target: DecodeTarget, decoded: Decoded, stored: (field: DecodedNumber) => void): void {
  const values: Record<QueriedField, number | string> = target;
  for (const field of QUERIED_FIELDS) {
    const value = decoded.update[field];
    if (value === undefined) continue;
    values[field] = value;
    if (isDecodedNumber(field)) stored(field);
  }
  if (decoded.speedReading !== undefined) target.motorState.speed = decoded.speedReading;
  if (decoded.positionReading !== undefined) target.motorState.position = decoded.positionReading;
}

/**
 * Loads the kept settings (all, or those of the keys given), and the live reading each one is;
 * a stored value out of its range loads as the default and `refused` hears of it. Returns the
 * fields stored anew.
 */
export function loadSettings(
  target: DecodeTarget,
  s: StorageService,
  refused: (field: KeptField, value: number) => void,
  keys: readonly SettingKey[] | null = null,
): StoredField[] {
  const loaded: StoredField[] = [];
  for (const field of KEPT_FIELDS) {
    const key = settingKeyOf(field);
    if (keys !== null && !keys.includes(key)) continue;
    const { value, refused: stored } = s.loadSetting(key);
    if (stored !== null) refused(field, stored);
    target[field] = value;
    const reading = parameterSpec(field).reading;
    if (reading !== undefined) target.motorState[reading] = value;
    loaded.push(field);
  }
  return loaded;
}

/** The settings a decoded reply brings that are kept as read, not only as written. */
export function keptReads(decoded: Decoded): { key: SettingKey; value: number }[] {
  const kept: { key: SettingKey; value: number }[] = [];
  for (const field of QUERIED_FIELDS) {
    const value = decoded.update[field];
    const key = keptAs(field);
    if (typeof value === 'number' && key !== null && parameterSpec(field).keepsReads === true)
      kept.push({ key, value });
  }
  return kept;
}
