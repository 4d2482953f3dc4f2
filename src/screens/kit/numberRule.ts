import type { AllowedRange } from '../../modbus/parameters';
import { parseIntegerText } from '../../modbus/valueCodec';

/** A field's text as its operation may take it: left empty, a number in range, or refused with the reason. */
export type FieldReading =
  | { readonly kind: 'empty' }
  | { readonly kind: 'value'; readonly value: number }
  | { readonly kind: 'refused'; readonly reason: string };

/** A pasted essay does not become a log line. */
function shortened(text: string): string {
  return text.length > 24 ? `${text.slice(0, 24)}…` : text;
}

/**
 * The one reading of a number field: the integer rule of `parseIntegerText`, then the range of
 * the operation it feeds, compared before the value becomes a plain number (which would round
 * what lies beyond 2^53, and show the rounded value in the refusal).
 */
export function readField(text: string, range: AllowedRange): FieldReading {
  if (text.trim() === '') return { kind: 'empty' };
  const value = parseIntegerText(text);
  if (value === null) return { kind: 'refused', reason: `"${shortened(text)}" is not a number` };
  if (value < BigInt(range.min) || value > BigInt(range.max)) {
    return { kind: 'refused', reason: `${value} is outside ${range.min} to ${range.max}` };
  }
  return { kind: 'value', value: Number(value) };
}

/**
 * The value for an operation started by a button, or null after telling `refuse` why not: a
 * button pressed over an empty field is refused too, since it cannot do what it says.
 */
export function fieldValue(
  label: string,
  text: string,
  range: AllowedRange,
  refuse: (message: string) => void,
): number | null {
  const reading = readField(text, range);
  if (reading.kind === 'value') return reading.value;
  refuse(`${label} refused: ${reading.kind === 'empty' ? 'no number entered' : reading.reason}`);
  return null;
}
