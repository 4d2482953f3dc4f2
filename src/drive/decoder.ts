import { hexDigits } from '../modbus/hex';
import {
  fieldOfQuery,
  parameterSpec,
  registerFor,
  registerSpec,
  versionNumber,
  withUnit,
  type ParameterValues,
  type QueriedField,
  type QueryKind,
} from '../modbus/parameters';
import { toSigned32, words32ToUnsigned } from '../modbus/valueCodec';

export type { QueryKind } from '../modbus/parameters';

export interface DecodedLog {
  type: 'INFO' | 'DEBUG';
  message: string;
}

/** The values a reply can bring. */
export type DecodedValues = Partial<Pick<ParameterValues, QueriedField>>;

export interface Decoded {
  logs: DecodedLog[];
  update: DecodedValues;
  /** New `speed` of the motor state. */
  speedReading?: number;
  /** New `position` of the motor state. */
  positionReading?: number;
  /** false: the reply does not fit the query; nothing is stored and the query stays pending. */
  consumed: boolean;
}

function notConsumed(): Decoded {
  return { logs: [], update: {}, consumed: false };
}

function info(message: string): DecodedLog {
  return { type: 'INFO', message };
}

function word(reply: Uint8Array, index: number): number {
  return reply[3 + 2 * index] * 256 + reply[4 + 2 * index];
}

/** The unsigned register value: one word, or a pair low word first. */
function rawValue(reply: Uint8Array, words: 1 | 2): number {
  return words === 1 ? word(reply, 0) : words32ToUnsigned(word(reply, 0), word(reply, 1));
}

/** A register value in the value's own unit, halves up. */
export function unscale(raw: number, scale: number): number {
  return scale === 1 ? raw : Math.floor((raw + scale / 2) / scale);
}

/** Register bytes low before high, zeros left out, each byte a Latin-1 character. */
export function versionText(reply: Uint8Array): string {
  return [reply[4], reply[3], reply[6], reply[5]]
    .filter((b) => b !== 0)
    .map((b) => String.fromCharCode(b))
    .join('');
}

function valueOf(field: QueriedField, value: number | string): DecodedValues {
  return { [field]: value } as DecodedValues;
}

/** The value and, where the field is one, the status card's live reading. */
function stored(field: QueriedField, value: number, logs: DecodedLog[]): Decoded {
  const out: Decoded = { logs, update: valueOf(field, value), consumed: true };
  const reading = parameterSpec(field).reading;
  if (reading === 'speed') out.speedReading = value;
  if (reading === 'position') out.positionReading = value;
  return out;
}

function decodeNumber(field: QueriedField, reply: Uint8Array): Decoded {
  const spec = parameterSpec(field);
  const { words, signed, scale } = registerSpec(registerFor(field, ''));
  const n = reply[2];
  const fits = words === 1 ? n === 2 : n >= 4 && reply.length >= 7;
  if (!fits) return notConsumed();
  const raw = rawValue(reply, words);
  const value = unscale(!signed ? raw : words === 1 ? (raw << 16) >> 16 : toSigned32(raw), scale);
  return stored(field, value, [info(`${spec.label}: ${withUnit(value, spec.unit)}`)]);
}

/**
 * A value whose register depends on the device version. Its reply is taken whatever its
 * size, since the version it was asked by may be wrong; it is stored only when it fits that
 * version's register and is above 0.
 */
function decodeByVersion(field: QueriedField, reply: Uint8Array, deviceVersion: string): Decoded {
  const spec = parameterSpec(field);
  const version = versionNumber(deviceVersion);
  const n = reply[2];
  const debug: DecodedLog = {
    type: 'DEBUG',
    message: `Parsing ${spec.query} response - version: ${version}, byteCount: ${n}, data.length: ${reply.length}`,
  };
  const out: Decoded = { logs: [debug], update: {}, consumed: true };
  const register = registerSpec(registerFor(field, version));
  if (n !== 2 * register.words || reply.length < 3 + 2 * register.words) return out;
  // Both words of a pair: speeds above 655 RPM need the high word.
  const raw = rawValue(reply, register.words);
  if (raw <= 0) return out;
  const value = unscale(raw, register.scale);
  const read = `${spec.label} (${register.label}): raw=0x${hexDigits(raw, 1)} (${raw})`;
  const shown = register.scale === 1 ? `${read} ${spec.unit}` : `${read} \u2192 ${withUnit(value, spec.unit)}`;
  return stored(field, value, [debug, info(shown)]);
}

function decodeText(field: QueriedField, reply: Uint8Array): Decoded {
  if (!(reply[2] >= 4 && reply.length >= 7)) return notConsumed();
  const text = versionText(reply);
  if (text === '') return { logs: [], update: {}, consumed: true };
  return { logs: [info(`${parameterSpec(field).label}: ${text}`)], update: valueOf(field, text), consumed: true };
}

/**
 * Reads one whole reply as the answer to `query`. Only function-3 replies of at least five
 * bytes are read; the CRC is the framer's business.
 */
export function decodeReply(query: QueryKind, reply: Uint8Array, deviceVersion: string): Decoded {
  if (reply.length < 5 || reply[1] !== 3) return notConsumed();
  const field = fieldOfQuery(query);
  if (field === undefined) return notConsumed();
  const spec = parameterSpec(field);
  if (spec.type === 'text') return decodeText(field, reply);
  if (spec.laterFirmware !== undefined) return decodeByVersion(field, reply, deviceVersion);
  return decodeNumber(field, reply);
}
