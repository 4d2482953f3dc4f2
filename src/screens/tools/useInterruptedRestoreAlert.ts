import { useEffect, useRef } from 'preact/hooks';
import { useProviderValue } from '../../core/useProviderValue';
import { MotorProvider } from '../../drive/motorProvider';
import type { RaiseAlert } from '../kit/failureAlert';

const KEY = 'Restore interrupted';

/**
 * Once a drive is attached, says on the control screen that a restore of the last session was
 * cut short, until the Tools tab (with its own notice, "Resume" and "Discard") is shown. The check
 * loads on its own, after the screen is up, so start-up does not wait for it.
 */
export function useInterruptedRestoreAlert(
  raise: RaiseAlert,
  withdraw: (key: string) => void,
  toolsShown: boolean,
): void {
  useEffect(() => {
    if (toolsShown) withdraw(KEY);
  }, [toolsShown, withdraw]);
  const connected = useProviderValue(MotorProvider, (m) => m.isConnected);
  const checked = useRef(false);
  useEffect(() => {
    if (!connected || checked.current) return;
    checked.current = true;
    let live = true;
    void import('../../tools/interruptedCheck')
      .then((m) => m.interruptedRestoreText())
      .then(
        (text) => {
          if (live && text !== null) raise(KEY, text);
        },
        () => {},
      );
    return () => {
      live = false;
    };
  }, [connected, raise]);
}
