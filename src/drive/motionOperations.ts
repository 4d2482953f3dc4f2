import type { RegisterKey } from '../modbus/driveTable';
import { parameterRange, registerRange } from '../modbus/parameters';
import { frameBytes } from '../modbus/modbusCrc';
import { payloads, writeRegister } from '../modbus/payloads';
import { AddressRangeError, BROADCAST_ADDRESS } from '../modbus/slaveAddress';
import type { QueryKind } from './decoder';
import type { OperationHost } from './operationHost';
import type { RequestRole } from './requestQueue';
import { isSuccessfulOutcome, type RequestTicket } from './requestOutcome';

/** Send, then the operation's line with its frame. */
export async function command(
  host: OperationHost,
  frame: Uint8Array,
  message: string,
  role?: RequestRole,
): Promise<RequestTicket> {
  const ticket = await host.send(frame, { role });
  host.info(message, frame);
  return ticket;
}

export async function query(
  host: OperationHost,
  frame: Uint8Array,
  kind: QueryKind,
  message: string,
): Promise<RequestTicket> {
  const ticket = await host.send(frame, { query: kind });
  host.info(message, frame);
  return ticket;
}

/**
 * With a drive attached, `isEnabled` follows the drive's echo (the drive controller hears it for
 * the address it went to), so a request that never arrived does not show the motor as enabled or
 * disabled; without one it is a preview, at once.
 */
async function setEnabled(host: OperationHost, enabled: boolean): Promise<RequestTicket> {
  const frame = host.frame(enabled ? payloads.enable() : payloads.disable());
  const attached = host.attached;
  const ticket = await host.send(frame, enabled ? {} : { role: 'stop' });
  if (!attached) host.set('isEnabled', enabled);
  host.info(enabled ? 'Motor Enabled' : 'Motor Disabled', frame);
  host.notify();
  return ticket;
}

export const enable = (host: OperationHost): Promise<RequestTicket> => setEnabled(host, true);
export const disable = (host: OperationHost): Promise<RequestTicket> => setEnabled(host, false);

export function continuousForward(host: OperationHost): Promise<RequestTicket> {
  return command(host, host.frame(payloads.continuousForward()), 'Continuous Forward', 'motion');
}

export function continuousBackward(host: OperationHost): Promise<RequestTicket> {
  return command(host, host.frame(payloads.continuousBackward()), 'Continuous Backward', 'motion');
}

export function decelStop(host: OperationHost): Promise<RequestTicket> {
  return command(host, host.frame(payloads.decelStop()), 'Deceleration Stop', 'stop');
}

export { BROADCAST_ADDRESS };
const BROADCAST_STOP_LINE = 'Deceleration Stop: all drives (broadcast)';

/** The decelerating stop to a drive other than the addressed one (one the panel may have set going). */
export function decelStopAt(host: OperationHost, address: number): Promise<RequestTicket> {
  if (address === host.motorId) return decelStop(host);
  const spec = payloads.decelStop();
  const line = address === BROADCAST_ADDRESS ? BROADCAST_STOP_LINE : `Deceleration Stop: drive ${address}`;
  return command(host, frameBytes(address, spec.fn, spec.data), line, 'stop');
}

/**
 * The decelerating stop to every drive on the line, then to the addressed one again, which
 * answers, so the user learns whether at least that drive took it. Both go as stops, ahead of
 * anything waiting. The ticket ends with the broadcast's failure, else the addressed Stop's outcome.
 */
export async function stopAllDrives(host: OperationHost): Promise<RequestTicket> {
  const spec = payloads.decelStop();
  const broadcastFrame = frameBytes(BROADCAST_ADDRESS, spec.fn, spec.data);
  const broadcast = await command(host, broadcastFrame, BROADCAST_STOP_LINE, 'stop');
  let addressed: RequestTicket;
  try {
    addressed = await decelStop(host);
  } catch (error) {
    // The broadcast went: that outcome stands, and the log says why no drive confirmed it.
    if (!(error instanceof AddressRangeError)) throw error;
    host.error(`Deceleration Stop refused: ${error.message}`);
    return broadcast;
  }
  const ended = Promise.all([broadcast.ended, addressed.ended]).then(([first, second]) =>
    isSuccessfulOutcome(first) ? second : first,
  );
  return { ended };
}

/** A signed 32-bit move or position write; the line shows the value as given. */
async function pulses(
  host: OperationHost,
  operation: string,
  register: RegisterKey,
  value: number,
  role?: RequestRole,
): Promise<RequestTicket> {
  const refused = host.refuse(operation, registerRange(register), value);
  if (refused) return refused;
  return command(host, host.frame(writeRegister(register, value)), `${operation}: ${value} pulses`, role);
}

export const absoluteMoveImmediate = (host: OperationHost, v: number): Promise<RequestTicket> =>
  pulses(host, 'Absolute Move Immediate', 'absoluteMoveImmediate', v, 'motion');
export const absoluteMoveWait = (host: OperationHost, v: number): Promise<RequestTicket> =>
  pulses(host, 'Absolute Move Wait', 'absoluteMoveWait', v, 'motion');
export const relativeMoveImmediate = (host: OperationHost, v: number): Promise<RequestTicket> =>
  pulses(host, 'Relative Move Immediate', 'relativeMoveImmediate', v, 'motion');
export const relativeMoveWait = (host: OperationHost, v: number): Promise<RequestTicket> =>
  pulses(host, 'Relative Move Wait', 'relativeMoveWait', v, 'motion');
// The drive's position stays what was last read: the drive may not have taken the write.
export const writePositionToDevice = (host: OperationHost, v: number): Promise<RequestTicket> =>
  pulses(host, 'Set Position', 'positionCounter', v);

/**
 * The work-speed register alone, for a jog's own speed and for putting the work speed back after
 * it: the panel's work speed and its stored setting stay as they are.
 */
export async function writeSpeedRegister(host: OperationHost, rpm: number, label: string): Promise<RequestTicket> {
  const version = host.deviceVersion;
  const refused = host.refuse(label, parameterRange('workSpeed', version), rpm);
  if (refused) return refused;
  return command(host, host.frame(payloads.setWorkSpeed(rpm, version)), `${label}: ${rpm} RPM`);
}
