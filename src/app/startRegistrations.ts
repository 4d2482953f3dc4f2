import { ConnectionProvider } from '../connection/connectionProvider';
import { PanelLock } from '../connection/panelLock';
import { provide, type ProviderRegistration } from '../core/providerScope';
import { debugPrint } from '../platform/console';
import { loadedControl } from './loadControl';

/** How long a tab taken over waits for its Stop's answer before it lets go of the link. */
const RELEASE_STOP_WAIT_MS = 1500;

/**
 * What the connection screen needs, and the panel lock that decides whether this tab may use
 * the link: start-up makes nothing else, nor loads the code of anything else.
 */
export function startRegistrations(): ProviderRegistration[] {
  let connection: ConnectionProvider | null = null;
  const theConnection = () => (connection ??= new ConnectionProvider());
  return [
    provide(ConnectionProvider, theConnection),
    provide(
      PanelLock,
      (scope) =>
        new PanelLock(scope.lookup(ConnectionProvider), {
          log: (type, message) => {
            const motor = loadedControl()?.driveLog(scope) ?? null;
            if (motor) motor.addLog(type, message);
            else debugPrint(`${type} ${message}`);
          },
          // A tab taken over stops what it may have set moving while it still holds the link.
          beforeRelease: async () => loadedControl()?.stopBeforeRelease(scope, RELEASE_STOP_WAIT_MS),
        }),
    ),
  ];
}
