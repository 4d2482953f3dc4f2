import { MotorProvider } from '../../drive/motorProvider';
import { readProvider } from '../../core/providerScope';
import type { ControlFields } from './controlFields';
import { parameterRange, registerRange } from '../../modbus/parameters';
import { fieldValue } from './numberRule';
import { useFeedback } from './feedback';
import { copyWhenAnswered } from './oneShotCopy';
import { SettingRow } from './settingRow';

export function MotionSettingsSection(props: { fields: ControlFields }) {
  const { fields } = props;
  const motor = readProvider(MotorProvider);
  const feedback = useFeedback();
  const refuse = (message: string) => feedback.refuse(message);

  const _setWorkSpeed = () => {
    const label = 'Set Work Speed(RPM)';
    // The register, and with it the range, follows the drive's version.
    const value = fieldValue(label, fields.workSpeed.text, parameterRange('workSpeed', motor.deviceVersion), refuse);
    if (value !== null) feedback.watch(label, motor.setWorkSpeed(value));
  };
  const _queryWorkSpeed = () => feedback.watch('Query Work Speed(RPM)', motor.queryWorkSpeedDetailed());

  const _setAcceleration = () => {
    const label = 'Set Acceleration(ms)';
    const value = fieldValue(label, fields.acceleration.text, parameterRange('acceleration'), refuse);
    if (value !== null) feedback.watch(label, motor.writeAccelerationToDevice(value));
  };
  const _queryAcceleration = () => {
    const started = motor.queryAcceleration();
    void copyWhenAnswered(started, fields.acceleration, () => motor.acceleration);
    feedback.watch('Query Acceleration(ms)', started);
  };

  const _setDeceleration = () => {
    const label = 'Set Deceleration(ms)';
    const value = fieldValue(label, fields.deceleration.text, parameterRange('deceleration'), refuse);
    if (value !== null) feedback.watch(label, motor.writeDecelerationToDevice(value));
  };
  const _queryDeceleration = () => {
    const started = motor.queryDeceleration();
    void copyWhenAnswered(started, fields.deceleration, () => motor.deceleration);
    feedback.watch('Query Deceleration(ms)', started);
  };

  const _setPosition = () => {
    const label = 'Set Position(pulses)';
    const value = fieldValue(label, fields.position.text, registerRange('positionCounter'), refuse);
    if (value !== null) feedback.watch(label, motor.writePositionToDevice(value));
  };
  const _queryPosition = () => feedback.watch('Query Position(pulses)', motor.queryPosition());

  return (
    <section class="panel" aria-labelledby="motion-settings-title">
      <h2 class="panel-title" id="motion-settings-title">
        Motion Settings
      </h2>
      <SettingRow label="Work Speed(RPM)" field={fields.workSpeed} onQuery={_queryWorkSpeed} onSet={_setWorkSpeed} />
      <SettingRow
        label="Acceleration(ms)"
        field={fields.acceleration}
        onQuery={_queryAcceleration}
        onSet={_setAcceleration}
      />
      <SettingRow
        label="Deceleration(ms)"
        field={fields.deceleration}
        onQuery={_queryDeceleration}
        onSet={_setDeceleration}
      />
      <SettingRow label="Position(pulses)" field={fields.position} onQuery={_queryPosition} onSet={_setPosition} />
    </section>
  );
}
