import { hexDigits } from '../modbus/hex';
import {
  keptAs,
  parameterRange,
  parameterSpec,
  queryOf,
  registerFor,
  registerSpec,
  versionNumber,
  withUnit,
  type ParameterField,
  type QueriedField,
  type WritableField,
} from '../modbus/parameters';
import { payloads, readParameter, writeParameter as writeRequest } from '../modbus/payloads';
import { command, query } from './motionOperations';
import type { OperationHost } from './operationHost';
import type { RequestTicket } from './requestOutcome';

/** The pause after an address change, before the drive at the new address is asked for its version. */
export const MOTOR_ID_SETTLE_MS = 200;

function keep(host: OperationHost, field: ParameterField, value: number): void {
  const key = keptAs(field);
  if (key !== null) host.persist(host.storageService.setSetting(key, value));
}

/** Which register the device version chose, and why: the lines before a versioned request. */
function versionRule(field: QueriedField | WritableField, version: number): { label: string; rule: string } {
  const later = parameterSpec(field).laterFirmware;
  const register = registerFor(field, version);
  const from = later?.fromVersion ?? 0;
  return {
    label: registerSpec(register).label,
    rule: register === later?.register ? `version >= ${from}` : `version < ${from}`,
  };
}

/**
 * Writes the value to the drive, then stores it (and keeps it, where the table says so). A
 * value whose register depends on the device version says which register it went to, and why.
 */
export async function writeParameter(host: OperationHost, field: WritableField, value: number): Promise<RequestTicket> {
  const spec = parameterSpec(field);
  const operation = `Set ${spec.label}`;
  const versionText = host.deviceVersion;
  const refused = host.refuse(operation, parameterRange(field, versionText), value);
  if (refused) return refused;
  let ticket: RequestTicket;
  if (spec.laterFirmware === undefined) {
    ticket = await command(host, host.frame(writeRequest(field, value)), `${operation}: ${withUnit(value, spec.unit)}`);
  } else {
    const version = versionNumber(versionText);
    // Built first: a frame refused for its address leaves no line behind.
    const frame = host.frame(writeRequest(field, value, version));
    host.info(`${operation} - Device version: ${versionText} (parsed: ${version})`);
    const { label, rule } = versionRule(field, version);
    const { scale } = registerSpec(registerFor(field, version));
    const raw = value * scale;
    const shown = scale === 1 ? withUnit(value, spec.unit) : `${withUnit(value, spec.unit)} \u00d7${scale} = ${raw}`;
    host.info(`${operation} (${label}) - ${rule}: ${shown} (0x${hexDigits(raw, 4)})`, frame);
    ticket = await host.send(frame);
  }
  host.set(field, value);
  keep(host, field, value);
  host.notify();
  return ticket;
}

/** Asks the drive for the value; the reply is decoded by the version this frame was built for. */
export function queryParameter(host: OperationHost, field: QueriedField): Promise<RequestTicket> {
  const spec = parameterSpec(field);
  const kind = queryOf(field);
  if (spec.laterFirmware === undefined) {
    return query(host, host.frame(readParameter(field)), kind, `Query ${spec.queryLabel ?? spec.label}`);
  }
  const versionText = host.deviceVersion;
  const version = versionNumber(versionText);
  const frame = host.frame(readParameter(field, version));
  host.info(`Device version detected: ${versionText} (parsed: ${version})`);
  const { label, rule } = versionRule(field, version);
  host.info(`Query ${spec.queryLabel ?? spec.label} (${label}) - ${rule}`, frame);
  // The reply is read by the version this frame was built for, whatever the version is when it comes.
  return host.send(frame, { query: kind, deviceVersion: versionText });
}

/** Local only: nothing is sent or logged. */
export function setPpr(host: OperationHost, value: number): void {
  if (host.refuse('Set PPR', parameterRange('ppr'), value)) return;
  host.set('ppr', value);
  keep(host, 'ppr', value);
  host.notify();
}

export async function toggleCwCcw(host: OperationHost): Promise<RequestTicket> {
  const cw = !host.isCw;
  const frame = host.frame(payloads.setRotation(cw));
  host.set('isCw', cw);
  host.info(cw ? 'Set CW Mode' : 'Set CCW Mode', frame);
  const ticket = await host.send(frame);
  host.notify();
  return ticket;
}

export function saveParams(host: OperationHost): Promise<RequestTicket> {
  return command(host, host.frame(payloads.saveParams()), 'Parameters saved');
}

/** Only changes which slave later requests go to; then reads the version of the drive there. */
export async function setMotorId(host: OperationHost, address: number): Promise<RequestTicket> {
  const refused = host.refuse('Set Motor ID', parameterRange('motorId'), address);
  if (refused) return refused;
  host.set('motorId', address);
  keep(host, 'motorId', address);
  host.notify();
  await host.delay(MOTOR_ID_SETTLE_MS);
  return queryParameter(host, 'deviceVersion');
}
