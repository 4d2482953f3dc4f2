import { useNotifierValue } from '../../core/useProviderValue';
import type { TextController } from './textController';

/** A single-line input showing its controller's text; redraws when the controller changes. */
export function TextField(props: {
  controller: TextController;
  label: string;
  /** A number pad; 'decimal' with the point. */
  numeric?: boolean | 'decimal';
  hint?: string;
  class?: string;
  id?: string;
  /** The id of a visible text that says what the field takes. */
  describedBy?: string;
}) {
  const { controller } = props;
  const text = useNotifierValue(controller, (c) => c.text);
  return (
    <input
      id={props.id}
      class={props.class ? `text-field ${props.class}` : 'text-field'}
      type="text"
      inputMode={props.numeric === 'decimal' ? 'decimal' : props.numeric ? 'numeric' : 'text'}
      autoComplete="off"
      spellcheck={false}
      aria-label={props.label}
      aria-describedby={props.describedBy}
      placeholder={props.hint}
      value={text}
      onInput={(event) => controller.set(event.currentTarget.value)}
    />
  );
}
