import type { TextController } from './textController';
import { TextField } from './textField';

function fieldId(label: string): string {
  return (
    'field-' +
    label
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/-$/, '')
  );
}

/** Label in a fixed-width column, the field, then the square "?" and "Set" buttons (no "Set" without onSet). */
export function SettingRow(props: {
  label: string;
  field: TextController;
  onQuery: () => void;
  onSet?: () => void;
  /** Takes a decimal point (a value in the drive's unit). */
  decimal?: boolean;
}) {
  const id = fieldId(props.label);
  return (
    <div class="setting-row">
      <label class="setting-label" for={id}>
        {props.label}
      </label>
      <TextField id={id} controller={props.field} label={props.label} numeric={props.decimal ? 'decimal' : true} />
      <button
        type="button"
        class="button button-accent button-square"
        aria-label={`Query ${props.label}`}
        onClick={props.onQuery}
      >
        ?
      </button>
      {props.onSet && (
        <button
          type="button"
          class="button button-accent button-square"
          aria-label={`Set ${props.label}`}
          onClick={props.onSet}
        >
          Set
        </button>
      )}
    </div>
  );
}
