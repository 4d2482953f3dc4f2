/*
 * Keeps at most one timed message and draws it in a live region. The hook owns both the message
 * and its timer; MessageBar only renders what it is given, and its slot stays mounted while empty.
 */
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';

export interface Message {
  readonly text: string;
  readonly error: boolean;
}

export type ShowMessage = (text: string, options: { durationMs: number; error?: boolean }) => void;

/** A transient message bar: one message at a time, a new one replaces the shown one. */
export function useMessageBar(): { message: Message | null; show: ShowMessage } {
  const [message, setMessage] = useState<Message | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // Keeps the timer from setting state after the owner has unmounted.
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const show = useCallback<ShowMessage>((text, options) => {
    // Without this, the old timer would cut the new message short: after a 2000 ms message
    // replaced at 1500 ms, the new one would vanish 500 ms later.
    if (timer.current !== null) clearTimeout(timer.current);
    setMessage({ text, error: options.error ?? false });
    timer.current = setTimeout(() => {
      timer.current = null;
      setMessage(null);
    }, options.durationMs);
  }, []);
  return { message, show };
}

export function MessageBar(props: { message: Message | null }) {
  const { message } = props;
  return (
    <div class="message-bar-slot" role="status" aria-live="polite">
      {message && <div class={message.error ? 'message-bar message-bar-error' : 'message-bar'}>{message.text}</div>}
    </div>
  );
}
