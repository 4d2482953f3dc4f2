export type RegisterName =
  | 'REG_02'
  | 'REG_04'
  | 'REG_0D'
  | 'REG_0E'
  | 'REG_24'
  | 'REG_5A'
  | 'REG_6B'
  | 'REG_96'
  | 'REG_97'
  | 'REG_98'
  | 'REG_99'
  | 'REG_9A'
  | 'REG_C8'
  | 'REG_CE'
  | 'REG_D0'
  | 'REG_D2'
  | 'REG_D4'
  | 'REG_D8'
  | 'REG_DE'
  | 'REG_E8';

export interface RegisterInfo {
  name: RegisterName;
  address: number;
  /** 2: a 32-bit value, low word in the first register. */
  count: 1 | 2;
  /** The Modbus functions the panel uses on it: 3 reads, 6 and 16 write. */
  functions: readonly (3 | 6 | 16)[];
  signed: boolean;
  unit: string;
  meaning: string;
}

function reg(
  name: RegisterName,
  address: number,
  count: 1 | 2,
  functions: readonly (3 | 6 | 16)[],
  signed: boolean,
  unit: string,
  meaning: string,
): RegisterInfo {
  return Object.freeze({ name, address, count, functions: Object.freeze([...functions]), signed, unit, meaning });
}

export const REGISTERS: Readonly<Record<RegisterName, RegisterInfo>> = Object.freeze({
  REG_02: reg('REG_02', 0x02, 2, [3], false, 'text', 'device version, four bytes of text'),
  REG_04: reg('REG_04', 0x04, 2, [3], true, 'pulses', 'current position'),
  REG_0D: reg('REG_0D', 0x0d, 1, [3, 6], false, 'cA', 'rated current'),
  REG_0E: reg('REG_0E', 0x0e, 1, [3, 6], false, '%', 'idle current'),
  REG_24: reg('REG_24', 0x24, 2, [3, 16], false, 'pulses/rev', 'pulses per revolution'),
  REG_5A: reg('REG_5A', 0x5a, 1, [6], false, '', 'command: 1 = save the parameters'),
  REG_6B: reg('REG_6B', 0x6b, 1, [6], false, '', 'rotation sense: 1 = CW, 0 = CCW'),
  REG_96: reg('REG_96', 0x96, 1, [3, 6], false, 'RPM', 'start speed'),
  REG_97: reg('REG_97', 0x97, 1, [3, 6], false, 'RPM', 'stop speed'),
  REG_98: reg('REG_98', 0x98, 1, [3, 6], false, 'ms', 'acceleration time'),
  REG_99: reg('REG_99', 0x99, 1, [3, 6], false, 'ms', 'deceleration time'),
  REG_9A: reg('REG_9A', 0x9a, 1, [3, 6], false, 'RPM', 'work speed, devices below version 113'),
  REG_C8: reg('REG_C8', 0xc8, 1, [6], false, '', 'continuous motion: 0001 forward, 0101 backward, 0000 decelerate and stop'),
  REG_CE: reg('REG_CE', 0xce, 2, [16], true, 'pulses', 'relative move distance, wait'),
  REG_D0: reg('REG_D0', 0xd0, 2, [16], true, 'pulses', 'absolute move target, wait'),
  REG_D2: reg('REG_D2', 0xd2, 2, [16], true, 'pulses', 'position counter to set'),
  REG_D4: reg('REG_D4', 0xd4, 1, [6], false, '', 'motor enable: 1 enabled, 0 disabled'),
  REG_D8: reg('REG_D8', 0xd8, 2, [3, 16], false, 'RPM/100', 'work speed, devices of version 113 and above'),
  REG_DE: reg('REG_DE', 0xde, 2, [16], true, 'pulses', 'relative move distance, immediate'),
  REG_E8: reg('REG_E8', 0xe8, 2, [16], true, 'pulses', 'absolute move target, immediate'),
});

const ALL: readonly RegisterInfo[] = Object.values(REGISTERS);

/**
 * The register that holds this address: its first register or, for a pair, also the
 * second (compare `address` to tell which).
 */
export function registerByAddress(address: number): RegisterInfo | undefined {
  return ALL.find((r) => address >= r.address && address < r.address + r.count);
}
