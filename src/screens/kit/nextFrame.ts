import { useLayoutEffect, useReducer } from 'preact/hooks';
import type { ChangeNotifier } from '../../core/changeNotifier';

type FrameRequest = (callback: () => void) => () => void;

/** The next display frame, or a frame's time later where there are none (a test's DOM). */
export const requestFrame: FrameRequest = (callback) => {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(callback, 16);
  return () => clearTimeout(id);
};

/**
 * Redraws the component at most once per display frame however often the notifier speaks, and,
 * with `minIntervalMs`, no more often than that: figures that change 200 times a second are not
 * read that fast, and every redraw is time a busy link's replies wait for.
 */
export function useFrameRedraw(notifier: ChangeNotifier, minIntervalMs = 0): void {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    let cancel: (() => void) | null = null;
    let hold: ReturnType<typeof setTimeout> | null = null;
    let last = 0;
    const draw = () => {
      cancel = null;
      last = Date.now();
      rerender(0);
    };
    const listener = () => {
      if (cancel !== null || hold !== null) return;
      const wait = last + minIntervalMs - Date.now();
      if (wait <= 0) {
        cancel = requestFrame(draw);
        return;
      }
      hold = setTimeout(() => {
        hold = null;
        cancel = requestFrame(draw);
      }, wait);
    };
    notifier.addListener(listener);
    return () => {
      notifier.removeListener(listener);
      cancel?.();
      if (hold !== null) clearTimeout(hold);
    };
  }, [notifier, minIntervalMs]);
}
