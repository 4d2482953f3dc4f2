import type { MotorProvider } from './motorProvider';
import type { RequestTicket } from './requestOutcome';
import { isWritable, type QueriedField } from '../modbus/parameters';

/** How a parameter is read from the drive and written to it, through the generic operations. */
export interface ParameterAccess {
  /** Asks the drive; the answer lands in the drive controller. */
  query(motor: MotorProvider): Promise<RequestTicket>;
  /** The drive controller's value of it, as the last answer left it. */
  value(motor: MotorProvider): number | string;
  /** null for a parameter the drive only reports. */
  readonly write: ((motor: MotorProvider, value: number) => Promise<RequestTicket>) | null;
}

function writerOf(field: QueriedField): ParameterAccess['write'] {
  // The position is read from its register and set through the drive's position counter.
  if (field === 'position') return (motor, value) => motor.writePositionToDevice(value);
  if (isWritable(field)) return (motor, value) => motor.writeParameter(field, value);
  return null;
}

export function accessOf(field: QueriedField): ParameterAccess {
  return {
    query: (motor) => motor.queryParameter(field),
    value: (motor) => motor[field],
    write: writerOf(field),
  };
}
