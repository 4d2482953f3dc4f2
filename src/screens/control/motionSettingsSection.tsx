import { MotorProvider } from '../../drive/motorProvider';
import { readProvider } from '../../core/providerScope';
import type { ControlFields } from '../kit/controlFields';
import { readNumber } from '../kit/numberRule';
import { useFeedback } from '../kit/feedback';
import { copyWhenAnswered } from '../kit/oneShotCopy';
import { SettingRow } from '../kit/settingRow';

export function MotionSettingsSection(props: { fields: ControlFields }) {
  const { fields } = props;
  const motor = readProvider(MotorProvider);
  const feedback = useFeedback();

  const _setWorkSpeed = () => {
    const value = readNumber(fields.workSpeed);
    if (value !== null) feedback.watch('Set Work Speed(RPM)', motor.setWorkSpeed(value));
  };
  const _queryWorkSpeed = () => feedback.watch('Query Work Speed(RPM)', motor.queryWorkSpeedDetailed());

  const _setAcceleration = () => {
    const value = readNumber(fields.acceleration);
    if (value !== null) feedback.watch('Set Acceleration(ms)', motor.writeAccelerationToDevice(value));
  };
  const _queryAcceleration = () => {
    const started = motor.queryAcceleration();
    void copyWhenAnswered(started, fields.acceleration, () => motor.acceleration);
    feedback.watch('Query Acceleration(ms)', started);
  };

  const _setDeceleration = () => {
    const value = readNumber(fields.deceleration);
    if (value !== null) feedback.watch('Set Deceleration(ms)', motor.writeDecelerationToDevice(value));
  };
  const _queryDeceleration = () => {
    const started = motor.queryDeceleration();
    void copyWhenAnswered(started, fields.deceleration, () => motor.deceleration);
    feedback.watch('Query Deceleration(ms)', started);
  };

  const _setPosition = () => {
    const value = readNumber(fields.position);
    if (value !== null) feedback.watch('Set Position(pulses)', motor.writePositionToDevice(value));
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
