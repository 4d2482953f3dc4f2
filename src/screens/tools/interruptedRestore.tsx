/*
 * Shows a warning while the snapshot provider holds an interrupted restore, and nothing otherwise.
 * Resume and Discard call the provider and hand the result to `report`; the notice goes away when
 * the provider's `interrupted` becomes null.
 */
import { readProvider } from '../../core/providerScope';
import { shallowEqual, useProviderValue } from '../../core/useProviderValue';
import { journalText } from '../../tools/restoreJournal';
import { SnapshotProviderKey } from '../../tools/toolsKeys';
import { shortTime, useToolReport } from './useToolReport';

/** A restore the last session left unfinished: what it did, and the two ways on. */
export function InterruptedRestoreNotice() {
  const snapshots = readProvider(SnapshotProviderKey);
  // The selector builds a new object on each run, so the result is compared field by field.
  const { interrupted, task } = useProviderValue(
    SnapshotProviderKey,
    (s) => ({ interrupted: s.interrupted, task: s.task }),
    shallowEqual,
  );
  const report = useToolReport();
  // Stands after the hooks, which must run in the same order on every render.
  if (interrupted === null) return null;
  const busy = task !== null;
  return (
    <div class="notice notice-warning interrupted-restore" role="alert" aria-labelledby="interrupted-title">
      <h3 class="subsection-title" id="interrupted-title">
        Restore interrupted
      </h3>
      <p>{journalText(interrupted, shortTime(interrupted.startedAt))}</p>
      <div class="interrupted-actions">
        <button
          type="button"
          class="button button-accent"
          aria-disabled={busy}
          onClick={() => {
            // `aria-disabled` does not stop clicks, so the handler itself has to check.
            if (!busy) report(snapshots.resumeInterrupted());
          }}
        >
          Resume
        </button>
        <button
          type="button"
          class="button button-tonal"
          aria-disabled={busy}
          onClick={() => {
            if (!busy) report(snapshots.discardInterrupted());
          }}
        >
          Discard
        </button>
      </div>
    </div>
  );
}
