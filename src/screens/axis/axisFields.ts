import { useEffect, useState } from 'preact/hooks';
import { parseDecimal } from '../../axis/unitFields';
import { TextController } from '../kit/textController';

/** Text fields the section owns, released when it goes. */
export function useOwnedFields<K extends string>(names: readonly K[]): Record<K, TextController> {
  const [fields] = useState(
    () => Object.fromEntries(names.map((n) => [n, new TextController()])) as Record<K, TextController>,
  );
  useEffect(() => () => Object.values<TextController>(fields).forEach((f) => f.dispose()), [fields]);
  return fields;
}

/** A decimal number as typed, a comma taken for the point; null for no number. */
export function readDecimal(field: TextController): number | null {
  return parseDecimal(field.text);
}

/** Empty is "no value" (no limit on that side); otherwise a decimal or null for a text that is none. */
export function readOptionalDecimal(field: TextController): { value: number | null } | null {
  if (field.text.trim() === '') return { value: null };
  const value = readDecimal(field);
  return value === null ? null : { value };
}
