/*
 * Nests the layers the screens need: the provider scope outermost, then the drive hooks, then the
 * panel lock gate around the frame. The frame reads the navigation stack, keeps the connection
 * screen mounted, and lays the lazily loaded control screen over it while a control key is set.
 */
import { ConnectionScreen } from '../screens/connection/connectionScreen';
import { NavigationProvider, useNavigationStack } from '../core/navigation';
import { ProviderScopeRoot, type ProviderRegistration } from '../core/providerScope';
import { DriveHooksScope } from '../screens/kit/driveAccess';
import { PanelLockGate } from '../screens/panelLockGate';
import { LazyControlScreen } from './lazyControlScreen';
import { LazyUpdateNotice } from './lazyUpdateNotice';
import { startRegistrations } from './startRegistrations';
import { driveHooks } from './useControl';

function AppFrame() {
  const { controlKey, navigation } = useNavigationStack();
  // The connection screen stays mounted while covered, so its state survives, but it takes no
  // focus or clicks. A changed key remounts the control screen with fresh state.
  const controlOpen = controlKey !== null;
  return (
    <NavigationProvider navigation={navigation}>
      <div class={controlOpen ? 'page page-covered' : 'page'} inert={controlOpen} aria-hidden={controlOpen}>
        <ConnectionScreen />
      </div>
      {controlOpen && (
        <div class="page page-top">
          <LazyControlScreen key={controlKey} />
        </div>
      )}
      <LazyUpdateNotice />
    </NavigationProvider>
  );
}

/** The drive's holders join the scope with the control screen's chunk, unless given here. */
export function MyApp(props: { registrations?: readonly ProviderRegistration[] }) {
  return (
    <ProviderScopeRoot registrations={props.registrations ?? startRegistrations()}>
      <DriveHooksScope value={driveHooks}>
        <PanelLockGate>
          <AppFrame />
        </PanelLockGate>
      </DriveHooksScope>
    </ProviderScopeRoot>
  );
}
