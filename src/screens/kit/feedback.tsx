import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { LogType } from '../../drive/logEntry';
import type { RequestTicket } from '../../drive/requestOutcome';
import type { RaiseAlert } from './failureAlert';
import type { ShowMessage } from './messageBar';
import { errorReason } from '../../core/describeError';
import { failureText } from '../../drive/requestFailure';

/** How long a failure's message bar stands; longer than the copy bars, it has more to say. */
export const FAILURE_BAR_MS = 4000;

export interface WatchOptions {
  /**
   * Makes a failure a lasting alert instead of a bar, with this sentence after it: for the
   * requests that make the motor safe, where a silent failure leaves it running.
   */
  readonly alert?: string;
  /**
   * A request that went only into the log (no drive attached) says so: for the motion controls,
   * whose tap must not read as if it moved anything. A Stop says it as a lasting alert.
   */
  readonly sayUnsent?: boolean;
}

/** What a motion control says when no drive is attached to take its request. */
export const unsentText = (label: string): string => `${label}: nothing sent, no drive connected`;

/** What the control screen offers its tabs for telling the user how their requests ended. */
export interface Feedback {
  /** Follows a request the user started; shows its failure on the screen, whichever tab is shown. */
  watch(label: string, started: Promise<RequestTicket>, options?: WatchOptions): void;
  show: ShowMessage;
  /** A request refused before it was made (a typed value it cannot take): its "ERROR" line, and the bar. */
  refuse(message: string): void;
  isOpen(): boolean;
}

export function makeFeedback(parts: {
  show: ShowMessage;
  raise: RaiseAlert;
  isOpen: () => boolean;
  log: (type: LogType, message: string) => void;
}): Feedback {
  const { show, raise, isOpen, log } = parts;
  const watch = async (label: string, started: Promise<RequestTicket>, options: WatchOptions) => {
    let text: string | null;
    try {
      const outcome = await (await started).ended;
      if (outcome.kind === 'logged' && options.sayUnsent === true) {
        if (!isOpen()) return;
        if (options.alert !== undefined) raise(label, unsentText(label));
        else show(unsentText(label), { durationMs: FAILURE_BAR_MS });
        return;
      }
      text = failureText(label, outcome);
    } catch (error) {
      // Operations report their own failures; one that throws instead must not vanish.
      text = `${label} failed: ${errorReason(error)}`;
      log('ERROR', text);
    }
    if (text === null || !isOpen()) return;
    if (options.alert !== undefined) raise(label, `${text}. ${options.alert}`);
    else show(text, { durationMs: FAILURE_BAR_MS, error: true });
  };
  return {
    watch: (label, started, options = {}) => void watch(label, started, options),
    show,
    refuse: (message) => {
      log('ERROR', message);
      if (isOpen()) show(message, { durationMs: FAILURE_BAR_MS, error: true });
    },
    isOpen,
  };
}

const FeedbackContext = createContext<Feedback | null>(null);

export const FeedbackScope = FeedbackContext.Provider;

export function useFeedback(): Feedback {
  const feedback = useContext(FeedbackContext);
  if (!feedback) throw new Error('No control screen feedback above this component');
  return feedback;
}
