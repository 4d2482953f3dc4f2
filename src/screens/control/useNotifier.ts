import { useLayoutEffect, useReducer } from 'preact/hooks';
import type { ChangeNotifier } from '../../core/changeNotifier';

/** Redraws the component after each notification of a screen-side notifier. */
export function useNotifier(notifier: ChangeNotifier): void {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    const listener = () => rerender(0);
    notifier.addListener(listener);
    return () => notifier.removeListener(listener);
  }, [notifier]);
}
