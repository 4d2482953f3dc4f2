/** A wide button that shows a spinner while its task runs; pressable still, so a press is visibly ignored. */
export function BusyButton(props: {
  label: string;
  busy: boolean;
  disabled: boolean;
  onPress: () => void;
  class?: string;
}) {
  return (
    <button
      type="button"
      class={`button button-accent button-wide${props.busy ? ' button-busy' : ''}${props.class ? ` ${props.class}` : ''}`}
      aria-disabled={props.disabled}
      aria-busy={props.busy}
      onClick={() => {
        if (!props.disabled) props.onPress();
      }}
    >
      {props.busy && <span class="spinner spinner-small" aria-hidden="true" />}
      {props.label}
    </button>
  );
}
