import { AxisProvider } from '../../axis/axisProvider';
import { rawNote, sameFieldUnits, type FieldUnits, type UnitReading } from '../../axis/unitFields';
import { useNotifierValue, useProviderValue } from '../../core/useProviderValue';
import { MotorProvider } from '../../drive/motorProvider';
import type { TextController } from './textController';

/** The drive's unit for the position and speed fields; null in pulses and RPM. */
export function useFieldUnits(): FieldUnits | null {
  // The conversion follows the drive's PPR as well as the profile.
  useProviderValue(MotorProvider, (m) => m.ppr);
  return useProviderValue(AxisProvider, (a) => a.fieldUnits, sameFieldUnits);
}

/** The raw value of the typed text in small print, live: its rounding, or why the drive cannot take it. */
export function RawNote(props: {
  id?: string;
  controller: TextController;
  read: (text: string) => UnitReading;
  rawUnit: 'pulses' | 'RPM';
}) {
  const { controller, read, rawUnit } = props;
  const text = useNotifierValue(controller, (c) => c.text);
  const note = rawNote(read(text), rawUnit);
  return (
    <span id={props.id} class={note?.error ? 'raw-note raw-note-error' : 'raw-note'} aria-live="polite">
      {note?.text ?? ''}
    </span>
  );
}
