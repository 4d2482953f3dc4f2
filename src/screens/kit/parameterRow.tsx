import { readProvider } from '../../core/providerScope';
import { MotorProvider } from '../../drive/motorProvider';
import { accessOf } from '../../drive/parameterAccess';
import {
  parameterRange,
  type AllowedRange,
  parameterSpec,
  type NumberField,
  type ParameterField,
  type QueriedField,
} from '../../modbus/parameters';
import { useFeedback } from './feedback';
import { fieldValue } from './numberRule';
import { copyWhenAnswered } from './oneShotCopy';
import { SettingRow } from './settingRow';
import { RawNote, useFieldUnits } from './unitNote';
import { AxisProvider } from '../../axis/axisProvider';
import { readPosition, readSpeed, type FieldUnits, type UnitReading } from '../../axis/unitFields';
import type { TextController } from './textController';

/** A parameter's name on the screens: its label, and its unit in brackets where it has one. */
export function rowLabel(field: ParameterField): string {
  const { label, unit } = parameterSpec(field);
  return unit === '' ? label : `${label}(${unit})`;
}

/**
 * One row of the drive table: "?" asks the drive, "Set" writes the field's number, both through
 * the generic operations; a parameter the drive only reports has no "Set".
 */
export function ParameterRow(props: {
  field: QueriedField & NumberField;
  controller: TextController;
  /** The answer to "?" is copied into the field. */
  copyAnswer?: boolean;
  /** The row is a position or a speed: it speaks the drive's unit, when one is chosen. */
  measures?: 'position' | 'speed';
}) {
  const { field, controller, measures } = props;
  const motor = readProvider(MotorProvider);
  const axis = readProvider(AxisProvider);
  const feedback = useFeedback();
  const shownUnit = useFieldUnits();
  const unit = measures === undefined ? null : shownUnit;
  const symbol = unit === null ? '' : measures === 'speed' ? unit.speed : unit.position;
  const label = unit === null ? rowLabel(field) : `${parameterSpec(field).label}(${symbol})`;
  const read = (text: string, now: FieldUnits, range: AllowedRange) =>
    measures === 'speed' ? readSpeed(text, now, range) : readPosition(text, now, 'target', range);
  const access = accessOf(field);
  const onQuery = () => {
    const started = access.query(motor);
    if (props.copyAnswer) void copyWhenAnswered(started, controller, () => Number(access.value(motor)));
    feedback.watch(`Query ${label}`, started);
  };
  const { write } = access;
  const onSet =
    write &&
    (() => {
      // The range follows the drive's version (the work speed's register does).
      const range = parameterRange(field, motor.deviceVersion);
      const now = measures === undefined ? null : axis.fieldUnits;
      const value =
        now === null
          ? fieldValue(`Set ${label}`, controller.text, range, (message) => feedback.refuse(message))
          : unitValue(`Set ${label}`, read(controller.text, now, range), measures === 'speed' ? 'RPM' : 'pulses');
      if (value !== null) feedback.watch(`Set ${label}`, write(motor, value));
    });
  /** The raw value of a reading in the unit, or null after the refusal was told. */
  const unitValue = (what: string, reading: UnitReading, rawUnit: string): number | null => {
    if (reading.kind !== 'value') {
      feedback.refuse(`${what} refused: ${reading.kind === 'empty' ? 'no number entered' : reading.reason}`);
      return null;
    }
    if (reading.rounded)
      motor.addLog('INFO', `${what}: ${controller.text.trim()} ${symbol} rounded to ${reading.raw} ${rawUnit}`);
    return reading.raw;
  };
  const row = (
    <SettingRow label={label} field={controller} onQuery={onQuery} onSet={onSet ?? undefined} decimal={unit !== null} />
  );
  if (unit === null) return row;
  const range = parameterRange(field, motor.deviceVersion);
  return (
    <>
      {row}
      <RawNote
        controller={controller}
        read={(text) => read(text, unit, range)}
        rawUnit={measures === 'speed' ? 'RPM' : 'pulses'}
      />
    </>
  );
}
