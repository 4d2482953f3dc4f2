import type { JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';

/** How long the persistent Stop is held before it stops every drive on the line as well. */
export const LONG_PRESS_MS = 800;
/** A click this soon after a press that already stopped belongs to that press. */
const CLICK_AFTER_PRESS_MS = 1000;

type Handlers = Pick<
  JSX.HTMLAttributes<HTMLButtonElement>,
  'onPointerDown' | 'onPointerUp' | 'onPointerCancel' | 'onPointerLeave' | 'onClick' | 'onContextMenu'
>;

/**
 * The Stop goes on the touch, not on the release: a finger that slides off must not lose it.
 * Held on, it stops all drives too. Keyboard and assistive clicks, which bring no press, stop on the
 * click; a stop sent twice is harmless, a stop lost is not.
 */
export function useStopPress(
  actions: { stop: () => void; stopAll: () => void },
  holdMs = LONG_PRESS_MS,
): { holding: boolean; handlers: Handlers } {
  const [holding, setHolding] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pressed = useRef<{ down: boolean; upAt: number }>({ down: false, upAt: -Infinity });
  const latest = useRef(actions);
  latest.current = actions;

  const endHold = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    setHolding(false);
  };
  const lifted = () => {
    if (pressed.current.down) pressed.current = { down: false, upAt: performance.now() };
    endHold();
  };
  useEffect(() => endHold, []);

  return {
    holding,
    handlers: {
      // Any button and any pointer: a stop is never refused.
      onPointerDown: () => {
        pressed.current = { down: true, upAt: -Infinity };
        latest.current.stop();
        endHold();
        setHolding(true);
        timer.current = setTimeout(() => {
          timer.current = null;
          setHolding(false);
          latest.current.stopAll();
        }, holdMs);
      },
      onPointerUp: lifted,
      onPointerCancel: lifted,
      onPointerLeave: lifted,
      onClick: () => {
        const { down, upAt } = pressed.current;
        if (down || performance.now() - upAt < CLICK_AFTER_PRESS_MS) return;
        latest.current.stop();
      },
      // A long press on a phone would open the context menu and cancel the pointer.
      onContextMenu: (event) => event.preventDefault(),
    },
  };
}
