import { ModbusCRC } from '../modbus/modbusCrc';
import { payloads, workSpeedRegister, type RequestSpec } from '../modbus/payloads';
import { hex16, parseDeviceVersion } from '../modbus/valueCodec';
import type { QueryKind } from './decoder';
import type { OperationHost } from './operationHost';
import type { RequestRole } from './requestQueue';
import { isSuccessfulOutcome, type RequestOutcome, type RequestTicket } from './requestOutcome';

/** Send, then the operation's line with its frame. */
export async function command(host: OperationHost, frame: string, message: string, role?: RequestRole): Promise<RequestTicket> {
  const ticket = await host.send(frame, { role });
  host.info(message, frame);
  return ticket;
}

export async function query(
  host: OperationHost,
  frame: string,
  kind: QueryKind,
  message: string,
): Promise<RequestTicket> {
  const ticket = await host.send(frame, { query: kind });
  host.info(message, frame);
  return ticket;
}

/** Whether the drive took the frame, or (no device) it only went into the log. */
function acknowledged(outcome: RequestOutcome): boolean {
  return outcome.kind === 'answered' || outcome.kind === 'logged';
}

/**
 * With a drive attached, `isEnabled` follows the drive's echo, so a request that never
 * arrived does not show the motor as enabled or disabled; without one it is a preview, at once.
 */
async function setEnabled(host: OperationHost, enabled: boolean): Promise<RequestTicket> {
  const frame = enabled ? host.modbusService.enableMotor(host.motorId) : host.modbusService.disableMotor(host.motorId);
  const attached = host.attached;
  const ticket = await host.send(frame, enabled ? {} : { role: 'stop' });
  if (!attached) host.set('isEnabled', enabled);
  else {
    void ticket.ended.then((outcome) => {
      if (!acknowledged(outcome)) return;
      host.set('isEnabled', enabled);
      host.notify();
    });
  }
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

/** Modbus address 0: every drive on the line acts on it and none answers. */
export const BROADCAST_ADDRESS = 0;

/**
 * The decelerating stop to every drive on the line, then to the addressed one again, which
 * answers, so the user learns whether at least that drive took it. Both go as stops, ahead of
 * anything waiting. The ticket ends with the broadcast's failure, else the addressed Stop's outcome.
 */
export async function stopAllDrives(host: OperationHost): Promise<RequestTicket> {
  const spec = payloads.decelStop();
  const broadcastFrame = ModbusCRC.buildFrame(BROADCAST_ADDRESS, spec.fn, spec.data);
  const broadcast = await command(host, broadcastFrame, 'Deceleration Stop: all drives (broadcast)', 'stop');
  const addressed = await decelStop(host);
  const ended = Promise.all([broadcast.ended, addressed.ended]).then(([first, second]) => (isSuccessfulOutcome(first) ? second : first));
  return { ended };
}

/** A signed 32-bit move or position write; the line shows the value as given. */
export async function pulses(
  host: OperationHost,
  operation: string,
  build: (value: number) => RequestSpec,
  value: number,
  role?: RequestRole,
): Promise<RequestTicket> {
  const refused = host.refuse(operation, 'position', value);
  if (refused) return refused;
  return command(host, host.frame(build(value)), `${operation}: ${value} pulses`, role);
}

export const absoluteMoveImmediate = (host: OperationHost, v: number): Promise<RequestTicket> =>
  pulses(host, 'Absolute Move Immediate', payloads.absoluteMoveImmediate, v, 'motion');
export const absoluteMoveWait = (host: OperationHost, v: number): Promise<RequestTicket> =>
  pulses(host, 'Absolute Move Wait', payloads.absoluteMoveWait, v, 'motion');
export const relativeMoveImmediate = (host: OperationHost, v: number): Promise<RequestTicket> =>
  pulses(host, 'Relative Move Immediate', payloads.relativeMoveImmediate, v, 'motion');
export const relativeMoveWait = (host: OperationHost, v: number): Promise<RequestTicket> =>
  pulses(host, 'Relative Move Wait', payloads.relativeMoveWait, v, 'motion');
// The drive's position stays what was last read: the drive may not have taken the write.
export const writePositionToDevice = (host: OperationHost, v: number): Promise<RequestTicket> =>
  pulses(host, 'Set Position', payloads.writePosition, v);

export async function writeAccelerationToDevice(host: OperationHost, ms: number): Promise<RequestTicket> {
  const refused = host.refuse('Set Acceleration', 'u16', ms);
  if (refused) return refused;
  const ticket = await command(host, host.frame(payloads.writeAcceleration(ms)), `Set Acceleration: ${ms} ms`);
  host.set('acceleration', ms);
  host.persist(host.storageService.setAcceleration(ms));
  host.notify();
  return ticket;
}

export async function writeDecelerationToDevice(host: OperationHost, ms: number): Promise<RequestTicket> {
  const refused = host.refuse('Set Deceleration', 'u16', ms);
  if (refused) return refused;
  const ticket = await command(host, host.frame(payloads.writeDeceleration(ms)), `Set Deceleration: ${ms} ms`);
  host.set('deceleration', ms);
  host.persist(host.storageService.setDeceleration(ms));
  host.notify();
  return ticket;
}

export async function setWorkSpeed(host: OperationHost, rpm: number): Promise<RequestTicket> {
  const versionText = host.deviceVersion;
  const version = parseDeviceVersion(versionText);
  const onD8 = workSpeedRegister(version) === 'REG_D8';
  const refused = host.refuse('Set Work Speed', onD8 ? 'workSpeedD8' : 'workSpeed9A', rpm);
  if (refused) return refused;
  host.info(`Set Work Speed - Device version: ${versionText} (parsed: ${version})`);
  const frame = host.frame(payloads.setWorkSpeed(rpm, version));
  if (onD8) {
    const scaled = rpm * 100;
    const digits = scaled.toString(16).toUpperCase().padStart(4, '0');
    host.info(`Set Work Speed (REG_D8) - version >= 113: ${rpm} RPM \u00d7100 = ${scaled} (0x${digits})`, frame);
  } else {
    host.info(`Set Work Speed (REG_9A) - version < 113: ${rpm} RPM (0x${hex16(rpm)})`, frame);
  }
  const ticket = await host.send(frame);
  host.set('workSpeed', rpm);
  host.persist(host.storageService.setSpeed(rpm));
  host.notify();
  return ticket;
}

export function queryPosition(host: OperationHost): Promise<RequestTicket> {
  return query(host, host.modbusService.buildReadCommand(host.motorId), 'position', 'Query Position');
}

export function queryAcceleration(host: OperationHost): Promise<RequestTicket> {
  return query(host, host.frame(payloads.queryAcceleration()), 'acceleration', 'Query Acceleration');
}

export function queryDeceleration(host: OperationHost): Promise<RequestTicket> {
  return query(host, host.frame(payloads.queryDeceleration()), 'deceleration', 'Query Deceleration');
}

export function queryWorkSpeedDetailed(host: OperationHost): Promise<RequestTicket> {
  const versionText = host.deviceVersion;
  const version = parseDeviceVersion(versionText);
  host.info(`Device version detected: ${versionText} (parsed: ${version})`);
  const frame = host.frame(payloads.queryWorkSpeed(version));
  host.info(
    workSpeedRegister(version) === 'REG_D8'
      ? 'Query Work Speed (REG_D8) - version >= 113'
      : 'Query Work Speed (REG_9A) - version < 113',
    frame,
  );
  // The reply is read by the version this frame was built for, whatever the version is when it comes.
  return host.send(frame, { query: 'workSpeed', deviceVersion: versionText });
}
