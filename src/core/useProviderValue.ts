import { useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import type { ChangeNotifier } from './changeNotifier';
import { redraws } from './frameBatch';
import { useProviderScope, type ProviderType } from './providerScope';

export type Equality<S> = (a: S, b: S) => boolean;

/** Equal when both are arrays or plain objects with the same entries by `Object.is`. */
export function shallowEqual<S>(a: S, b: S): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const ka = Object.keys(a) as (keyof S)[];
  const kb = Object.keys(b) as (keyof S)[];
  return ka.length === kb.length && ka.every((k) => Object.is(a[k], b[k]));
}

/**
 * What `select` reads of the holder; the component re-renders only when that changes (by
 * `isEqual`), not on every notification of the holder. The contract of `useSyncExternalStore`
 * with a selector, on Preact's own hooks. Notifications are looked at once per display frame, so
 * a burst of replies costs one comparison and at most one redraw per frame.
 */
export function useProviderValue<T extends ChangeNotifier, S>(
  type: ProviderType<T>,
  select: (holder: T) => S,
  isEqual: Equality<S> = Object.is,
): S {
  const holder = useProviderScope().lookup(type);
  return useNotifierValue(holder, select, isEqual);
}

/** The same for a notifier at hand (a screen-side one, or a holder already looked up). */
export function useNotifierValue<N extends ChangeNotifier, S>(
  notifier: N,
  select: (notifier: N) => S,
  isEqual: Equality<S> = Object.is,
): S {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const value = select(notifier);
  // The latest render's selection and functions, so the listener never compares against a stale one.
  const latest = useRef({ value, select, isEqual });
  latest.current = { value, select, isEqual };
  useLayoutEffect(() => {
    const check = () => {
      const { value: shown, select: read, isEqual: same } = latest.current;
      if (!same(shown, read(notifier))) rerender(0);
    };
    const onChange = () => redraws.schedule(check);
    notifier.addListener(onChange);
    // A change between this render and the subscription would otherwise be missed.
    check();
    return () => {
      notifier.removeListener(onChange);
      redraws.cancel(check);
    };
  }, [notifier]);
  return value;
}
