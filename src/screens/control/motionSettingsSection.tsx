/*
 * Lays out the four motion parameter rows, each bound to its own controller in the shared fields.
 * Work speed and position tell their row what they measure, while acceleration and deceleration
 * ask it to copy the answer instead.
 */
import type { ControlFields } from '../kit/controlFields';
import { ParameterRow } from '../kit/parameterRow';

export function MotionSettingsSection(props: { fields: ControlFields }) {
  const { fields } = props;
  return (
    <section class="panel" aria-labelledby="motion-settings-title">
      <h2 class="panel-title" id="motion-settings-title">
        Motion Settings
      </h2>
      <ParameterRow field="workSpeed" controller={fields.workSpeed} measures="speed" />
      <ParameterRow field="acceleration" controller={fields.acceleration} copyAnswer />
      <ParameterRow field="deceleration" controller={fields.deceleration} copyAnswer />
      <ParameterRow field="position" controller={fields.position} measures="position" />
    </section>
  );
}
