/**
 * The drive as the panel knows it: its registers (here), and the values the panel keeps of it
 * (driveParameters.ts). Everything else about a parameter (its type, range, request payloads,
 * decoding, log lines, stored setting, store revision) is derived from these two tables. To add
 * a parameter, add its register here, then its row in DRIVE_PARAMETERS.
 */

export type RegisterAccess = 'read' | 'write' | 'readWrite';

export interface RegisterSpec {
  /** `REG_` and the first address as two upper-case hex digits: the drive's own name. */
  readonly label: string;
  readonly address: number;
  /** 2: a 32-bit value, low word in the first register. */
  readonly words: 1 | 2;
  readonly signed: boolean;
  /** The register holds the value times this. */
  readonly scale: number;
  /** Reads use function 3; writes function 6 for one word, 16 for two. */
  readonly access: RegisterAccess;
  readonly meaning: string;
  /** A command register's values, by name. */
  readonly commands?: Readonly<Record<string, number>>;
}

export const DRIVE_REGISTERS = {
  deviceVersion: {
    label: 'REG_02',
    address: 0x02,
    words: 2,
    signed: false,
    scale: 1,
    access: 'read',
    meaning: 'device version, four bytes of text',
  },
  position: {
    label: 'REG_04',
    address: 0x04,
    words: 2,
    signed: true,
    scale: 1,
    access: 'read',
    meaning: 'current position',
  },
  ratedCurrent: {
    label: 'REG_0D',
    address: 0x0d,
    words: 1,
    signed: false,
    scale: 1,
    access: 'readWrite',
    meaning: 'rated current',
  },
  idleCurrent: {
    label: 'REG_0E',
    address: 0x0e,
    words: 1,
    signed: false,
    scale: 1,
    access: 'readWrite',
    meaning: 'idle current',
  },
  ppr: {
    label: 'REG_24',
    address: 0x24,
    words: 2,
    signed: false,
    scale: 1,
    access: 'readWrite',
    meaning: 'pulses per revolution',
  },
  saveParameters: {
    label: 'REG_5A',
    address: 0x5a,
    words: 1,
    signed: false,
    scale: 1,
    access: 'write',
    meaning: 'saves the parameters',
    commands: { save: 1 },
  },
  rotationSense: {
    label: 'REG_6B',
    address: 0x6b,
    words: 1,
    signed: false,
    scale: 1,
    access: 'write',
    meaning: 'rotation sense',
    commands: { cw: 1, ccw: 0 },
  },
  startSpeed: {
    label: 'REG_96',
    address: 0x96,
    words: 1,
    signed: false,
    scale: 1,
    access: 'readWrite',
    meaning: 'start speed',
  },
  stopSpeed: {
    label: 'REG_97',
    address: 0x97,
    words: 1,
    signed: false,
    scale: 1,
    access: 'readWrite',
    meaning: 'stop speed',
  },
  acceleration: {
    label: 'REG_98',
    address: 0x98,
    words: 1,
    signed: false,
    scale: 1,
    access: 'readWrite',
    meaning: 'acceleration time',
  },
  deceleration: {
    label: 'REG_99',
    address: 0x99,
    words: 1,
    signed: false,
    scale: 1,
    access: 'readWrite',
    meaning: 'deceleration time',
  },
  workSpeed: {
    label: 'REG_9A',
    address: 0x9a,
    words: 1,
    signed: false,
    scale: 1,
    access: 'readWrite',
    meaning: 'work speed, devices below version 113',
  },
  continuousMotion: {
    label: 'REG_C8',
    address: 0xc8,
    words: 1,
    signed: false,
    scale: 1,
    access: 'write',
    meaning: 'continuous motion',
    commands: { forward: 0x0001, backward: 0x0101, decelerateStop: 0x0000 },
  },
  relativeMoveWait: {
    label: 'REG_CE',
    address: 0xce,
    words: 2,
    signed: true,
    scale: 1,
    access: 'write',
    meaning: 'relative move distance, wait',
  },
  absoluteMoveWait: {
    label: 'REG_D0',
    address: 0xd0,
    words: 2,
    signed: true,
    scale: 1,
    access: 'write',
    meaning: 'absolute move target, wait',
  },
  positionCounter: {
    label: 'REG_D2',
    address: 0xd2,
    words: 2,
    signed: true,
    scale: 1,
    access: 'write',
    meaning: 'position counter to set',
  },
  motorEnable: {
    label: 'REG_D4',
    address: 0xd4,
    words: 1,
    signed: false,
    scale: 1,
    access: 'write',
    meaning: 'motor enable',
    commands: { enable: 1, disable: 0 },
  },
  workSpeedHundredths: {
    label: 'REG_D8',
    address: 0xd8,
    words: 2,
    signed: false,
    scale: 100,
    access: 'readWrite',
    meaning: 'work speed in hundredths of an RPM, devices of version 113 and above',
  },
  relativeMoveImmediate: {
    label: 'REG_DE',
    address: 0xde,
    words: 2,
    signed: true,
    scale: 1,
    access: 'write',
    meaning: 'relative move distance, immediate',
  },
  absoluteMoveImmediate: {
    label: 'REG_E8',
    address: 0xe8,
    words: 2,
    signed: true,
    scale: 1,
    access: 'write',
    meaning: 'absolute move target, immediate',
  },
} as const satisfies Record<string, RegisterSpec>;

export type RegisterKey = keyof typeof DRIVE_REGISTERS;
