import type { StoredField } from '../../drive/motorProvider';
import { TextController } from './textController';

/**
 * How a parameter's field follows the drive controller: 'mirror' copies each value stored
 * anew (FieldMirror); 'startup' follows only until the user changes the text (StartupSync).
 * Fields not named here are only filled by their "?" copies.
 */
export const FIELD_FOLLOWS = {
  position: 'mirror',
  startSpeed: 'mirror',
  stopSpeed: 'mirror',
  workSpeed: 'mirror',
  motorId: 'startup',
  ppr: 'startup',
} as const satisfies Partial<Record<StoredField, 'mirror' | 'startup'>>;

type Follows = typeof FIELD_FOLLOWS;
type FollowingField<Mode> = { [F in keyof Follows]: Follows[F] extends Mode ? F : never }[keyof Follows];
export type MirroredField = FollowingField<'mirror'>;
export type SyncedField = FollowingField<'startup'>;

function following<Mode extends 'mirror' | 'startup'>(mode: Mode): readonly FollowingField<Mode>[] {
  return (Object.keys(FIELD_FOLLOWS) as (keyof Follows)[]).filter(
    (f): f is FollowingField<Mode> => FIELD_FOLLOWS[f] === mode,
  );
}

export const MIRRORED_FIELDS = following('mirror');

/** The mirrored fields that show the drive's unit, when one is chosen. */
export const UNIT_FIELDS = { position: 'position', workSpeed: 'speed' } as const satisfies Partial<
  Record<MirroredField, 'position' | 'speed'>
>;
export const SYNCED_FIELDS = following('startup');

/** The thirteen fields of the control screen, in creation order, with their initial texts. */
export class ControlFields {
  readonly workSpeed = new TextController('300');
  readonly acceleration = new TextController('120');
  readonly deceleration = new TextController('120');
  readonly position = new TextController('0');
  readonly stopSpeed = new TextController('50');
  readonly startSpeed = new TextController('50');
  readonly relativePosition = new TextController('0');
  readonly absolutePosition = new TextController('0');
  readonly hexCommand = new TextController('');
  readonly motorId = new TextController('1');
  readonly ratedCurrent = new TextController('100');
  readonly ppr = new TextController('4000');
  readonly idleCurrent = new TextController('30');

  /** The store revision of each mirrored value that the mirror has copied last. */
  readonly mirrorSeen = new Map<StoredField, number>();
  /** The unit the mirror wrote the position and the work speed in last ('' for pulses and RPM). */
  mirrorUnit = '';

  private _all(): TextController[] {
    return Object.values(this).filter((v): v is TextController => v instanceof TextController);
  }

  /** False once the screen has closed: late copies and message bars then do nothing. */
  get isOpen(): boolean {
    return !this.workSpeed.isDisposed;
  }

  dispose(): void {
    for (const field of this._all()) field.dispose();
  }
}
