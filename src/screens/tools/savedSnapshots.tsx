/*
 * Lists the saved snapshots and offers the actions for the one picked, along with importing a
 * file. The list and the running task belong to the snapshot provider; this component keeps only
 * which snapshot is picked and which question is open. Rename and delete go through a dialog
 * first, while compare and export start at once. Results of provider calls go to `report`. While a
 * task runs, the buttons for import and for the picked snapshot stay visible but do nothing.
 */
import { useRef, useState } from 'preact/hooks';
import { readProvider } from '../../core/providerScope';
import { shallowEqual, useProviderValue } from '../../core/useProviderValue';
import { SNAPSHOT_NAME_MAX } from '../../tools/snapshot';
import type { Saved } from '../../tools/snapshotProvider';
import { SnapshotProviderKey } from '../../tools/toolsKeys';
import { ToolDialog } from './toolDialog';
import { shortTime, useToolReport } from './useToolReport';

/**
 * The open question, or null for none. It carries the snapshot it was asked about, so the answer
 * goes to that one and does not depend on what is picked by then.
 */
type Asking = { kind: 'rename'; saved: Saved } | { kind: 'delete'; saved: Saved } | null;

/** The saved snapshots; the one picked gets "Compare with Drive", export, rename and delete. */
export function SavedSnapshots() {
  const snapshots = readProvider(SnapshotProviderKey);
  // The list is drawn last entry first, from a copy, because `reverse` works in place and would
  // turn the provider's own array around.
  const { saved, task, storeNote } = useProviderValue(
    SnapshotProviderKey,
    (s) => ({ saved: s.saved, task: s.task, storeNote: s.storeNote }),
    shallowEqual,
  );
  const report = useToolReport();
  // Holds the id, not the entry, so a renamed snapshot is looked up afresh and shows its new name.
  const [pickedId, setPickedId] = useState<number | null>(null);
  const [asking, setAsking] = useState<Asking>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  // An id that is no longer in the list gives null, which hides the actions.
  const picked = saved.find((s) => s.id === pickedId) ?? null;
  const busy = task !== null;
  // Wraps an action into a click handler that does nothing while a task runs. The buttons carry
  // only `aria-disabled`, which leaves them focusable and clickable, so a new action button needs
  // this wrapper too.
  const act = (run: () => void) => () => {
    if (!busy) run();
  };

  return (
    <div class="saved-snapshots">
      <div class="subsection-header">
        <h3 class="subsection-title" id="saved-title">
          Saved snapshots
        </h3>
        <button
          type="button"
          class="button button-text"
          aria-disabled={busy}
          onClick={act(() => fileInput.current?.click())}
        >
          Import
        </button>
        <input
          ref={fileInput}
          hidden
          type="file"
          accept=".json,application/json,text/plain"
          aria-label="Snapshot file to import"
          onChange={(event) => {
            const input = event.currentTarget;
            // Taken before the value is cleared, because clearing also empties `files`. It is
            // undefined when no file was chosen, and then nothing is imported.
            const file = input.files?.[0];
            // Cleared, so the same file can be picked again after it was refused.
            input.value = '';
            if (file) report(snapshots.importFile(file));
          }}
        />
      </div>
      {storeNote !== null && <p class="caption caption-warning">{`Kept only until the app closes: ${storeNote}`}</p>}
      {saved.length === 0 ? (
        <p class="caption">No saved snapshots</p>
      ) : (
        <ul class="snapshot-list" aria-labelledby="saved-title">
          {[...saved].reverse().map((s) => (
            <li key={s.id}>
              <button
                type="button"
                class={s.id === pickedId ? 'snapshot-item snapshot-item-picked' : 'snapshot-item'}
                aria-pressed={s.id === pickedId}
                onClick={() => setPickedId(s.id)}
              >
                <span class="snapshot-name">{s.record.name}</span>
                <span class="snapshot-meta">
                  {`v${s.record.driveVersion} · ID ${s.record.motorId} · ${s.record.baudRate} baud · ${shortTime(s.record.time)}`}
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
      {picked && (
        <div class="snapshot-actions" role="group" aria-label={`Snapshot ${picked.record.name}`}>
          <button
            type="button"
            class={`button button-accent snapshot-compare${task === 'comparing' ? ' button-busy' : ''}`}
            aria-disabled={busy}
            onClick={act(() => report(snapshots.compare(picked.id)))}
          >
            {task === 'comparing' && <span class="spinner spinner-small" aria-hidden="true" />}
            Compare with Drive
          </button>
          <button
            type="button"
            class="button button-tonal"
            aria-disabled={busy}
            onClick={act(() => report(snapshots.exportSnapshot(picked.id)))}
          >
            Export
          </button>
          <button
            type="button"
            class="button button-tonal"
            aria-disabled={busy}
            onClick={act(() => setAsking({ kind: 'rename', saved: picked }))}
          >
            Rename
          </button>
          <button
            type="button"
            class="button button-tonal"
            aria-disabled={busy}
            onClick={act(() => setAsking({ kind: 'delete', saved: picked }))}
          >
            Delete
          </button>
        </div>
      )}
      {asking?.kind === 'rename' && (
        <RenameDialog
          saved={asking.saved}
          onDone={(name) => {
            // Closes the dialog before the rename is answered, so a failure is told through
            // `report` and not in the dialog. `asking` is still this render's value, so its
            // snapshot can be read after the state is set to null.
            setAsking(null);
            if (name !== null) report(snapshots.rename(asking.saved.id, name));
          }}
        />
      )}
      {asking?.kind === 'delete' && (
        <ToolDialog
          id="delete-dialog"
          title="Delete snapshot?"
          confirmLabel="Delete"
          danger
          onCancel={() => setAsking(null)}
          onConfirm={() => {
            setAsking(null);
            // Drops the pick along with the dialog, so the actions for this snapshot disappear
            // without waiting for the removal.
            setPickedId(null);
            report(snapshots.remove(asking.saved.id));
          }}
        >
          <p>{`"${asking.saved.record.name}" is deleted from this browser. An exported file of it stays.`}</p>
        </ToolDialog>
      )}
    </div>
  );
}

function RenameDialog(props: { saved: Saved; onDone: (name: string | null) => void }) {
  // The dialog is mounted anew for each question, so the field starts from the snapshot's name and
  // text from a cancelled rename does not come back.
  const [name, setName] = useState(props.saved.record.name);
  return (
    <ToolDialog
      id="rename-dialog"
      title="Rename snapshot"
      confirmLabel="Rename"
      onCancel={() => props.onDone(null)}
      onConfirm={() => props.onDone(name)}
    >
      <input
        class="text-field"
        type="text"
        aria-label="New name"
        maxLength={SNAPSHOT_NAME_MAX}
        value={name}
        onInput={(event) => setName(event.currentTarget.value)}
        onKeyDown={(event) => {
          // There is no form element to submit, so Enter is handled here and does the same as the
          // confirm button. Escape bubbles up to the dialog, which cancels.
          if (event.key === 'Enter') props.onDone(name);
        }}
      />
    </ToolDialog>
  );
}
