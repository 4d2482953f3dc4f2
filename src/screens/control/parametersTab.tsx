import { MotorProvider } from '../../drive/motorProvider';
import { readProvider, useProvider } from '../../app/providerScope';
import { applyAllParameters } from './applyAllParameters';
import type { ControlFields } from './controlFields';
import { readNumber } from './numberRule';
import { queryThenCopy } from './oneShotCopy';
import { SettingRow } from './settingRow';

export function ParametersTab(props: { fields: ControlFields }) {
  const { fields } = props;
  const motor = readProvider(MotorProvider);

  const _setMotorId = async () => {
    const value = readNumber(fields.motorId, { min: 1, max: 247 });
    if (value !== null) await motor.setMotorId(value);
  };
  const _queryMotorId = () => {
    fields.motorId.set(String(motor.motorId));
    motor.addLog('INFO', `Motor ID: ${motor.motorId} (configured value)`);
  };

  const _setRatedCurrent = () => {
    const value = readNumber(fields.ratedCurrent);
    if (value !== null) void motor.setRatedCurrent(value);
  };
  const _queryRatedCurrent = () =>
    void queryThenCopy(() => motor.queryRatedCurrent(), fields.ratedCurrent, () => motor.ratedCurrent);

  const _setPPR = () => {
    const value = readNumber(fields.ppr);
    if (value !== null) void motor.writePprToDevice(value);
  };
  const _queryPPR = () => void queryThenCopy(() => motor.queryPpr(), fields.ppr, () => motor.ppr);

  const _setIdleCurrent = () => {
    const value = readNumber(fields.idleCurrent, { min: 0, max: 100 });
    if (value !== null) void motor.setIdleCurrent(value);
  };
  const _queryIdleCurrent = () =>
    void queryThenCopy(() => motor.queryIdleCurrent(), fields.idleCurrent, () => motor.idleCurrent);

  const _setStartSpeed = () => {
    const value = readNumber(fields.startSpeed);
    if (value !== null) void motor.setStartSpeed(value);
  };
  const _queryStartSpeed = () => void motor.queryStartSpeed();

  const _setStopSpeed = () => {
    const value = readNumber(fields.stopSpeed);
    if (value !== null) void motor.setStopSpeed(value);
  };
  const _queryStopSpeed = () => void motor.queryStopSpeed();

  return (
    <div class="tab-content">
      <section class="panel" aria-labelledby="parameters-title">
        <div class="panel-header">
          <h2 class="panel-title" id="parameters-title">
            Parameters
          </h2>
          <RotationButton />
        </div>
        <SettingRow label="Motor ID" field={fields.motorId} onQuery={_queryMotorId} onSet={() => void _setMotorId()} />
        <SettingRow label="Rated Current(cA)" field={fields.ratedCurrent} onQuery={_queryRatedCurrent} onSet={_setRatedCurrent} />
        <SettingRow label="PPR(pulses/rev)" field={fields.ppr} onQuery={_queryPPR} onSet={_setPPR} />
        <SettingRow label="Idle Current(%)" field={fields.idleCurrent} onQuery={_queryIdleCurrent} onSet={_setIdleCurrent} />
        <SettingRow label="Start Speed(RPM)" field={fields.startSpeed} onQuery={_queryStartSpeed} onSet={_setStartSpeed} />
        <SettingRow label="Stop Speed(RPM)" field={fields.stopSpeed} onQuery={_queryStopSpeed} onSet={_setStopSpeed} />
      </section>
      <button
        type="button"
        class="button button-accent button-wide button-apply"
        onClick={() => void applyAllParameters(motor, fields)}
      >
        Apply All Parameters
      </button>
    </div>
  );
}

function RotationButton() {
  const motor = useProvider(MotorProvider);
  const sense = motor.isCw ? 'CW' : 'CCW';
  return (
    <button type="button" class="button button-accent" aria-label={`${sense} (rotation sense)`} onClick={() => void motor.toggleCwCcw()}>
      {sense}
    </button>
  );
}
