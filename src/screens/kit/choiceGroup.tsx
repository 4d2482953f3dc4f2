/** One choice of a few, as a row of segments; native radios, so keys and screen readers work as usual. */
export function ChoiceGroup<T extends number>(props: {
  label: string;
  name: string;
  options: readonly { readonly value: T; readonly label: string }[];
  value: T;
  onChange: (value: T) => void;
}) {
  return (
    <fieldset class="choice-group">
      <legend class="choice-legend">{props.label}</legend>
      <div class="choice-segments">
        {props.options.map((option) => {
          const checked = option.value === props.value;
          return (
            <label key={option.value} class={checked ? 'choice-segment choice-segment-checked' : 'choice-segment'}>
              <input
                type="radio"
                class="choice-input"
                name={props.name}
                value={String(option.value)}
                checked={checked}
                onChange={() => props.onChange(option.value)}
              />
              <span class="choice-text">{option.label}</span>
            </label>
          );
        })}
      </div>
    </fieldset>
  );
}
