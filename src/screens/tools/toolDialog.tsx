import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';

/**
 * A modal question over the screen: the rest is inert while it stands, Escape or "Cancel"
 * closes it, and focus starts on its first field or button.
 */
export function ToolDialog(props: {
  id: string;
  title: string;
  children: ComponentChildren;
  confirmLabel: string;
  onConfirm: () => void;
  onCancel: () => void;
  danger?: boolean;
}) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    box.current?.querySelector<HTMLElement>('input, button')?.focus();
  }, []);
  return (
    <div
      class="dialog-backdrop"
      onKeyDown={(event) => {
        if (event.key === 'Escape') props.onCancel();
      }}
    >
      <div class="dialog" role="dialog" aria-modal="true" aria-labelledby={`${props.id}-title`} ref={box}>
        <h2 class="dialog-title" id={`${props.id}-title`}>
          {props.title}
        </h2>
        <div class="dialog-body">{props.children}</div>
        <div class="dialog-actions">
          <button type="button" class="button button-text" onClick={props.onCancel}>
            Cancel
          </button>
          <button
            type="button"
            class={props.danger ? 'button button-danger' : 'button button-accent'}
            onClick={props.onConfirm}
          >
            {props.confirmLabel}
          </button>
        </div>
      </div>
    </div>
  );
}
