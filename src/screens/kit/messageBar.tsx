import { useCallback, useEffect, useRef, useState } from 'preact/hooks';

export interface Message {
  readonly text: string;
  readonly error: boolean;
  /** How often this same text was shown in a row while the bar stood. */
  readonly count: number;
}

export type ShowMessage = (text: string, options: { durationMs: number; error?: boolean }) => void;

interface Shown extends Message {
  /** Which showing this is: a timer hides only the showing it was set for. */
  readonly id: number;
}

/**
 * A transient message bar: one message at a time, a new one replaces the shown one. The same text
 * again while it stands counts up instead, so a run of like failures reads as one.
 */
export function useMessageBar(): { message: Message | null; show: ShowMessage } {
  const [message, setMessage] = useState<Shown | null>(null);
  // What stands now, read by `show` between renders (two failures can land in one task).
  const standing = useRef<Shown | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const nextId = useRef(1);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const show = useCallback<ShowMessage>((text, options) => {
    if (timer.current !== null) clearTimeout(timer.current);
    const error = options.error ?? false;
    const last = standing.current;
    const repeat = last !== null && last.text === text && last.error === error;
    const next: Shown = { id: nextId.current++, text, error, count: repeat ? last.count + 1 : 1 };
    standing.current = next;
    setMessage(next);
    timer.current = setTimeout(() => {
      if (standing.current?.id !== next.id) return;
      timer.current = null;
      standing.current = null;
      setMessage(null);
    }, options.durationMs);
  }, []);
  return { message, show };
}

export function MessageBar(props: { message: Message | null }) {
  const { message } = props;
  return (
    <div class="message-bar-slot" role="status" aria-live="polite">
      {message && (
        <div class={message.error ? 'message-bar message-bar-error' : 'message-bar'}>
          {message.text}
          {message.count > 1 && <span class="message-bar-count">{` (${message.count}×)`}</span>}
        </div>
      )}
    </div>
  );
}
