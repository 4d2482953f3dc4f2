/*
 * Blocks the app while another tab holds the panel and offers to take the panel over.
 * PanelLockGate decides whether there is a lock to follow, LockedGate follows its state, and
 * PanelLockNotice covers the inert app with the reason and a button. The button just calls the
 * lock; the notice goes away once the state it reports is no longer a blocking one.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { PanelLock } from '../connection/panelLock';
import { readProvider, useProviderScope } from '../core/providerScope';
import { useProviderValue } from '../core/useProviderValue';
import type { TabLockState } from '../platform/tabLock';

const NOTICE: Readonly<Record<'elsewhere' | 'takenOver', { title: string; text: string }>> = {
  elsewhere: {
    title: 'Velmora is open in another tab',
    text: 'Only one tab can hold the link to the drive. Use the panel here, and the other tab lets go of its link.',
  },
  takenOver: {
    title: 'Taken over by another tab',
    text: 'Another tab now holds the panel: this tab let go of its link to the drive and is disconnected.',
  },
};

/**
 * The app beneath is inert while another tab holds the panel: nothing here can be tapped or
 * reached by the keyboard, so two tabs never drive the same line.
 */
export function PanelLockGate(props: { children?: ComponentChildren }) {
  // A scope without the lock (a test's, a part of the app shown alone) has nothing to gate.
  if (!useProviderScope().isRegistered(PanelLock)) return <div class="panel-lock-gate">{props.children}</div>;
  // A component of its own because it subscribes to the lock, which must be registered by then;
  // the hook cannot sit behind the early return above.
  return <LockedGate>{props.children}</LockedGate>;
}

function LockedGate(props: { children?: ComponentChildren }) {
  const state = useProviderValue(PanelLock, (p) => p.state);
  const blocked = state === 'elsewhere' || state === 'takenOver';
  // The notice stands beside the inert element, not inside it, or its own button could not be
  // pressed. The children stay mounted while blocked, so they keep their state.
  return (
    <>
      <div class="panel-lock-gate" inert={blocked} aria-hidden={blocked}>
        {props.children}
      </div>
      {blocked && <PanelLockNotice state={state} />}
    </>
  );
}

function PanelLockNotice(props: { state: Extract<TabLockState, 'elsewhere' | 'takenOver'> }) {
  const lock = readProvider(PanelLock);
  const button = useRef<HTMLButtonElement>(null);
  // The inert app can no longer hold the focus, so it moves to the one usable button, on opening
  // and again when the reason changes.
  useEffect(() => button.current?.focus(), [props.state]);
  const { title, text } = NOTICE[props.state];
  return (
    <div class="dialog-backdrop panel-lock-backdrop">
      <div
        class="dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="panel-lock-title"
        aria-describedby="panel-lock-text"
      >
        <h2 class="dialog-title" id="panel-lock-title">
          {title}
        </h2>
        <p class="dialog-body" id="panel-lock-text">
          {text}
        </p>
        <div class="dialog-actions">
          <button ref={button} type="button" class="button button-accent" onClick={() => lock.takeOver()}>
            Use here
          </button>
        </div>
      </div>
    </div>
  );
}
