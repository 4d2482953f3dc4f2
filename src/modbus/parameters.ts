import {
  DRIVE_PARAMETERS,
  DRIVE_REGISTERS,
  type ParameterSpec,
  type RegisterKey,
  type RegisterSpec,
} from './driveTable';
import { parseDeviceVersion } from './valueCodec';

type Table = typeof DRIVE_PARAMETERS;
type Registers = typeof DRIVE_REGISTERS;

export type ParameterField = keyof Table;
type FieldsWhere<Shape> = { [F in ParameterField]: Table[F] extends Shape ? F : never }[ParameterField];
type WritableRegister = { [R in RegisterKey]: Registers[R]['access'] extends 'read' ? never : R }[RegisterKey];

export type NumberField = FieldsWhere<{ type: 'number' }>;
export type TextField = FieldsWhere<{ type: 'text' }>;
/** The values the panel reads from the drive. */
export type QueriedField = FieldsWhere<{ query: string }>;
/** What `pendingQuery` names while a read waits for its answer. */
export type QueryKind = Table[QueriedField]['query'];
/** The values a write request sets on the drive. */
export type WritableField = FieldsWhere<{ register: WritableRegister }>;
/** The values kept in the preference store. */
export type KeptField = FieldsWhere<{ storageKey: string }>;
export type SettingKey = Table[KeptField]['storageKey'];

/** One field per parameter: numbers, and the text ones as text. */
export type ParameterValues = { -readonly [F in ParameterField]: Table[F]['type'] extends 'text' ? string : number };

export interface AllowedRange {
  min: number;
  max: number;
}

const SPECS: Readonly<Record<ParameterField, ParameterSpec>> = DRIVE_PARAMETERS;
const REGISTER_SPECS: Readonly<Record<RegisterKey, RegisterSpec>> = DRIVE_REGISTERS;

export const parameterSpec = (field: ParameterField): ParameterSpec => SPECS[field];
export const registerSpec = (key: RegisterKey): RegisterSpec => REGISTER_SPECS[key];

/** Every parameter, in the table's order. */
export const PARAMETER_FIELDS = Object.keys(SPECS) as readonly ParameterField[];
export const NUMBER_FIELDS: readonly NumberField[] = PARAMETER_FIELDS.filter(
  (f): f is NumberField => SPECS[f].type === 'number',
);
export const QUERIED_FIELDS: readonly QueriedField[] = PARAMETER_FIELDS.filter(
  (f): f is QueriedField => SPECS[f].query !== null,
);
export const KEPT_FIELDS: readonly KeptField[] = PARAMETER_FIELDS.filter(
  (f): f is KeptField => SPECS[f].storageKey !== null,
);

export function isWritable(field: ParameterField): field is WritableField {
  const register = SPECS[field].register;
  return register !== null && REGISTER_SPECS[register].access !== 'read';
}

export function fieldOfQuery(kind: QueryKind): QueriedField | undefined {
  return QUERIED_FIELDS.find((f) => SPECS[f].query === kind);
}

export function settingKeyOf(field: KeptField): SettingKey {
  return SPECS[field].storageKey as SettingKey;
}

/** The setting the field is kept under, or null when it is not kept. */
export function keptAs(field: ParameterField): SettingKey | null {
  return SPECS[field].storageKey as SettingKey | null;
}

/** The `pendingQuery` of the field's read. */
export function queryOf(field: QueriedField): QueryKind {
  return SPECS[field].query as QueryKind;
}

/** The drive's version text (or a number) as the number the register choice goes by. */
export function versionNumber(version: string | number): number {
  return typeof version === 'number' ? version : parseDeviceVersion(version);
}

/** The register that holds the value on a drive of this version. */
export function registerFor(field: ParameterField, version: string | number): RegisterKey {
  const spec = SPECS[field];
  const later = spec.laterFirmware;
  if (later !== undefined && versionNumber(version) >= later.fromVersion) return later.register;
  if (spec.register === null) throw new RangeError(`${field} is not kept in a register`);
  return spec.register;
}

/** What a field of one or two words holds, in a unit of which it holds `scale` per unit. */
export function fieldRange(words: 1 | 2, signed: boolean, scale = 1): AllowedRange {
  const span = words === 1 ? 0x10000 : 0x100000000;
  const min = signed ? -span / 2 : 0;
  const max = (signed ? span / 2 : span) - 1;
  return { min: Math.ceil(min / scale), max: Math.floor(max / scale) };
}

/** What the register can hold, in the value's own unit (the register holds value × scale). */
export function registerRange(key: RegisterKey): AllowedRange {
  const { words, signed, scale } = REGISTER_SPECS[key];
  return fieldRange(words, signed, scale);
}

/** The values the panel sends or keeps for the field, on a drive of this version. */
export function parameterRange(field: NumberField, version: string | number = ''): AllowedRange {
  const spec = SPECS[field];
  if (spec.range !== undefined) return { min: spec.range.min, max: spec.range.max };
  return registerRange(registerFor(field, version));
}

/** A value as the log shows it: a percentage close up, any other unit after a space. */
export function withUnit(value: number, unit: string): string {
  if (unit === '') return String(value);
  return unit === '%' ? `${value}%` : `${value} ${unit}`;
}

export function initialValues(): ParameterValues {
  const values: Record<string, number | string> = {};
  for (const field of PARAMETER_FIELDS) values[field] = SPECS[field].initial;
  return values as ParameterValues;
}
