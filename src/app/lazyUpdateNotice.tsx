import type { ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { lazyModule } from '../core/lazyModule';
import { debugPrint } from '../platform/console';
import { describeError } from '../core/describeError';
import { reloadOffers } from '../platform/appUpdate';
import { useReloadHold } from '../screens/kit/driveAccess';

const loadNotice = lazyModule(async () => (await import('../screens/updateNotice')).UpdateNotice);

/** The update notice's code loads with the first offer to reload, not with the first paint. */
export function LazyUpdateNotice() {
  const [offered, setOffered] = useState(() => reloadOffers.current !== null);
  const [Notice, setNotice] = useState<ComponentType | null>(null);
  // Held from the start, before any notice is loaded: a failed chunk must not reload the page
  // under a drive that is attached or may be moving.
  useReloadHold();
  useEffect(() => {
    setOffered(reloadOffers.current !== null);
    return reloadOffers.subscribe(() => setOffered(reloadOffers.current !== null));
  }, []);
  useEffect(() => {
    if (!offered || Notice) return;
    let live = true;
    loadNotice().then(
      (component) => live && setNotice(() => component),
      (error: unknown) => debugPrint(`Update notice not loaded: ${describeError(error)}`),
    );
    return () => {
      live = false;
    };
  }, [offered, Notice]);
  return Notice ? <Notice /> : null;
}
