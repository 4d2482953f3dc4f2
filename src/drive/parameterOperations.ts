import { payloads } from '../modbus/payloads';
import type { RangedValue } from '../modbus/ranges';
import { command, query } from './motionOperations';
import type { DriveValues, OperationHost } from './operationHost';
import type { RequestTicket } from './requestOutcome';

/** The pause after an address change, before the drive at the new address is asked for its version. */
export const MOTOR_ID_SETTLE_MS = 200;

type Register16 = 'ratedCurrent' | 'idleCurrent' | 'startSpeed' | 'stopSpeed';

async function write16(
  host: OperationHost,
  field: Register16 & keyof DriveValues,
  kind: RangedValue,
  operation: string,
  value: number,
  build: (v: number) => { fn: 3 | 6 | 16; data: string },
  line: string,
): Promise<RequestTicket> {
  const refused = host.refuse(operation, kind, value);
  if (refused) return refused;
  const ticket = await command(host, host.frame(build(value)), line);
  host.set(field, value);
  if (field === 'ratedCurrent') host.persist(host.storageService.setCurrent(value));
  host.notify();
  return ticket;
}

export const setRatedCurrent = (host: OperationHost, cA: number): Promise<RequestTicket> =>
  write16(host, 'ratedCurrent', 'u16', 'Set Rated Current', cA, payloads.setRatedCurrent, `Set Rated Current: ${cA} cA`);
export const setIdleCurrent = (host: OperationHost, p: number): Promise<RequestTicket> =>
  write16(host, 'idleCurrent', 'idleCurrent', 'Set Idle Current', p, payloads.setIdleCurrent, `Set Idle Current: ${p}%`);
export const setStartSpeed = (host: OperationHost, v: number): Promise<RequestTicket> =>
  write16(host, 'startSpeed', 'u16', 'Set Start Speed', v, payloads.setStartSpeed, `Set Start Speed: ${v} RPM`);
export const setStopSpeed = (host: OperationHost, v: number): Promise<RequestTicket> =>
  write16(host, 'stopSpeed', 'u16', 'Set Stop Speed', v, payloads.setStopSpeed, `Set Stop Speed: ${v} RPM`);

/** Local only: nothing is sent or logged. */
export function setPpr(host: OperationHost, value: number): void {
  if (host.refuse('Set PPR', 'ppr', value)) return;
  host.set('ppr', value);
  host.persist(host.storageService.setPpr(value));
  host.notify();
}

export async function writePprToDevice(host: OperationHost, value: number): Promise<RequestTicket> {
  const refused = host.refuse('Set PPR', 'ppr', value);
  if (refused) return refused;
  const ticket = await command(host, host.frame(payloads.writePpr(value)), `Set PPR: ${value} pulses/rev`);
  host.set('ppr', value);
  host.persist(host.storageService.setPpr(value));
  host.notify();
  return ticket;
}

export async function toggleCwCcw(host: OperationHost): Promise<RequestTicket> {
  const cw = !host.isCw;
  host.set('isCw', cw);
  const frame = host.frame(payloads.setRotation(cw));
  host.info(cw ? 'Set CW Mode' : 'Set CCW Mode', frame);
  const ticket = await host.send(frame);
  host.notify();
  return ticket;
}

export function saveParams(host: OperationHost): Promise<RequestTicket> {
  return command(host, host.modbusService.saveParams(host.motorId), 'Parameters saved');
}

export const queryRatedCurrent = (host: OperationHost): Promise<RequestTicket> =>
  query(host, host.frame(payloads.queryRatedCurrent()), 'ratedCurrent', 'Query Rated Current');
export const queryIdleCurrent = (host: OperationHost): Promise<RequestTicket> =>
  query(host, host.frame(payloads.queryIdleCurrent()), 'idleCurrent', 'Query Idle Current');
export const queryPpr = (host: OperationHost): Promise<RequestTicket> =>
  query(host, host.frame(payloads.queryPpr()), 'ppr', 'Query PPR');
export const queryStartSpeed = (host: OperationHost): Promise<RequestTicket> =>
  query(host, host.frame(payloads.queryStartSpeed()), 'startSpeed', 'Query Start Speed');
export const queryStopSpeed = (host: OperationHost): Promise<RequestTicket> =>
  query(host, host.frame(payloads.queryStopSpeed()), 'stopSpeed', 'Query Stop Speed');
export const queryDeviceInfo = (host: OperationHost): Promise<RequestTicket> =>
  query(host, host.frame(payloads.queryDeviceInfo()), 'deviceInfo', 'Query Device Info');

/** Only changes which slave later requests go to; then reads the version of the drive there. */
export async function setMotorId(host: OperationHost, address: number): Promise<RequestTicket> {
  const refused = host.refuse('Set Motor ID', 'motorId', address);
  if (refused) return refused;
  host.set('motorId', address);
  host.persist(host.storageService.setMotorId(address));
  host.notify();
  await host.delay(MOTOR_ID_SETTLE_MS);
  return queryDeviceInfo(host);
}
