import { DRIVE_PARAMETERS, DRIVE_REGISTERS, type RegisterKey } from './driveTable';
import { registerFor, registerSpec, type QueriedField, type WritableField } from './parameters';
import { pair32Bytes, word16Bytes } from './valueCodec';

/** A Modbus request description: the function code and the data after it, as bytes. */
export interface ModbusRequest {
  readonly fn: 3 | 6 | 16;
  readonly data: Uint8Array;
}

/** Version 113 moved the work speed to a 32-bit pair in hundredths of an RPM. */
export const WORK_SPEED_D8_VERSION = DRIVE_PARAMETERS.workSpeed.laterFirmware.fromVersion;

type CommandRegister = {
  [R in RegisterKey]: (typeof DRIVE_REGISTERS)[R] extends { commands: object } ? R : never;
}[RegisterKey];
type CommandName<R extends CommandRegister> = keyof (typeof DRIVE_REGISTERS)[R]['commands'];

function request(fn: 3 | 6 | 16, ...parts: ArrayLike<number>[]): ModbusRequest {
  const data: number[] = [];
  for (const part of parts) data.push(...Array.from(part));
  return { fn, data: Uint8Array.from(data) };
}

/** A read of the register's whole width. */
export function readRegister(key: RegisterKey): ModbusRequest {
  const { address, words } = registerSpec(key);
  return request(3, word16Bytes(address), word16Bytes(words));
}

/**
 * A write of the raw register value: function 6 for one word, 16 for a pair. Throws
 * RangeError for a value its field cannot hold, so no value is silently cut.
 */
export function writeRegister(key: RegisterKey, raw: number): ModbusRequest {
  const { address, words, signed } = registerSpec(key);
  if (words === 1) return request(6, word16Bytes(address), word16Bytes(raw));
  if (!signed && raw < 0) throw new RangeError(`${raw} does not fit an unsigned register pair`);
  return request(16, word16Bytes(address), [0, 2, 4], pair32Bytes(raw));
}

/** The named value of a command register. */
export function commandRequest<R extends CommandRegister>(key: R, name: CommandName<R>): ModbusRequest {
  const commands: Readonly<Record<PropertyKey, number>> = DRIVE_REGISTERS[key].commands;
  return writeRegister(key, commands[name]);
}

/** The read of a parameter from a drive of this version. */
export function readParameter(field: QueriedField, version: string | number = ''): ModbusRequest {
  return readRegister(registerFor(field, version));
}

/** The write of a parameter, in its own unit, to a drive of this version. */
export function writeParameter(field: WritableField, value: number, version: string | number = ''): ModbusRequest {
  const key = registerFor(field, version);
  const { scale } = registerSpec(key);
  // 1.5 RPM x 100 is a whole register value, but the speed is set in whole RPM
  if (!Number.isInteger(value)) throw new RangeError(`${value} is not a whole ${field}`);
  return writeRegister(key, value * scale);
}

/** The work-speed register for a device version (text as read from the drive, or a number). */
export function workSpeedRegister(version: string | number): 'REG_9A' | 'REG_D8' {
  return registerFor('workSpeed', version) === 'workSpeedHundredths' ? 'REG_D8' : 'REG_9A';
}

/** Request builders by the drive controller's operation names. Values must fit; see ranges.ts. */
export const payloads = {
  enable: (): ModbusRequest => commandRequest('motorEnable', 'enable'),
  disable: (): ModbusRequest => commandRequest('motorEnable', 'disable'),
  saveParams: (): ModbusRequest => commandRequest('saveParameters', 'save'),
  queryPosition: (): ModbusRequest => readParameter('position'),

  continuousForward: (): ModbusRequest => commandRequest('continuousMotion', 'forward'),
  continuousBackward: (): ModbusRequest => commandRequest('continuousMotion', 'backward'),
  decelStop: (): ModbusRequest => commandRequest('continuousMotion', 'decelerateStop'),
  absoluteMoveImmediate: (v: number): ModbusRequest => writeRegister('absoluteMoveImmediate', v),
  absoluteMoveWait: (v: number): ModbusRequest => writeRegister('absoluteMoveWait', v),
  relativeMoveImmediate: (v: number): ModbusRequest => writeRegister('relativeMoveImmediate', v),
  relativeMoveWait: (v: number): ModbusRequest => writeRegister('relativeMoveWait', v),
  writePosition: (v: number): ModbusRequest => writeRegister('positionCounter', v),

  setWorkSpeed: (rpm: number, version: string | number): ModbusRequest => writeParameter('workSpeed', rpm, version),
  queryWorkSpeed: (version: string | number): ModbusRequest => readParameter('workSpeed', version),

  writeAcceleration: (ms: number): ModbusRequest => writeParameter('acceleration', ms),
  queryAcceleration: (): ModbusRequest => readParameter('acceleration'),
  writeDeceleration: (ms: number): ModbusRequest => writeParameter('deceleration', ms),
  queryDeceleration: (): ModbusRequest => readParameter('deceleration'),
  setRatedCurrent: (cA: number): ModbusRequest => writeParameter('ratedCurrent', cA),
  queryRatedCurrent: (): ModbusRequest => readParameter('ratedCurrent'),
  setIdleCurrent: (p: number): ModbusRequest => writeParameter('idleCurrent', p),
  queryIdleCurrent: (): ModbusRequest => readParameter('idleCurrent'),
  writePpr: (v: number): ModbusRequest => writeParameter('ppr', v),
  queryPpr: (): ModbusRequest => readParameter('ppr'),
  setStartSpeed: (v: number): ModbusRequest => writeParameter('startSpeed', v),
  queryStartSpeed: (): ModbusRequest => readParameter('startSpeed'),
  setStopSpeed: (v: number): ModbusRequest => writeParameter('stopSpeed', v),
  queryStopSpeed: (): ModbusRequest => readParameter('stopSpeed'),
  setRotation: (cw: boolean): ModbusRequest => commandRequest('rotationSense', cw ? 'cw' : 'ccw'),
  queryDeviceInfo: (): ModbusRequest => readParameter('deviceVersion'),
  workSpeedRegister,
} as const;
