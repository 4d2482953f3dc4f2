import type { StorageService } from '../settings/storageService';
import type { Decoded } from './decoder';

/** The drive controller's fields that are stored anew by a set or a decoded reply. */
export type StoredField =
  | 'motorId'
  | 'workSpeed'
  | 'startSpeed'
  | 'stopSpeed'
  | 'acceleration'
  | 'deceleration'
  | 'ratedCurrent'
  | 'ppr'
  | 'idleCurrent'
  | 'position';

export const STORED_FIELDS: readonly StoredField[] = [
  'motorId',
  'workSpeed',
  'startSpeed',
  'stopSpeed',
  'acceleration',
  'deceleration',
  'ratedCurrent',
  'ppr',
  'idleCurrent',
  'position',
];

export function isStoredField(field: string): field is StoredField {
  return (STORED_FIELDS as readonly string[]).includes(field);
}

export type DecodedNumber = Exclude<keyof Decoded['update'], 'deviceVersion'>;

/** The numbers a reply can bring, in the order they are stored. */
export const DECODED_NUMBERS: readonly DecodedNumber[] = [
  'position',
  'ppr',
  'workSpeed',
  'acceleration',
  'deceleration',
  'ratedCurrent',
  'idleCurrent',
  'startSpeed',
  'stopSpeed',
];

/** Where a decoded reply is stored: the drive controller's numbers, its version and live readings. */
export type DecodeTarget = Record<DecodedNumber, number> & {
  deviceVersion: string;
  motorState: { speed: number; position: number };
};

/** Stores what the reply brought; `stored` hears of every number field stored anew. */
export function storeDecoded(target: DecodeTarget, decoded: Decoded, stored: (field: DecodedNumber) => void): void {
  const { update } = decoded;
  for (const field of DECODED_NUMBERS) {
    const value = update[field];
    if (value === undefined) continue;
    target[field] = value;
    stored(field);
  }
  if (update.deviceVersion !== undefined) target.deviceVersion = update.deviceVersion;
  if (decoded.speedReading !== undefined) target.motorState.speed = decoded.speedReading;
  if (decoded.positionReading !== undefined) target.motorState.position = decoded.positionReading;
}

/** The settings kept in the store, loaded into the drive controller at start. */
export type LoadTarget = Pick<Record<StoredField, number>, 'motorId' | 'workSpeed' | 'acceleration' | 'deceleration' | 'ratedCurrent' | 'ppr'> & {
  motorState: { speed: number };
};

/** Loads the stored settings; returns the fields stored anew. */
export function loadSettings(target: LoadTarget, s: StorageService): StoredField[] {
  target.motorId = s.getMotorId();
  target.workSpeed = s.getSpeed();
  target.acceleration = s.getAcceleration();
  target.deceleration = s.getDeceleration();
  target.ratedCurrent = s.getCurrent();
  target.ppr = s.getPpr();
  target.motorState.speed = target.workSpeed;
  return ['motorId', 'workSpeed', 'acceleration', 'deceleration', 'ratedCurrent', 'ppr'];
}
