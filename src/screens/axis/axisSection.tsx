/*
 * Shows where the axis stands and which limits apply, asks for a check when the stored profile may
 * no longer fit the drive, and hosts the jog, points, limits and units panels. Position and PPR
 * come from the motor, while the profile and notices come from the axis provider. The panels take
 * no props: they share state through that provider, so a refusal reported in one appears here as
 * the notice.
 */
import { AxisProvider } from '../../axis/axisProvider';
import { readProvider } from '../../core/providerScope';
import { shallowEqual, useProviderValue } from '../../core/useProviderValue';
import { MotorProvider } from '../../drive/motorProvider';
import { JogControls } from './jogControls';
import { LimitsPanel } from './limitsPanel';
import { PointsPanel } from './pointsPanel';
import { UnitsPanel } from './unitsPanel';

/** Jogging, units, soft limits and taught points of the drive in use. */
export function AxisSection() {
  const axis = readProvider(AxisProvider);
  const position = useProviderValue(MotorProvider, (m) => m.position);
  const ppr = useProviderValue(MotorProvider, (m) => m.ppr);
  // The selector builds a new array on each run, so `shallowEqual` compares it item by item;
  // compared by identity it would differ every time. The points are reduced to one flag because
  // only that matters here.
  const [profilePpr, limits, limitsNeedCheck, pointsNeedCheck, notice] = useProviderValue(
    AxisProvider,
    (a) =>
      [
        a.profile.ppr,
        a.profile.limits,
        a.profile.limitsNeedCheck,
        a.profile.points.some((p) => p.needsCheck),
        a.notice,
      ] as const,
    shallowEqual,
  );
  const pulsesShown = useProviderValue(AxisProvider, (a) => a.profile.units.kind === 'pulses');
  // The value is dropped on purpose: the subscription redraws the section when the scale changes,
  // as `axis.show` depends on it.
  useProviderValue(AxisProvider, (a) => a.perUnit);
  // With no minimum and a maximum of 4000 pulses this reads "none to 4000 pulses"; with neither
  // side set it is just "none".
  const limitText =
    limits.min === null && limits.max === null
      ? 'none'
      : `${limits.min === null ? 'none' : axis.show(limits.min)} to ${limits.max === null ? 'none' : axis.show(limits.max)}`;

  return (
    <section class="panel axis-panel" aria-labelledby="axis-title">
      <h2 class="panel-title" id="axis-title">
        Axis
      </h2>
      <p class="axis-readout">
        <span class="status-value">{axis.show(position)}</span>
        {!pulsesShown && <span class="axis-small">{`${position} pulses`}</span>}
      </p>
      <p class="axis-small">{`Soft limits: ${limitText}${limitsNeedCheck ? ' (need checking)' : ''}`}</p>
      {(profilePpr !== ppr || limitsNeedCheck || pointsNeedCheck) && (
        <div class="axis-warning" aria-live="polite">
          <span>
            {profilePpr !== ppr
              ? `PPR is ${ppr}, the units were set up at ${profilePpr}: the units need checking.`
              : 'The position counter or the PPR changed: points and limits need checking.'}
          </span>
          <button type="button" class="button button-outlined-orange" onClick={() => axis.confirmChecked()}>
            Checked
          </button>
        </div>
      )}
      {notice && (
        <p class={notice.error ? 'axis-notice axis-notice-error' : 'axis-notice'} aria-live="polite">
          {notice.text}
        </p>
      )}
      <JogControls />
      <PointsPanel />
      <LimitsPanel />
      <UnitsPanel />
    </section>
  );
}
