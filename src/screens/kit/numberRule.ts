import { parseIntegerText } from '../../modbus/valueCodec';
import type { TextController } from './textController';

/**
 * The field's text as a whole integer, or null when it holds no number (or one outside the
 * bounds, when given). The drive controller takes plain numbers, so the value is converted last.
 */
export function readNumber(field: TextController, bounds?: { min: number; max: number }): number | null {
  const value = parseIntegerText(field.text);
  if (value === null) return null;
  if (bounds && (value < BigInt(bounds.min) || value > BigInt(bounds.max))) return null;
  return Number(value);
}
