import { readProvider } from '../../core/providerScope';
import { shallowEqual, useProviderValue } from '../../core/useProviderValue';
import { MotorProvider } from '../../drive/motorProvider';
import { DrivesProvider } from '../../drives/drivesProvider';
import type { DriveEntry } from '../../drives/driveRoster';
import { MotionGuard } from '../../safety/motionGuard';
import { Icon } from '../kit/icon';
import { useFeedback } from '../kit/feedback';
import { useStopPress } from './stopPress';

export const STOP_ALERT = 'The motor may still be running.';
export const STOP_ALL_ALERT = 'Drives on the line may still be running.';

/** The drive at an address in words: its name when it is listed, else "drive N". */
export const driveWords = (address: number, drives: readonly DriveEntry[] = []): string =>
  drives.find((d) => d.address === address)?.name ?? `drive ${address}`;

/** The Stop bar's label: the drive a touch stops. */
export const stopLabel = (address: number, drives?: readonly DriveEntry[]): string =>
  `Stop ${driveWords(address, drives)}`;

/**
 * The Stop above the tab bar, on every tab, naming the drive in use as the list of drives names
 * it: a touch stops the addressed drive, a long press
 * every drive on the line as well. With no drive attached it says so, and a touch sends nothing
 * and says that too. Beside it, the button of the safety settings.
 */
export function StopBar(props: { settingsOpen: boolean; onSettings: () => void }) {
  const guard = readProvider(MotionGuard);
  const feedback = useFeedback();
  const [address, attached] = useProviderValue(
    MotorProvider,
    (m) => [m.motorId, m.bleDevice !== null] as const,
    shallowEqual,
  );
  const drives = useProviderValue(DrivesProvider, (d) => d.drives, shallowEqual);
  const label = attached ? stopLabel(address, drives) : 'Stop';
  const { holding, handlers } = useStopPress({
    stop: () => feedback.watch(label, guard.stop(), { alert: STOP_ALERT }),
    stopAll: () => {
      if (guard.attached) feedback.show('Stop sent to all drives on the line', { durationMs: 2500 });
      feedback.watch('Stop all drives', guard.stopAllDrives(), { alert: STOP_ALL_ALERT });
    },
  });
  return (
    <div class="stop-bar">
      <button
        type="button"
        class={holding ? 'button stop-bar-stop stop-bar-stop-holding' : 'button stop-bar-stop'}
        {...handlers}
      >
        <Icon name="stopCircle" class="stop-bar-icon" />
        <span class="stop-bar-label">
          Stop
          {attached && <span class="stop-bar-drive">{` ${driveWords(address, drives)}`}</span>}
        </span>
        <span class="stop-bar-hint">{attached ? 'Hold: all drives' : 'No drive connected'}</span>
      </button>
      <button
        type="button"
        class={props.settingsOpen ? 'button stop-bar-settings stop-bar-settings-open' : 'button stop-bar-settings'}
        aria-label="Safety settings"
        aria-expanded={props.settingsOpen}
        aria-controls="safety-panel"
        onClick={props.onSettings}
      >
        <Icon name="healthAndSafety" />
      </button>
    </div>
  );
}
