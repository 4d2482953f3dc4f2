import { ConnectionProvider } from '../connection/connectionProvider';
import { provide, type ProviderRegistration } from '../core/providerScope';

/** What the connection screen needs: start-up makes nothing else, nor loads the code of anything else. */
export function startRegistrations(): ProviderRegistration[] {
  return [provide(ConnectionProvider, () => new ConnectionProvider())];
}
