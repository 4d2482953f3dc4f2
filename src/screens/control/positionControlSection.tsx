/*
 * Draws two cards, one for a relative and one for an absolute move, each with a text field, a wait
 * and an immediate button. On a click the field's text becomes pulses, is checked against the
 * range of the register that button uses, and goes to limitedMove together with the motor
 * operation; the feedback object watches the outcome. Text that can't be used is refused with a
 * reason and no move follows. While a unit is set, the note under each field runs the typed text
 * through the same readPosition as the click does. The texts live in the `fields` passed in, not
 * in the cards.
 */
import { limitedMove } from '../../axis/axisMoves';
import { AxisProvider } from '../../axis/axisProvider';
import { positionText, readPosition, type UnitReading } from '../../axis/unitFields';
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
import { RawNote, useFieldUnits } from '../kit/unitNote';

/**
 * Display text only, in pulses also when a unit is chosen. The checks take their bounds from
 * registerRange, so changing this string changes no limit.
 */
const MOVE_HINT = '-2147483648 ~ 2147483647';

type MoveKind = 'absolute' | 'relative';

export function PositionControlSection(props: { fields: ControlFields }) {
  const { fields } = props;
  const motor = readProvider(MotorProvider);
  const axis = readProvider(AxisProvider);
  const feedback = useFeedback();
  const unit = useFieldUnits();
  /** The typed value as pulses: whole pulses as typed, or converted from the drive's unit. */
  const pulsesOf = (label: string, field: TextController, register: RegisterKey, kind: MoveKind): number | null => {
    // Taken from the axis at the click, not from `unit`, which belongs to the last draw.
    const now = axis.fieldUnits;
    // Without a unit, fieldValue applies the register's range to the text itself, and a refusal
    // reaches the user through the callback.
    if (now === null) return fieldValue(label, field.text, registerRange(register), (m) => feedback.refuse(m));
    // 'distance' and 'target' are told apart because a distance can be too small to move: at
    // 1333.333 pulses per mm, 0.0001 mm is about 0.13 pulse and is refused.
    const reading = readPosition(field.text, now, kind === 'relative' ? 'distance' : 'target', registerRange(register));
    if (reading.kind !== 'value') {
      feedback.refuse(`${label} refused: ${reading.kind === 'empty' ? 'no number entered' : reading.reason}`);
      return null;
    }
    // Rounding doesn't stop the move, but the log states what is really asked for: 1 mm becomes
    // 1333 pulses, which is shown back as 0.9998 mm.
    if (reading.rounded) {
      const shown = `${positionText(reading.raw, now)} ${now.position}`;
      motor.addLog(
        'INFO',
        `${label}: ${field.text.trim()} ${now.position} rounded to ${shown} (${reading.raw} pulses)`,
      );
    }
    return reading.raw;
  };
  // Returns the click handler instead of acting: the label, field, register and operation are
  // fixed while drawing, the text is read only when the handler runs.
  const move =
    (
      label: string,
      field: TextController,
      register: RegisterKey,
      operation: (value: number) => Promise<RequestTicket>,
    ) =>
    () => {
      // Inside the axis's soft limits, where there are any.
      const kind = field === fields.relativePosition ? 'relative' : 'absolute';
      // Null means the refusal has already been reported in pulsesOf, so the handler ends without
      // a second message.
      const value = pulsesOf(label, field, register, kind);
      // The operation is handed over uncalled. Calling it here would ask for the move before
      // limitedMove has seen the axis, the kind and the pulses.
      if (value !== null) feedback.watch(label, limitedMove(axis, kind, value, operation), { sayUnsent: true });
    };
  // The label repeats the button's aria-label and starts the refusal and rounding messages, so the
  // user can tell which button a message is about.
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

  // Feeds the note under a field. One note serves two buttons, so the Wait register supplies the
  // range; it speaks for the immediate button too as long as both registers of a kind share their
  // range. The empty reading covers pulses mode, where the card draws no note.
  const read = (kind: MoveKind) => (text: string) =>
    unit === null
      ? ({ kind: 'empty' } as const)
      : readPosition(
          text,
          unit,
          kind === 'relative' ? 'distance' : 'target',
          registerRange(kind === 'relative' ? 'relativeMoveWait' : 'absoluteMoveWait'),
        );
  return (
    <div class="position-cards">
      <PositionControlCard
        title="Relative Position"
        caption={unit === null ? 'Pulses:' : `${unit.position}:`}
        unit={unit?.position ?? null}
        field={fields.relativePosition}
        read={read('relative')}
        onWait={_relativeMoveWait}
        onImmediate={_relativeMoveImmediate}
      />
      <PositionControlCard
        title="Absolute Position"
        caption={unit === null ? 'Target Position:' : `Target Position (${unit.position}):`}
        unit={unit?.position ?? null}
        field={fields.absolutePosition}
        read={read('absolute')}
        onWait={_absoluteMoveWait}
        onImmediate={_absoluteMoveImmediate}
      />
    </div>
  );
}

/**
 * Holds no state of its own: the text is in the controller, the handlers and the reading come from
 * the section. The title also goes into the element ids and the buttons' aria-labels, so two cards
 * on one page need different titles.
 */
function PositionControlCard(props: {
  title: string;
  caption: string;
  /** The drive's unit, or null in pulses. */
  unit: string | null;
  field: TextController;
  read: (text: string) => UnitReading;
  onWait: () => void;
  onImmediate: () => void;
}) {
  // "Relative Position" gives "hint-relative-position". The field's describedBy points at this id
  // and, with a unit, at the next one too.
  const hintId = `hint-${props.title.toLowerCase().replace(/ /g, '-')}`;
  const rawId = `raw-${props.title.toLowerCase().replace(/ /g, '-')}`;
  const label = props.unit === null ? props.title : `${props.title} (${props.unit})`;
  return (
    <section class="panel position-card" aria-label={props.title}>
      <h2 class="panel-title">{props.title}</h2>
      <span class="caption">{props.caption}</span>
      {/* Shown under the field rather than inside it: half a phone's width cannot hold it. */}
      <TextField
        controller={props.field}
        label={label}
        numeric={props.unit === null ? true : 'decimal'}
        describedBy={props.unit === null ? hintId : `${hintId} ${rawId}`}
      />
      <span class="field-hint" id={hintId}>
        {props.unit === null ? MOVE_HINT : `${MOVE_HINT} pulses`}
      </span>
      {props.unit !== null && <RawNote id={rawId} controller={props.field} read={props.read} rawUnit="pulses" />}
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
