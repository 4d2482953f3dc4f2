/*
 * Maps each snapshot key to the drive controller calls that query it, read it back and, for the
 * numeric ones, write it, so that code can loop over parameters without naming a method for each.
 * A query only yields a ticket: the value is read from the controller afterwards, and until the
 * request has ended it is still the earlier one. accessOf picks between the two tables, and the
 * type it returns has no write.
 */
import type { MotorProvider } from '../drive/motorProvider';
import type { RequestTicket } from '../drive/requestOutcome';
import type { NumericKey, SnapshotKey } from './snapshot';

/** How a snapshot parameter is read from the drive and written to it through the drive controller. */
export interface ParameterAccess {
  /** Asks the drive; the answer lands in the drive controller. */
  query(motor: MotorProvider): Promise<RequestTicket>;
  /** The drive controller's value of it, as the last answer left it. */
  value(motor: MotorProvider): number | string;
}

export interface WritableAccess extends ParameterAccess {
  write(motor: MotorProvider, value: number): Promise<RequestTicket>;
  /**
   * Narrowed to number, so what is read here can be passed to write without a cast.
   */
  value(motor: MotorProvider): number;
}

export const READ_ACCESS: Readonly<Record<Exclude<SnapshotKey, NumericKey>, ParameterAccess>> = {
  deviceVersion: { query: (m) => m.queryDeviceInfo(), value: (m) => m.deviceVersion },
};

/**
 * The Record type makes a numeric key without an entry here a compile error, so a new parameter
 * cannot be left out unnoticed.
 */
export const WRITE_ACCESS: Readonly<Record<NumericKey, WritableAccess>> = {
  ratedCurrent: {
    query: (m) => m.queryRatedCurrent(),
    value: (m) => m.ratedCurrent,
    write: (m, v) => m.setRatedCurrent(v),
  },
  idleCurrent: {
    query: (m) => m.queryIdleCurrent(),
    value: (m) => m.idleCurrent,
    write: (m, v) => m.setIdleCurrent(v),
  },
  ppr: { query: (m) => m.queryPpr(), value: (m) => m.ppr, write: (m, v) => m.writePprToDevice(v) },
  startSpeed: { query: (m) => m.queryStartSpeed(), value: (m) => m.startSpeed, write: (m, v) => m.setStartSpeed(v) },
  stopSpeed: { query: (m) => m.queryStopSpeed(), value: (m) => m.stopSpeed, write: (m, v) => m.setStopSpeed(v) },
  acceleration: {
    query: (m) => m.queryAcceleration(),
    value: (m) => m.acceleration,
    write: (m, v) => m.writeAccelerationToDevice(v),
  },
  deceleration: {
    query: (m) => m.queryDeceleration(),
    value: (m) => m.deceleration,
    write: (m, v) => m.writeDecelerationToDevice(v),
  },
  workSpeed: {
    query: (m) => m.queryWorkSpeedDetailed(),
    value: (m) => m.workSpeed,
    write: (m, v) => m.setWorkSpeed(v),
  },
  position: { query: (m) => m.queryPosition(), value: (m) => m.position, write: (m, v) => m.writePositionToDevice(v) },
};

export function accessOf(key: SnapshotKey): ParameterAccess {
  return key === 'deviceVersion' ? READ_ACCESS.deviceVersion : WRITE_ACCESS[key];
}
