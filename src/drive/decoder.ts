import { parseDeviceVersion, toSigned32, words32ToUnsigned } from '../modbus/valueCodec';
import { WORK_SPEED_D8_VERSION } from '../modbus/payloads';

export type QueryKind =
  | 'position'
  | 'workSpeed'
  | 'acceleration'
  | 'deceleration'
  | 'ppr'
  | 'ratedCurrent'
  | 'idleCurrent'
  | 'startSpeed'
  | 'stopSpeed'
  | 'deviceInfo';

export interface DecodedLog {
  type: 'INFO' | 'DEBUG';
  message: string;
}

export interface Decoded {
  logs: DecodedLog[];
  update: Partial<{
    position: number;
    ppr: number;
    workSpeed: number;
    acceleration: number;
    deceleration: number;
    ratedCurrent: number;
    idleCurrent: number;
    startSpeed: number;
    stopSpeed: number;
    deviceVersion: string;
  }>;
  /** New `speed` of the motor state. */
  speedReading?: number;
  /** New `position` of the motor state. */
  positionReading?: number;
  /** false: the reply does not fit the query; nothing is stored and the query stays pending. */
  consumed: boolean;
}

type OneWordQuery = 'acceleration' | 'deceleration' | 'ratedCurrent' | 'idleCurrent' | 'startSpeed' | 'stopSpeed';

const ONE_WORD_LOG: Readonly<Record<OneWordQuery, (v: number) => string>> = {
  acceleration: (v) => `Acceleration: ${v} ms`,
  deceleration: (v) => `Deceleration: ${v} ms`,
  ratedCurrent: (v) => `Rated Current: ${v} cA`,
  idleCurrent: (v) => `Idle Current: ${v}%`,
  startSpeed: (v) => `Start Speed: ${v} RPM`,
  stopSpeed: (v) => `Stop Speed: ${v} RPM`,
};

function notConsumed(): Decoded {
  return { logs: [], update: {}, consumed: false };
}

function info(message: string): DecodedLog {
  return { type: 'INFO', message };
}

function word(reply: Uint8Array, index: number): number {
  return reply[3 + 2 * index] * 256 + reply[4 + 2 * index];
}

/** Hundredths of an RPM to whole RPM, halves up. */
export function centiRpmToRpm(raw: number): number {
  return Math.floor((raw + 50) / 100);
}

/** Register bytes low before high, zeros left out, each byte a Latin-1 character. */
export function versionText(reply: Uint8Array): string {
  return [reply[4], reply[3], reply[6], reply[5]]
    .filter((b) => b !== 0)
    .map((b) => String.fromCharCode(b))
    .join('');
}

function decodeWorkSpeed(reply: Uint8Array, deviceVersion: string): Decoded {
  const version = parseDeviceVersion(deviceVersion);
  const n = reply[2];
  const out: Decoded = {
    logs: [
      {
        type: 'DEBUG',
        message: `Parsing workSpeed response - version: ${version}, byteCount: ${n}, data.length: ${reply.length}`,
      },
    ],
    update: {},
    consumed: true,
  };
  if (version >= WORK_SPEED_D8_VERSION) {
    if (n !== 4 || reply.length < 7) return out;
    // Both words: speeds above 655 RPM need the high word.
    const raw = words32ToUnsigned(word(reply, 0), word(reply, 1));
    if (raw <= 0) return out;
    const rpm = centiRpmToRpm(raw);
    out.update.workSpeed = rpm;
    out.speedReading = rpm;
    out.logs.push(info(`Work Speed (REG_D8): raw=0x${raw.toString(16).toUpperCase()} (${raw}) \u2192 ${rpm} RPM`));
    return out;
  }
  if (n !== 2) return out;
  const raw = word(reply, 0);
  if (raw <= 0) return out;
  out.update.workSpeed = raw;
  out.speedReading = raw;
  out.logs.push(info(`Work Speed (REG_9A): raw=0x${raw.toString(16).toUpperCase()} (${raw}) RPM`));
  return out;
}

/**
 * Reads one whole reply as the answer to `query`. Only function-3 replies of at least five
 * bytes are read; the CRC is the framer's business.
 */
export function decodeReply(query: QueryKind, reply: Uint8Array, deviceVersion: string): Decoded {
  const length = reply.length;
  if (length < 5 || reply[1] !== 3) return notConsumed();
  const n = reply[2];
  const pair = n >= 4 && length >= 7;

  switch (query) {
    case 'position': {
      if (!pair) return notConsumed();
      const v = toSigned32(words32ToUnsigned(word(reply, 0), word(reply, 1)));
      return { logs: [info(`Position: ${v} pulses`)], update: { position: v }, positionReading: v, consumed: true };
    }
    case 'ppr': {
      if (!pair) return notConsumed();
      const v = words32ToUnsigned(word(reply, 0), word(reply, 1));
      return { logs: [info(`PPR: ${v} pulses/rev`)], update: { ppr: v }, consumed: true };
    }
    case 'workSpeed':
      return decodeWorkSpeed(reply, deviceVersion);
    case 'deviceInfo': {
      if (!pair) return notConsumed();
      const text = versionText(reply);
      if (text === '') return { logs: [], update: {}, consumed: true };
      return { logs: [info(`Device Version: ${text}`)], update: { deviceVersion: text }, consumed: true };
    }
    case 'acceleration':
    case 'deceleration':
    case 'ratedCurrent':
    case 'idleCurrent':
    case 'startSpeed':
    case 'stopSpeed': {
      if (n !== 2) return notConsumed();
      const v = word(reply, 0);
      return { logs: [info(ONE_WORD_LOG[query](v))], update: { [query]: v }, consumed: true };
    }
  }
}
