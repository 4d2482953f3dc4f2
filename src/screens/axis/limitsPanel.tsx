/*
 * Takes a minimum and a maximum in the unit shown and hands both to `setLimits`, which accepts or
 * refuses them as a pair. The limits in force are not repeated in the fields.
 */
import { AxisProvider } from '../../axis/axisProvider';
import { setLimits } from '../../axis/axisMoves';
import { unitSymbol } from '../../axis/units';
import { readProvider } from '../../core/providerScope';
import { useProviderValue } from '../../core/useProviderValue';
import { TextField } from '../kit/textField';
import { readOptionalDecimal, useOwnedFields } from './axisFields';

export function LimitsPanel() {
  const axis = readProvider(AxisProvider);
  const symbol = useProviderValue(AxisProvider, (a) => unitSymbol(a.profile.units));
  const fields = useOwnedFields(['min', 'max'] as const);

  // Both sides are applied together, so a side left empty is passed as no limit, not as
  // "unchanged".
  const apply = () => {
    const min = readOptionalDecimal(fields.min);
    const max = readOptionalDecimal(fields.max);
    // This tests the wrapper, not the number: null means unreadable text, while an empty side is
    // `{ value: null }` and a typed 0 is `{ value: 0 }`. Both of those pass.
    if (!min || !max) {
      axis.report('Soft limits refused: type a number, or leave the side empty for no limit', true);
      return;
    }
    // On a refusal, such as 10 for the minimum and -10 for the maximum, the typed texts stay for
    // correction.
    if (setLimits(axis, min.value, max.value).ok) {
      fields.min.set('');
      fields.max.set('');
    }
  };

  return (
    <details class="axis-details">
      <summary class="axis-summary">Soft limits</summary>
      <div class="axis-block">
        <div class="axis-row axis-row-field">
          <span class="setting-label">{`Minimum (${symbol})`}</span>
          <TextField controller={fields.min} label={`Minimum (${symbol})`} numeric hint="none" />
        </div>
        <div class="axis-row axis-row-field">
          <span class="setting-label">{`Maximum (${symbol})`}</span>
          <TextField controller={fields.max} label={`Maximum (${symbol})`} numeric hint="none" />
        </div>
        <p class="field-hint">An empty side has no limit. Every jog, move and point is held inside.</p>
        <button type="button" class="button button-accent button-wide" onClick={apply}>
          Apply limits
        </button>
      </div>
    </details>
  );
}
