import { describeError } from '../core/describeError';
import { bytesToHex } from '../modbus/hex';
import type { SettingKey } from '../modbus/parameters';
import { debugPrint } from '../platform/console';
import { decodeReply, type Decoded, type QueryKind } from './decoder';
import type { LogType } from './logEntry';
import type { DecodeResult } from './modbusLink';
import { keptReads, storeDecoded, type DecodeTarget, type StoredField } from './storedFields';

export interface IntakeHooks {
  /** The field was stored anew. */
  stored(field: StoredField): void;
  keep(key: SettingKey, value: number): void;
  log(type: LogType, message: string, hexData?: string): void;
}

/**
 * Decodes one checked reply as the answer to `query` and stores what it brings: the values,
 * the kept settings, the log lines. A reply that does not fit changes nothing.
 */
export function takeReply(
  target: DecodeTarget,
  query: QueryKind,
  reply: Uint8Array,
  deviceVersion: string,
  hooks: IntakeHooks,
): DecodeResult {
  let decoded: Decoded;
  try {
    decoded = decodeReply(query, reply, deviceVersion);
  } catch (error) {
    debugPrint('解析Modbus响应时出错: ' + describeError(error));
    hooks.log('ERROR', 'Error decoding response: ' + describeError(error), bytesToHex(reply));
    return 'failed';
  }
  if (!decoded.consumed) return 'unfit';
  storeDecoded(target, decoded, hooks.stored);
  for (const { key, value } of keptReads(decoded)) hooks.keep(key, value);
  for (const line of decoded.logs) hooks.log(line.type, line.message);
  return 'decoded';
}
