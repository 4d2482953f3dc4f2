/*
 * Teaches the current position under a typed name, lists the taught points and moves to or deletes
 * them. The list is drawn from the axis profile, so teaching and deleting change the profile and
 * the redraw follows. A point's name is its identity throughout: it is the list key and the
 * argument for going to it and forgetting it.
 */
import { forget } from '../../axis/axisProfile';
import { AxisProvider } from '../../axis/axisProvider';
import { goTo, teachHere } from '../../axis/axisMoves';
import { readProvider } from '../../core/providerScope';
import { useProviderValue } from '../../core/useProviderValue';
import { useFeedback } from '../kit/feedback';
import { TextField } from '../kit/textField';
import { useOwnedFields } from './axisFields';

export function PointsPanel() {
  const axis = readProvider(AxisProvider);
  const feedback = useFeedback();
  const points = useProviderValue(AxisProvider, (a) => a.profile.points);
  // Shown in the unit: a change of unit redraws the list.
  useProviderValue(AxisProvider, (a) => a.perUnit);
  const fields = useOwnedFields(['name'] as const);

  // Teaching is asynchronous, so the field is emptied only when the result arrives.
  const teach = () =>
    void teachHere(axis, fields.name.text).then((r) => {
      // A refused name stays in the field to be corrected.
      if (r.ok) fields.name.set('');
    });
  // Only an accepted move that carries a ticket is watched, under a label such as "Go Pick"; a
  // refusal has nothing to follow. The ticket is already in hand, and `Promise.resolve` wraps it
  // because `watch` is given a promise.
  const go = (name: string) =>
    void goTo(axis, name).then((r) => r.ok && r.ticket && feedback.watch(`Go ${name}`, Promise.resolve(r.ticket)));

  // Points are stored in pulses and turned into the unit only for display, so a change of unit
  // alters the text but not the place a point stands for.
  return (
    <details class="axis-details" open>
      <summary class="axis-summary">Points</summary>
      <div class="axis-block">
        <div class="axis-row axis-row-field">
          <TextField controller={fields.name} label="Point name" hint="Name" />
          <button type="button" class="button button-accent" onClick={teach}>
            Teach
          </button>
        </div>
        {points.length === 0 ? (
          <p class="field-hint">No points taught yet.</p>
        ) : (
          <ul class="axis-points" aria-label="Taught points">
            {points.map((p) => (
              <li key={p.name} class="axis-point">
                <span class="axis-point-name">
                  {p.name}
                  <span class="axis-small">
                    {`${axis.show(p.pulses)}${p.needsCheck ? ' \u00b7 needs checking' : ''}`}
                  </span>
                </span>
                <button
                  type="button"
                  class="button button-accent"
                  aria-label={`Go ${p.name}`}
                  onClick={() => go(p.name)}
                >
                  Go
                </button>
                <button
                  type="button"
                  class="button button-text axis-forget"
                  aria-label={`Delete ${p.name}`}
                  onClick={() => axis.update((profile) => forget(profile, p.name))}
                >
                  Delete
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </details>
  );
}
