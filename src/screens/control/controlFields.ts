import type { StoredField } from '../../drive/motorProvider';
import { TextController } from './textController';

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

  private _all(): TextController[] {
    return [
      this.workSpeed,
      this.acceleration,
      this.deceleration,
      this.position,
      this.stopSpeed,
      this.startSpeed,
      this.relativePosition,
      this.absolutePosition,
      this.hexCommand,
      this.motorId,
      this.ratedCurrent,
      this.ppr,
      this.idleCurrent,
    ];
  }

  /** False once the screen has closed: late copies and message bars then do nothing. */
  get isOpen(): boolean {
    return !this.workSpeed.isDisposed;
  }

  dispose(): void {
    for (const field of this._all()) field.dispose();
  }
}
