import { createContext, type ComponentChildren } from 'preact';
import { useCallback, useContext, useEffect, useMemo, useRef, useState } from 'preact/hooks';

export const CONTROL_HASH = '#/control';

export interface Navigation {
  /** Pushes the control screen as a new page; back closes it. Does nothing while it is open. */
  openControl(): void;
}

export interface NavigationState {
  /** A new number for every opening, so each opening gets a fresh control screen; null when closed. */
  controlKey: number | null;
  navigation: Navigation;
}

const NavigationContext = createContext<Navigation | null>(null);

function homeUrl(): string {
  return location.pathname + location.search;
}

/**
 * The navigation stack on the browser history: the connection screen is the base entry, the
 * control screen an entry above it, so the platform's back action closes it.
 */
export function useNavigationStack(): NavigationState {
  const [controlKey, setControlKey] = useState<number | null>(null);
  const openRef = useRef<(() => void) | null>(null);

  useEffect(() => {
    let next = 0;
    const open = () => setControlKey(++next);
    const follow = () => {
      const wantsControl = location.hash === CONTROL_HASH;
      setControlKey((key) => (wantsControl ? (key ?? ++next) : null));
    };
    if (location.hash === CONTROL_HASH) {
      // Opened at the route directly: put the home screen beneath it so back leads there.
      history.replaceState({ velmora: 'home' }, '', homeUrl());
      history.pushState({ velmora: 'control' }, '', CONTROL_HASH);
      open();
    }
    openRef.current = () => {
      // A second entry would need a second back, and a new key would drop what was typed.
      if (location.hash === CONTROL_HASH) return;
      history.pushState({ velmora: 'control' }, '', CONTROL_HASH);
      open();
    };
    window.addEventListener('popstate', follow);
    window.addEventListener('hashchange', follow);
    return () => {
      window.removeEventListener('popstate', follow);
      window.removeEventListener('hashchange', follow);
      openRef.current = null;
    };
  }, []);

  const openControl = useCallback(() => openRef.current?.(), []);
  const navigation = useMemo(() => ({ openControl }), [openControl]);
  return { controlKey, navigation };
}

export function NavigationProvider(props: { navigation: Navigation; children?: ComponentChildren }) {
  return <NavigationContext.Provider value={props.navigation}>{props.children}</NavigationContext.Provider>;
}

export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (!navigation) throw new Error('No navigation above this component');
  return navigation;
}
