import { DRIVE_REGISTERS, type RegisterKey } from './driveTable';
import { registerSpec } from './parameters';

/** The drive's own register names, `REG_` and the first address. */
export type RegisterName = (typeof DRIVE_REGISTERS)[RegisterKey]['label'];

export interface RegisterInfo {
  name: RegisterName;
  /** Its key in the drive table. */
  key: RegisterKey;
  address: number;
  /** 2: a 32-bit value, low word in the first register. */
  count: 1 | 2;
  /** The Modbus functions the panel uses on it: 3 reads, 6 and 16 write. */
  functions: readonly (3 | 6 | 16)[];
  signed: boolean;
  meaning: string;
}

function info(key: RegisterKey): RegisterInfo {
  const spec = registerSpec(key);
  const write = spec.words === 1 ? 6 : 16;
  const functions: (3 | 6 | 16)[] = spec.access === 'read' ? [3] : spec.access === 'write' ? [write] : [3, write];
  return Object.freeze({
    name: spec.label as RegisterName,
    key,
    address: spec.address,
    count: spec.words,
    functions: Object.freeze(functions),
    signed: spec.signed,
    meaning: spec.meaning,
  });
}

const ALL: readonly RegisterInfo[] = (Object.keys(DRIVE_REGISTERS) as RegisterKey[]).map(info);

/** The register map by the drive's names. */
export const REGISTERS: Readonly<Record<RegisterName, RegisterInfo>> = Object.freeze(
  Object.fromEntries(ALL.map((r) => [r.name, r])) as Record<RegisterName, RegisterInfo>,
);

/**
 * The register that holds this address: its first register or, for a pair, also the
 * second (compare `address` to tell which).
 */
export function registerByAddress(address: number): RegisterInfo | undefined {
  return ALL.find((r) => address >= r.address && address < r.address + r.count);
}
