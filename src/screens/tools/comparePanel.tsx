/*
 * Compares a saved snapshot with the drive and restores the ticked rows. Everything shown comes
 * from the snapshot provider: the comparison, the ticks, the running task, the outcome of a
 * restore and a pending question about the drive's version. A tick goes to toggleRestoreRow, and
 * Restore calls startRestore; when confirmation is set, a dialog leads on to confirmRestore or
 * cancelRestore. CompareRow draws one parameter and RestoreNotice the result as a whole.
 */
import { readProvider } from '../../core/providerScope';
import { shallowEqual, useProviderValue } from '../../core/useProviderValue';
import type { NumericKey, SnapshotDifference } from '../../tools/snapshot';
import { POWER_CYCLE_MESSAGE } from '../../tools/snapshotProvider';
import { SnapshotProviderKey } from '../../tools/toolsKeys';
import { rowMessage, type RestoreRow, type RestoreResult } from '../../tools/snapshotRestore';
import { BusyButton } from '../kit/busyButton';
import { ToolDialog } from './toolDialog';
import { UnitBeside, useUnitSetup } from './unitBeside';
import type { UnitSetup } from '../../axis/units';
import { useToolReport, withUnit } from './useToolReport';

/** The snapshot beside the drive, row by row; the rows ticked are what "Restore" writes. */
export function ComparePanel() {
  const snapshots = readProvider(SnapshotProviderKey);
  const { comparison, selection, restore, confirmation, task } = useProviderValue(
    SnapshotProviderKey,
    (s) => ({
      comparison: s.comparison,
      selection: s.restoreSelection,
      restore: s.restore,
      confirmation: s.confirmation,
      task: s.task,
    }),
    shallowEqual,
  );
  const report = useToolReport();
  const setup = useUnitSetup();
  // Stays below the hooks, which must run in the same order on every render, whether or not there
  // is a comparison.
  if (comparison === null) return null;
  // Counts the differing rows whether or not they can be written, so the number can be larger than
  // that of the rows with a checkbox.
  const differing = comparison.rows.filter((r) => r.differs).length;
  // Gives null before a restore and for a parameter the restore has no row for; CompareRow then
  // shows no status.
  const statusOf = (key: string) => restore?.rows.find((r) => r.key === key) ?? null;
  // Any task blocks the ticks and the Restore button, but only a restore makes the button look
  // busy.
  const busy = task !== null;
  // Its a and b are the snapshot's and the drive's PPR, and each value column is converted with
  // its own. With 1000 in the snapshot and 2000 in the drive, the same raw value is passed on with
  // 1000 on the left and 2000 on the right. Without such a row both are undefined.
  const pprRow = comparison.rows.find((r) => r.key === 'ppr');

  return (
    <div class="compare" aria-labelledby="compare-title">
      <h3 class="subsection-title" id="compare-title">
        {`"${comparison.snapshot.name}" and the drive`}
      </h3>
      <p class="caption" role="status">
        {differing === 0
          ? 'The drive matches the snapshot'
          : `${differing} of ${comparison.rows.length} parameters differ`}
      </p>
      {comparison.stale && (
        <p class="caption caption-warning">
          The drive could not be read again after the restore: its column shows it as it was before.
        </p>
      )}
      <table class="compare-table">
        <thead>
          <tr>
            <th scope="col">
              <span class="visually-hidden">Restore</span>
            </th>
            <th scope="col">Parameter</th>
            <th scope="col">Snapshot</th>
            <th scope="col">Drive</th>
          </tr>
        </thead>
        <tbody>
          {comparison.rows.map((row) => (
            <CompareRow
              key={row.key}
              row={row}
              selected={selection.has(row.key as NumericKey)}
              status={statusOf(row.key)}
              disabled={busy}
              onToggle={() => snapshots.toggleRestoreRow(row.key as NumericKey)}
              setup={setup}
              ppr={[pprRow?.a, pprRow?.b]}
            />
          ))}
        </tbody>
      </table>
      <BusyButton
        label="Restore"
        busy={task === 'restoring'}
        disabled={busy || selection.size === 0}
        onPress={() => report(snapshots.startRestore())}
      />
      {restore?.result && <RestoreNotice result={restore.result} />}
      {confirmation && (
        <ToolDialog
          id="version-dialog"
          title={confirmation.changedFrom !== null ? "The drive's version changed" : 'Another drive version'}
          confirmLabel="Restore anyway"
          danger
          onCancel={() => snapshots.cancelRestore()}
          onConfirm={() => report(snapshots.confirmRestore())}
        >
          <p>
            {confirmation.changedFrom !== null
              ? `The drive read as version ${confirmation.changedFrom} when it was compared; it is version ` +
                `${confirmation.driveVersion} now (another drive, or new firmware). The snapshot is of version ` +
                `${confirmation.snapshotVersion}. Restore it anyway?`
              : `The snapshot was read from a drive of version ${confirmation.snapshotVersion}; this drive is version ` +
                `${confirmation.driveVersion}. Its registers may mean other things. Restore it anyway?`}
          </p>
        </ToolDialog>
      )}
    </div>
  );
}

/**
 * Draws one parameter: a checkbox if it can be written, its tag and restore status, then the value
 * on each side. The tick follows the provider's selection, so a click only asks for a change
 * through onToggle.
 */
function CompareRow(props: {
  row: SnapshotDifference;
  selected: boolean;
  status: RestoreRow | null;
  /**
   * Reaches the checkbox as aria-disabled, which leaves it focusable while a task runs; the click
   * handler is what holds the tick back.
   */
  disabled: boolean;
  onToggle: () => void;
  setup: UnitSetup;
  /** The PPR of each side, which its pulses are of. */
  ppr: readonly [unknown, unknown];
}) {
  const { row, status } = props;
  const kind = status?.status.kind;
  // These three kinds get the cross and the failure style. Verified gets the tick, and any other
  // kind shows its message with neither.
  const failed = kind === 'writeFailed' || kind === 'readBackFailed' || kind === 'mismatch';
  return (
    <tr class={row.differs ? 'compare-row compare-row-differs' : 'compare-row'}>
      <td class="compare-check">
        {row.writable && (
          <input
            type="checkbox"
            class="checkbox"
            aria-label={`Restore ${row.label}`}
            checked={props.selected}
            aria-disabled={props.disabled}
            onClick={(event) => {
              // A checkbox flips before the handler: hold it while a task runs.
              if (props.disabled) event.preventDefault();
              else props.onToggle();
            }}
          />
        )}
      </td>
      <th scope="row" class="compare-label">
        {row.label}
        {row.unit !== '' && <span class="compare-unit">{` (${row.unit})`}</span>}
        <span class={row.differs ? 'compare-tag compare-tag-differs' : 'compare-tag'}>
          {row.differs ? 'Differs' : 'Same'}
        </span>
        {status && kind !== undefined && (
          <span
            class={`restore-status${kind === 'verified' ? ' restore-status-ok' : ''}${failed ? ' restore-status-failed' : ''}`}
          >
            {kind === 'verified' ? '✓ Verified' : failed ? `✗ ${rowMessage(status)}` : rowMessage(status)}
          </span>
        )}
      </th>
      <td class="compare-value">
        {withUnit(row.a, '')}
        <UnitBeside setup={props.setup} ppr={props.ppr[0]} rawUnit={row.unit} value={row.a} />
      </td>
      <td class="compare-value">
        {withUnit(row.b, '')}
        <UnitBeside setup={props.setup} ppr={props.ppr[1]} rawUnit={row.unit} value={row.b} />
      </td>
    </tr>
  );
}

/**
 * Tells how the restore as a whole ended, while the rows tell of each parameter. Success is a
 * polite status that names the backup, for whoever wants the earlier values back; a failure is an
 * alert with the result's own message.
 */
function RestoreNotice(props: { result: RestoreResult }) {
  const { result } = props;
  if (result.kind === 'saved') {
    return (
      <p class="notice notice-success" role="status">
        {`${POWER_CYCLE_MESSAGE} The drive as it was is saved as "${result.backupName}". The table shows the drive as read after the restore.`}
      </p>
    );
  }
  // Nothing to report yet: the version dialog in ComparePanel puts the question. Leaving here also
  // narrows the type to the results that carry a message.
  if (result.kind === 'needsConfirmation') return null;
  return (
    <p class="notice notice-error" role="alert">
      {result.message}
    </p>
  );
}
