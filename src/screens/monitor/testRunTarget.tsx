import type { TaughtPoint } from '../../axis/axisProfile';
import type { TargetChoice } from '../../testRun/testRunTargets';

/** A or B as the user left it: typed text, or a taught point's name. */
export interface TargetInput {
  readonly text: string;
  readonly point: string | null;
}

/** A typed number: whole in pulses, decimal in another unit; null for anything else. */
export function parseTyped(text: string, wholeOnly: boolean): number | null {
  const t = text.trim();
  if (wholeOnly) return /^[+-]?\d+$/.test(t) ? Number(t) : null;
  return /^[+-]?(\d+\.?\d*|\.\d+)$/.test(t) ? Number(t) : null;
}

/** The choice the run is started with; null when the text is no number. */
export function targetChoice(input: TargetInput, inPulses: boolean): TargetChoice | null {
  if (input.point !== null) return { kind: 'point', name: input.point };
  const value = parseTyped(input.text, inPulses);
  if (value === null) return null;
  return inPulses ? { kind: 'pulses', pulses: value } : { kind: 'typed', value };
}

/** A or B: the value in the drive's unit, or the taught point it comes from. */
export function TargetField(props: {
  which: 'A' | 'B';
  unit: string;
  input: TargetInput;
  points: readonly TaughtPoint[];
  /** A point's value as the field shows it. */
  pointText: (point: TaughtPoint) => string;
  disabled: boolean;
  describedBy: string;
  onChange: (input: TargetInput) => void;
}) {
  const { which, input, points } = props;
  const point = points.find((p) => p.name === input.point) ?? null;
  return (
    <div class="test-run-field">
      <label class="test-run-field">
        <span>{`${which} (${props.unit})`}</span>
        <input
          class="text-field"
          inputMode="decimal"
          value={point ? props.pointText(point) : input.text}
          disabled={props.disabled}
          aria-describedby={props.describedBy}
          onInput={(e) => props.onChange({ text: e.currentTarget.value, point: null })}
        />
      </label>
      {points.length > 0 && (
        <select
          class="test-run-point"
          aria-label={`${which} from a taught point`}
          value={point?.name ?? ''}
          disabled={props.disabled}
          onChange={(e) => {
            const name = e.currentTarget.value;
            const chosen = points.find((p) => p.name === name);
            props.onChange(chosen ? { text: props.pointText(chosen), point: name } : { text: input.text, point: null });
          }}
        >
          <option value="">Typed</option>
          {points.map((p) => (
            <option key={p.name} value={p.name}>
              {p.name}
            </option>
          ))}
        </select>
      )}
    </div>
  );
}
