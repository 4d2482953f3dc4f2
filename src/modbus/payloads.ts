import { REGISTERS, type RegisterName } from './registerMap';
import { field32, hex16, parseDeviceVersion } from './valueCodec';

/** One request: function code and the payload hex text after it. */
export interface RequestSpec {
  fn: 3 | 6 | 16;
  data: string;
}

/** Version 113 moved the work speed to a 32-bit pair in hundredths of an RPM. */
export const WORK_SPEED_D8_VERSION = 113;

function addr(name: RegisterName): string {
  return hex16(REGISTERS[name].address);
}

function read(name: RegisterName): RequestSpec {
  return { fn: 3, data: addr(name) + hex16(REGISTERS[name].count) };
}

function write16(name: RegisterName, value: number): RequestSpec {
  return { fn: 6, data: addr(name) + hex16(value) };
}

function write32(name: RegisterName, value: number): RequestSpec {
  return { fn: 16, data: addr(name) + '000204' + field32(value) };
}

function versionNumber(version: string | number): number {
  return typeof version === 'number' ? version : parseDeviceVersion(version);
}

/** The work-speed register for a device version (text as read from the drive, or a number). */
export function workSpeedRegister(version: string | number): 'REG_9A' | 'REG_D8' {
  return versionNumber(version) >= WORK_SPEED_D8_VERSION ? 'REG_D8' : 'REG_9A';
}

/** Request builders, one per payload of the drive's register map. Values must fit; see ranges.ts. */
export const payloads = {
  enable: (): RequestSpec => write16('REG_D4', 1),
  disable: (): RequestSpec => write16('REG_D4', 0),
  saveParams: (): RequestSpec => write16('REG_5A', 1),
  queryPosition: (): RequestSpec => read('REG_04'),

  continuousForward: (): RequestSpec => write16('REG_C8', 0x0001),
  continuousBackward: (): RequestSpec => write16('REG_C8', 0x0101),
  decelStop: (): RequestSpec => write16('REG_C8', 0x0000),
  absoluteMoveImmediate: (v: number): RequestSpec => write32('REG_E8', v),
  absoluteMoveWait: (v: number): RequestSpec => write32('REG_D0', v),
  relativeMoveImmediate: (v: number): RequestSpec => write32('REG_DE', v),
  relativeMoveWait: (v: number): RequestSpec => write32('REG_CE', v),
  writePosition: (v: number): RequestSpec => write32('REG_D2', v),

  setWorkSpeed: (rpm: number, version: string | number): RequestSpec => {
    if (workSpeedRegister(version) === 'REG_9A') return write16('REG_9A', rpm);
    // 1.5 RPM x 100 is an integer, but the speed is set in whole RPM
    if (!Number.isInteger(rpm) || rpm < 0) throw new RangeError(`${rpm} is not a work speed in RPM`);
    return write32('REG_D8', rpm * 100);
  },
  queryWorkSpeed: (version: string | number): RequestSpec => read(workSpeedRegister(version)),

  writeAcceleration: (ms: number): RequestSpec => write16('REG_98', ms),
  queryAcceleration: (): RequestSpec => read('REG_98'),
  writeDeceleration: (ms: number): RequestSpec => write16('REG_99', ms),
  queryDeceleration: (): RequestSpec => read('REG_99'),
  setRatedCurrent: (cA: number): RequestSpec => write16('REG_0D', cA),
  queryRatedCurrent: (): RequestSpec => read('REG_0D'),
  setIdleCurrent: (p: number): RequestSpec => write16('REG_0E', p),
  queryIdleCurrent: (): RequestSpec => read('REG_0E'),
  writePpr: (v: number): RequestSpec => write32('REG_24', v),
  queryPpr: (): RequestSpec => read('REG_24'),
  setStartSpeed: (v: number): RequestSpec => write16('REG_96', v),
  queryStartSpeed: (): RequestSpec => read('REG_96'),
  setStopSpeed: (v: number): RequestSpec => write16('REG_97', v),
  queryStopSpeed: (): RequestSpec => read('REG_97'),
  setRotation: (cw: boolean): RequestSpec => write16('REG_6B', cw ? 1 : 0),
  queryDeviceInfo: (): RequestSpec => read('REG_02'),
  workSpeedRegister,
} as const;
