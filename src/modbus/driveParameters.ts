import type { RegisterKey } from './driveRegisters';

export interface ParameterSpec {
  /** Where the value is read and written; null: the panel's own setting, never sent. */
  readonly register: RegisterKey | null;
  /** From this device version on, the value lives in another register. */
  readonly laterFirmware?: { readonly fromVersion: number; readonly register: RegisterKey };
  readonly type: 'number' | 'text';
  /** As the log shows it after the value. */
  readonly unit: string;
  /** Where the panel narrows what the register could hold. */
  readonly range?: { readonly min: number; readonly max: number };
  /** The preference key it is kept under, or null when it is not kept. */
  readonly storageKey: string | null;
  /** A value read from the drive is kept too, not only one written. */
  readonly keepsReads?: boolean;
  /** The `pendingQuery` of its read, or null when the panel never reads it. */
  readonly query: string | null;
  /** Its name in log lines: "Set <label>: …", "<label>: …". */
  readonly label: string;
  /** Its name in "Query <name>", where that differs from the label. */
  readonly queryLabel?: string;
  /** It is also the status card's live reading of that name. */
  readonly reading?: 'speed' | 'position';
  /** The value before anything is loaded or read; also the stored setting's default. */
  readonly initial: number | string;
  /** A snapshot restores it only when asked to, not by default. */
  readonly restoreOnRequest?: true;
}

/** The drive controller's values, one field each, in the order of its state. */
export const DRIVE_PARAMETERS = {
  motorId: {
    register: null,
    type: 'number',
    unit: '',
    range: { min: 1, max: 247 },
    storageKey: 'motor_id',
    query: null,
    label: 'Motor ID',
    initial: 1,
  },
  workSpeed: {
    register: 'workSpeed',
    laterFirmware: { fromVersion: 113, register: 'workSpeedHundredths' },
    type: 'number',
    unit: 'RPM',
    storageKey: 'speed',
    query: 'workSpeed',
    label: 'Work Speed',
    reading: 'speed',
    initial: 1000,
  },
  startSpeed: {
    register: 'startSpeed',
    type: 'number',
    unit: 'RPM',
    storageKey: null,
    query: 'startSpeed',
    label: 'Start Speed',
    initial: 50,
  },
  stopSpeed: {
    register: 'stopSpeed',
    type: 'number',
    unit: 'RPM',
    storageKey: null,
    query: 'stopSpeed',
    label: 'Stop Speed',
    initial: 50,
  },
  acceleration: {
    register: 'acceleration',
    type: 'number',
    unit: 'ms',
    storageKey: 'acceleration',
    query: 'acceleration',
    label: 'Acceleration',
    initial: 120,
  },
  deceleration: {
    register: 'deceleration',
    type: 'number',
    unit: 'ms',
    storageKey: 'deceleration',
    query: 'deceleration',
    label: 'Deceleration',
    initial: 120,
  },
  ratedCurrent: {
    register: 'ratedCurrent',
    type: 'number',
    unit: 'cA',
    storageKey: 'current',
    query: 'ratedCurrent',
    label: 'Rated Current',
    initial: 50,
  },
  ppr: {
    register: 'ppr',
    type: 'number',
    unit: 'pulses/rev',
    storageKey: 'ppr',
    keepsReads: true,
    query: 'ppr',
    label: 'PPR',
    initial: 4000,
  },
  idleCurrent: {
    register: 'idleCurrent',
    type: 'number',
    unit: '%',
    range: { min: 0, max: 100 },
    storageKey: null,
    query: 'idleCurrent',
    label: 'Idle Current',
    initial: 30,
  },
  position: {
    register: 'position',
    type: 'number',
    unit: 'pulses',
    storageKey: null,
    query: 'position',
    label: 'Position',
    reading: 'position',
    initial: 0,
    restoreOnRequest: true,
  },
  deviceVersion: {
    register: 'deviceVersion',
    type: 'text',
    unit: '',
    storageKey: null,
    query: 'deviceInfo',
    label: 'Device Version',
    queryLabel: 'Device Info',
    initial: '',
  },
} as const satisfies Record<string, ParameterSpec>;
