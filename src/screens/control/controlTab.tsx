/*
 * Stacks the sections of the control tab and hands the shared fields to those that edit them.
 * FieldMirror draws nothing but has to be mounted here to copy stored drive values into those
 * fields. The run direction only passes through, down to the motion section and back up by
 * onDirection.
 */
import type { ControlFields } from '../kit/controlFields';
import { AxisSection } from '../axis/axisSection';
import { ConnectionSection } from './connectionSection';
import { ContinuousMotionSection, type Direction } from './continuousMotionSection';
import { FieldMirror } from './fieldMirror';
import { HexCommandSection } from './hexCommandSection';
import { MotionSettingsSection } from './motionSettingsSection';
import { PositionControlSection } from './positionControlSection';
import { StatusSection } from './statusSection';

export function ControlTab(props: {
  fields: ControlFields;
  direction: Direction;
  onDirection: (direction: Direction) => void;
}) {
  const { fields } = props;
  return (
    <div class="tab-content">
      <FieldMirror fields={fields} />
      <ConnectionSection />
      <StatusSection />
      <MotionSettingsSection fields={fields} />
      <ContinuousMotionSection direction={props.direction} onDirection={props.onDirection} />
      <PositionControlSection fields={fields} />
      <HexCommandSection fields={fields} />
      <AxisSection />
    </div>
  );
}
