import { MotorProvider } from '../../drive/motorProvider';
import { readProvider } from '../../app/providerScope';
import type { ControlFields } from './controlFields';
import { readNumber } from './numberRule';
import type { TextController } from './textController';
import { TextField } from './textField';

export function PositionControlSection(props: { fields: ControlFields }) {
  const { fields } = props;
  const motor = readProvider(MotorProvider);
  const move = (field: TextController, operation: (value: number) => Promise<unknown>) => () => {
    const value = readNumber(field);
    if (value !== null) void operation(value);
  };
  const _relativeMoveWait = move(fields.relativePosition, (v) => motor.relativeMoveWait(v));
  const _relativeMoveImmediate = move(fields.relativePosition, (v) => motor.relativeMoveImmediate(v));
  const _absoluteMoveWait = move(fields.absolutePosition, (v) => motor.absoluteMoveWait(v));
  const _absoluteMoveImmediate = move(fields.absolutePosition, (v) => motor.absoluteMoveImmediate(v));

  return (
    <div class="position-cards">
      <PositionControlCard
        title="Relative Position"
        caption="Pulses:"
        field={fields.relativePosition}
        onWait={_relativeMoveWait}
        onImmediate={_relativeMoveImmediate}
      />
      <PositionControlCard
        title="Absolute Position"
        caption="Target Position:"
        field={fields.absolutePosition}
        onWait={_absoluteMoveWait}
        onImmediate={_absoluteMoveImmediate}
      />
    </div>
  );
}

function PositionControlCard(props: {
  title: string;
  caption: string;
  field: TextController;
  onWait: () => void;
  onImmediate: () => void;
}) {
  return (
    <section class="panel position-card" aria-label={props.title}>
      <h2 class="panel-title">{props.title}</h2>
      <span class="caption">{props.caption}</span>
      <TextField controller={props.field} label={props.title} numeric hint="-2147483648 ~ 2147483647" />
      <button type="button" class="button button-accent button-wide" aria-label={`Move - Wait (${props.title})`} onClick={props.onWait}>
        Move - Wait
      </button>
      <button
        type="button"
        class="button button-accent button-wide"
        aria-label={`Move - Imm. (${props.title})`}
        onClick={props.onImmediate}
      >
        Move - Imm.
      </button>
    </section>
  );
}
