/*
 * Puts the snapshot work in one panel: the notice of an interrupted restore, reading the drive,
 * naming and saving what was read, the saved list and the comparison. The parts do not pass data
 * to each other; they meet in the snapshot provider, which holds the last read and the running
 * task. Opening the section loads the saved list if the provider has not done so yet. "Read All"
 * leads to a new `lastRead`, which brings up the values and the name field.
 */
import { useEffect, useState } from 'preact/hooks';
import { readProvider } from '../../core/providerScope';
import { shallowEqual, useProviderValue } from '../../core/useProviderValue';
import {
  NOT_IN_SNAPSHOT,
  SNAPSHOT_NAME_MAX,
  SNAPSHOT_PARAMETERS,
  snapshotValue,
  type SnapshotRecord,
} from '../../tools/snapshot';
import { SnapshotProviderKey } from '../../tools/toolsKeys';
import { UnitBeside, useUnitSetup } from './unitBeside';
import { ComparePanel } from './comparePanel';
import { BusyButton } from '../kit/busyButton';
import { InterruptedRestoreNotice } from './interruptedRestore';
import { SavedSnapshots } from './savedSnapshots';
import { useToolReport, withUnit } from './useToolReport';

/** "Read All", what was read, and saving it under a name; then the saved ones and the comparison. */
export function SnapshotsSection() {
  const snapshots = readProvider(SnapshotProviderKey);
  // `task` names the one job running, or is null. "reading" marks "Read All" as busy, while
  // another job, such as "comparing", only disables it.
  const { task, lastRead, loaded } = useProviderValue(
    SnapshotProviderKey,
    (s) => ({ task: s.task, lastRead: s.lastRead, loaded: s.loaded }),
    shallowEqual,
  );
  const report = useToolReport();
  useEffect(() => {
    if (!loaded) report(snapshots.load());
    // Once per provider: the list is kept there for the rest of the session, so a later change of
    // `loaded` or a new `report` must not load it again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [snapshots]);

  return (
    <section class="panel tools-panel" aria-labelledby="snapshots-title">
      <div class="panel-header">
        <h2 class="panel-title" id="snapshots-title">
          Snapshots
        </h2>
      </div>
      <InterruptedRestoreNotice />
      <BusyButton
        label="Read All"
        busy={task === 'reading'}
        disabled={task !== null}
        onPress={() => report(snapshots.readAll())}
      />
      {lastRead && <ReadValues key={lastRead.time} record={lastRead} disabled={task !== null} />}
      <SavedSnapshots />
      <ComparePanel />
    </section>
  );
}

/**
 * The parent keys this by the time of the read, so a new read mounts it afresh and the name field
 * starts from the new record. Other renders keep the name being typed.
 */
function ReadValues(props: { record: SnapshotRecord; disabled: boolean }) {
  const { record } = props;
  const snapshots = readProvider(SnapshotProviderKey);
  const report = useToolReport();
  const [name, setName] = useState(record.name);
  const setup = useUnitSetup();
  // Taken from the same record as the values, not from the drive as it is now, so the converted
  // units match the moment of the read. At 4000 PPR, 1000 RPM can show as 16.67 rev/s beside the
  // raw value.
  const ppr = snapshotValue(record.values, 'ppr');
  return (
    <div class="snapshot-read">
      <p class="caption" id="read-meta">
        {`Read from motor ID ${record.motorId} at ${record.baudRate} baud`}
      </p>
      <dl class="value-list" aria-describedby="read-meta">
        {SNAPSHOT_PARAMETERS.map((p) => (
          <div class="value-row" key={p.key}>
            <dt>{p.label}</dt>
            <dd>
              {valueText(snapshotValue(record.values, p.key), p.unit)}
              <UnitBeside setup={setup} ppr={ppr} rawUnit={p.unit} value={snapshotValue(record.values, p.key)} />
            </dd>
          </div>
        ))}
      </dl>
      <div class="save-row">
        <label class="save-label" for="snapshot-name">
          Snapshot name
        </label>
        <input
          id="snapshot-name"
          class="text-field"
          type="text"
          maxLength={SNAPSHOT_NAME_MAX}
          value={name}
          onInput={(event) => setName(event.currentTarget.value)}
        />
        <BusyButton
          label="Save Snapshot"
          busy={false}
          disabled={props.disabled}
          onPress={() => report(snapshots.saveSnapshot(name))}
        />
      </div>
    </div>
  );
}

/**
 * Only undefined counts as missing. A position of 0 is a real value and is shown with its unit,
 * which a plain truthiness test would prevent.
 */
function valueText(value: string | number | undefined, unit: string): string {
  return value === undefined ? NOT_IN_SNAPSHOT : withUnit(value, unit);
}
