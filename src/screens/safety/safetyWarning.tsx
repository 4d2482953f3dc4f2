/*
 * Shows the warning MotionGuard holds when a motor may still be moving, and nothing while that
 * warning is null. The wording comes from warningTexts, which depends on the warning alone, and
 * Dismiss hands the clearing back to the guard.
 */
import { readProvider } from '../../core/providerScope';
import { useProviderValue } from '../../core/useProviderValue';
import { MotionGuard, type SafetyWarning } from '../../safety/motionGuard';
import { drivesText } from '../../safety/stopFanOut';
import { Icon } from '../kit/icon';
import { failureText } from '../../drive/requestFailure';

function lastMotionLine(warning: SafetyWarning): string {
  const last = warning.lastMotion;
  return last === null ? 'Last motion command: none.' : `Last motion command: ${last.text} (${last.at}).`;
}

export function warningTexts(warning: SafetyWarning): { title: string; body: string } {
  if (warning.kind === 'linkLost') {
    // An empty address list falls back to general words, so the title still reads as a sentence:
    // "Link lost: the motor may still be moving".
    const which = warning.addresses.length === 0 ? 'the motor' : drivesText(warning.addresses);
    return {
      title: `Link lost: ${which} may still be moving`,
      body: `The link to the drive was lost at ${warning.at}: the panel cannot stop ${which} until the link is back, and nothing resumes on reconnection. ${lastMotionLine(warning)}`,
    };
  }
  // From here on the warning is about a Stop that failed, the kind that carries a reason and an
  // outcome.
  const when = warning.reason === 'closing' ? 'as the app was closing' : 'as the app went to the background';
  // failureText may have no words for the outcome; the fallback keeps the sentence whole, as in
  // "The Stop sent failed as the app was closing (…)".
  const failure = failureText('The Stop sent', warning.outcome) ?? 'The Stop sent failed';
  return {
    title: 'Stop failed: the motor may still be moving',
    body: `${failure} ${when} (${warning.at}). ${lastMotionLine(warning)}`,
  };
}

/** Stays until dismissed, on every tab, also after a reconnection. */
export function SafetyWarningBanner() {
  const warning = useProviderValue(MotionGuard, (g) => g.warning);
  const guard = readProvider(MotionGuard);
  if (warning === null) return null;
  const { title, body } = warningTexts(warning);
  return (
    <div class="safety-warning" role="alert">
      <Icon name={warning.kind === 'linkLost' ? 'linkOff' : 'warning'} class="safety-warning-icon" />
      <div class="safety-warning-text">
        <p class="safety-warning-title">{title}</p>
        <p class="safety-warning-body">{body}</p>
      </div>
      <button
        type="button"
        class="button safety-warning-dismiss"
        aria-label={`Dismiss: ${title}`}
        onClick={() => guard.dismissWarning()}
      >
        Dismiss
      </button>
    </div>
  );
}
