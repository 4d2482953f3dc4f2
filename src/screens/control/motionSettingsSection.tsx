import { MotorProvider } from '../../drive/motorProvider';
import { readProvider } from '../../app/providerScope';
import type { ControlFields } from './controlFields';
import { readNumber } from './numberRule';
import { queryThenCopy } from './oneShotCopy';
import { SettingRow } from './settingRow';

export function MotionSettingsSection(props: { fields: ControlFields }) {
  const { fields } = props;
  const motor = readProvider(MotorProvider);

  const _setWorkSpeed = () => {
    const value = readNumber(fields.workSpeed);
    if (value !== null) void motor.setWorkSpeed(value);
  };
  const _queryWorkSpeed = () => void motor.queryWorkSpeedDetailed();

  const _setAcceleration = () => {
    const value = readNumber(fields.acceleration);
    if (value !== null) void motor.writeAccelerationToDevice(value);
  };
  const _queryAcceleration = () =>
    void queryThenCopy(() => motor.queryAcceleration(), fields.acceleration, () => motor.acceleration);

  const _setDeceleration = () => {
    const value = readNumber(fields.deceleration);
    if (value !== null) void motor.writeDecelerationToDevice(value);
  };
  const _queryDeceleration = () =>
    void queryThenCopy(() => motor.queryDeceleration(), fields.deceleration, () => motor.deceleration);

  const _setPosition = () => {
    const value = readNumber(fields.position);
    if (value !== null) void motor.writePositionToDevice(value);
  };
  const _queryPosition = () => void motor.queryPosition();

  return (
    <section class="panel" aria-labelledby="motion-settings-title">
      <h2 class="panel-title" id="motion-settings-title">
        Motion Settings
      </h2>
      <SettingRow label="Work Speed(RPM)" field={fields.workSpeed} onQuery={_queryWorkSpeed} onSet={_setWorkSpeed} />
      <SettingRow label="Acceleration(ms)" field={fields.acceleration} onQuery={_queryAcceleration} onSet={_setAcceleration} />
      <SettingRow label="Deceleration(ms)" field={fields.deceleration} onQuery={_queryDeceleration} onSet={_setDeceleration} />
      <SettingRow label="Position(pulses)" field={fields.position} onQuery={_queryPosition} onSet={_setPosition} />
    </section>
  );
}
