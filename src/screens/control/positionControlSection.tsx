import { limitedMove } from '../../axis/axisMoves';
import { AxisProvider } from '../../axis/axisProvider';
import { MotorProvider } from '../../drive/motorProvider';
import type { RequestTicket } from '../../drive/requestOutcome';
import { readProvider } from '../../core/providerScope';
import type { ControlFields } from '../kit/controlFields';
import { useFeedback } from '../kit/feedback';
import type { RegisterKey } from '../../modbus/driveTable';
import { registerRange } from '../../modbus/parameters';
import { fieldValue } from '../kit/numberRule';
import type { TextController } from '../kit/textController';
import { TextField } from '../kit/textField';

const MOVE_HINT = '-2147483648 ~ 2147483647';

export function PositionControlSection(props: { fields: ControlFields }) {
  const { fields } = props;
  const motor = readProvider(MotorProvider);
  const axis = readProvider(AxisProvider);
  const feedback = useFeedback();
  const move =
    (
      label: string,
      field: TextController,
      register: RegisterKey,
      operation: (value: number) => Promise<RequestTicket>,
    ) =>
    () => {
      const value = fieldValue(label, field.text, registerRange(register), (message) => feedback.refuse(message));
      // Inside the axis's soft limits, where there are any.
      const kind = field === fields.relativePosition ? 'relative' : 'absolute';
      if (value !== null) feedback.watch(label, limitedMove(axis, kind, value, operation), { sayUnsent: true });
    };
  const _relativeMoveWait = move('Move - Wait (Relative Position)', fields.relativePosition, 'relativeMoveWait', (v) =>
    motor.relativeMoveWait(v),
  );
  const _relativeMoveImmediate = move(
    'Move - Imm. (Relative Position)',
    fields.relativePosition,
    'relativeMoveImmediate',
    (v) => motor.relativeMoveImmediate(v),
  );
  const _absoluteMoveWait = move('Move - Wait (Absolute Position)', fields.absolutePosition, 'absoluteMoveWait', (v) =>
    motor.absoluteMoveWait(v),
  );
  const _absoluteMoveImmediate = move(
    'Move - Imm. (Absolute Position)',
    fields.absolutePosition,
    'absoluteMoveImmediate',
    (v) => motor.absoluteMoveImmediate(v),
  );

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
  const hintId = `hint-${props.title.toLowerCase().replace(/ /g, '-')}`;
  return (
    <section class="panel position-card" aria-label={props.title}>
      <h2 class="panel-title">{props.title}</h2>
      <span class="caption">{props.caption}</span>
      {/* Shown under the field rather than inside it: half a phone's width cannot hold it. */}
      <TextField controller={props.field} label={props.title} numeric describedBy={hintId} />
      <span class="field-hint" id={hintId}>
        {MOVE_HINT}
      </span>
      <button
        type="button"
        class="button button-accent button-wide"
        aria-label={`Move - Wait (${props.title})`}
        onClick={props.onWait}
      >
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
