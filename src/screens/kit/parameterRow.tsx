import { readProvider } from '../../core/providerScope';
import { MotorProvider } from '../../drive/motorProvider';
import { accessOf } from '../../drive/parameterAccess';
import {
  parameterRange,
  parameterSpec,
  type NumberField,
  type ParameterField,
  type QueriedField,
} from '../../modbus/parameters';
import { useFeedback } from './feedback';
import { fieldValue } from './numberRule';
import { copyWhenAnswered } from './oneShotCopy';
import { SettingRow } from './settingRow';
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
}) {
  const { field, controller } = props;
  const motor = readProvider(MotorProvider);
  const feedback = useFeedback();
  const label = rowLabel(field);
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
      const value = fieldValue(`Set ${label}`, controller.text, range, (message) => feedback.refuse(message));
      if (value !== null) feedback.watch(`Set ${label}`, write(motor, value));
    });
  return <SettingRow label={label} field={controller} onQuery={onQuery} onSet={onSet ?? undefined} />;
}
