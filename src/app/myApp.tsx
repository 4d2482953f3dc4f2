import { useEffect } from 'preact/hooks';
import { ConnectionProvider } from '../connection/connectionProvider';
import { MotorProvider } from '../drive/motorProvider';
import { ConnectionScreen } from '../screens/connection/connectionScreen';
import { ControlScreen } from '../screens/frame/controlScreen';
import { PanelLockGate } from '../screens/panelLockGate';
import { UpdateNotice } from '../screens/updateNotice';
import { bindDriveToConnection } from './driveBinding';
import { NavigationProvider, useNavigationStack } from '../core/navigation';
import { ProviderScopeRoot, readProvider, useProviderScope, type ProviderRegistration } from '../core/providerScope';
import { appRegistrations } from './registrations';

function DriveBinding() {
  const scope = useProviderScope();
  const connection = readProvider(ConnectionProvider);
  useEffect(
    () =>
      bindDriveToConnection(connection, () => (scope.isCreated(MotorProvider) ? scope.lookup(MotorProvider) : null)),
    [scope, connection],
  );
  return null;
}

function AppFrame() {
  const { controlKey, navigation } = useNavigationStack();
  const controlOpen = controlKey !== null;
  return (
    <NavigationProvider navigation={navigation}>
      <div class={controlOpen ? 'page page-covered' : 'page'} inert={controlOpen} aria-hidden={controlOpen}>
        <ConnectionScreen />
      </div>
      {controlOpen && (
        <div class="page page-top">
          <ControlScreen key={controlKey} />
        </div>
      )}
      <UpdateNotice />
    </NavigationProvider>
  );
}

export function MyApp(props: { registrations?: readonly ProviderRegistration[] }) {
  return (
    <ProviderScopeRoot registrations={props.registrations ?? appRegistrations()}>
      <DriveBinding />
      <PanelLockGate>
        <AppFrame />
      </PanelLockGate>
    </ProviderScopeRoot>
  );
}
