import { parameterSpec, type QueriedField, type WritableField } from '../modbus/parameters';
import { AddressRangeError } from '../modbus/slaveAddress';
import * as motion from './motionOperations';
import type { OperationHost } from './operationHost';
import * as params from './parameterOperations';
import { ParameterState } from './parameterState';
import { settledTicket, type RequestTicket } from './requestOutcome';

/**
 * The drive controller's named operations: each runs its recipe (motionOperations.ts,
 * parameterOperations.ts) on the controller's host, so MotorProvider itself reads as state,
 * the device, the road of a request and the replies.
 */
export abstract class DriveOperations extends ParameterState {
  protected abstract readonly _host: OperationHost;

  /**
   * Runs the recipe; a frame refused for its address (a motor ID that names no drive) ends the
   * operation with its "ERROR" line and nothing sent, instead of a rejection nobody hears.
   */
  private async _addressed(operation: string, run: () => Promise<RequestTicket>): Promise<RequestTicket> {
    try {
      return await run();
    } catch (error) {
      if (!(error instanceof AddressRangeError)) throw error;
      this._host.error(`${operation} refused: ${error.message}`);
      return settledTicket({ kind: 'refused' });
    }
  }

  // ---- operations on any parameter of the drive table

  /** Sends the value and stores it; refused with an "ERROR" line when it does not fit. */
  writeParameter(field: WritableField, value: number): Promise<RequestTicket> {
    return this._addressed(`Set ${parameterSpec(field).label}`, () => params.writeParameter(this._host, field, value));
  }

  /** Reads the value from the drive; the decoded answer is stored when it comes. */
  queryParameter(field: QueriedField): Promise<RequestTicket> {
    const spec = parameterSpec(field);
    return this._addressed(`Query ${spec.queryLabel ?? spec.label}`, () => params.queryParameter(this._host, field));
  }

  // ---- motion operations

  enable(): Promise<RequestTicket> {
    return this._addressed('Enable', () => motion.enable(this._host));
  }
  disable(): Promise<RequestTicket> {
    return this._addressed('Disable', () => motion.disable(this._host));
  }
  continuousForward(): Promise<RequestTicket> {
    return this._addressed('Continuous Forward', () => motion.continuousForward(this._host));
  }
  continuousBackward(): Promise<RequestTicket> {
    return this._addressed('Continuous Backward', () => motion.continuousBackward(this._host));
  }
  decelStop(): Promise<RequestTicket> {
    return this._addressed('Deceleration Stop', () => motion.decelStop(this._host));
  }
  /** The decelerating stop to the drive at `address`, whatever the Motor ID. */
  decelStopAt(address: number): Promise<RequestTicket> {
    return motion.decelStopAt(this._host, address);
  }
  stopAllDrives(): Promise<RequestTicket> {
    return this._addressed('Stop All Drives', () => motion.stopAllDrives(this._host));
  }
  absoluteMoveImmediate(target: number): Promise<RequestTicket> {
    return this._addressed('Absolute Move Immediate', () => motion.absoluteMoveImmediate(this._host, target));
  }
  absoluteMoveWait(target: number): Promise<RequestTicket> {
    return this._addressed('Absolute Move Wait', () => motion.absoluteMoveWait(this._host, target));
  }
  relativeMoveImmediate(distance: number): Promise<RequestTicket> {
    return this._addressed('Relative Move Immediate', () => motion.relativeMoveImmediate(this._host, distance));
  }
  relativeMoveWait(distance: number): Promise<RequestTicket> {
    return this._addressed('Relative Move Wait', () => motion.relativeMoveWait(this._host, distance));
  }
  writePositionToDevice(position: number): Promise<RequestTicket> {
    return this._addressed('Set Position', () => motion.writePositionToDevice(this._host, position));
  }
  /** The drive's work-speed register only; `workSpeed` and its setting are left alone. */
  writeSpeedRegister(rpm: number, label: string): Promise<RequestTicket> {
    return motion.writeSpeedRegister(this._host, rpm, label);
  }
  writeAccelerationToDevice(ms: number): Promise<RequestTicket> {
    return this.writeParameter('acceleration', ms);
  }
  writeDecelerationToDevice(ms: number): Promise<RequestTicket> {
    return this.writeParameter('deceleration', ms);
  }
  setWorkSpeed(rpm: number): Promise<RequestTicket> {
    return this.writeParameter('workSpeed', rpm);
  }
  queryPosition(): Promise<RequestTicket> {
    return this.queryParameter('position');
  }
  queryAcceleration(): Promise<RequestTicket> {
    return this.queryParameter('acceleration');
  }
  queryDeceleration(): Promise<RequestTicket> {
    return this.queryParameter('deceleration');
  }
  queryWorkSpeedDetailed(): Promise<RequestTicket> {
    return this.queryParameter('workSpeed');
  }

  // ---- parameter operations

  setMotorId(address: number): Promise<RequestTicket> {
    return this._addressed('Set Motor ID', () => params.setMotorId(this._host, address));
  }
  setRatedCurrent(cA: number): Promise<RequestTicket> {
    return this.writeParameter('ratedCurrent', cA);
  }
  setIdleCurrent(percent: number): Promise<RequestTicket> {
    return this.writeParameter('idleCurrent', percent);
  }
  setPpr(value: number): void {
    params.setPpr(this._host, value);
  }
  writePprToDevice(value: number): Promise<RequestTicket> {
    return this.writeParameter('ppr', value);
  }
  setStartSpeed(rpm: number): Promise<RequestTicket> {
    return this.writeParameter('startSpeed', rpm);
  }
  setStopSpeed(rpm: number): Promise<RequestTicket> {
    return this.writeParameter('stopSpeed', rpm);
  }
  toggleCwCcw(): Promise<RequestTicket> {
    return this._addressed(this._host.isCw ? 'Set CCW Mode' : 'Set CW Mode', () => params.toggleCwCcw(this._host));
  }
  saveParams(): Promise<RequestTicket> {
    return this._addressed('Save Parameters', () => params.saveParams(this._host));
  }
  queryRatedCurrent(): Promise<RequestTicket> {
    return this.queryParameter('ratedCurrent');
  }
  queryIdleCurrent(): Promise<RequestTicket> {
    return this.queryParameter('idleCurrent');
  }
  queryPpr(): Promise<RequestTicket> {
    return this.queryParameter('ppr');
  }
  queryStartSpeed(): Promise<RequestTicket> {
    return this.queryParameter('startSpeed');
  }
  queryStopSpeed(): Promise<RequestTicket> {
    return this.queryParameter('stopSpeed');
  }
  queryDeviceInfo(): Promise<RequestTicket> {
    return this.queryParameter('deviceVersion');
  }
}
