/*
 * Lets the user read the drive in use, tick parameters and target drives, and start one write to
 * all of them. The panel keeps only the two choices in its own state; source values, progress,
 * results and problem come from WriteToAllProvider, which does the work. A read has to come first:
 * the choices and the write button show only while the values read belong to the drive in use.
 * Both actions return a promise that useToolReport turns into a message, while the outcome per
 * drive is listed at the bottom.
 */
import { useState } from 'preact/hooks';
import { readProvider } from '../../core/providerScope';
import { shallowEqual, useProviderValue } from '../../core/useProviderValue';
import { DrivesProvider } from '../../drives/drivesProvider';
import { WRITABLE_KEYS, WriteToAllProvider } from '../../drives/writeToAll';
import { MotorProvider } from '../../drive/motorProvider';
import { parameterLabel, SNAPSHOT_PARAMETERS, snapshotValue, type NumericKey } from '../../tools/snapshot';
import { BusyButton } from '../kit/busyButton';
import { useToolReport, withUnit } from './useToolReport';

/**
 * A key without an entry gets '', which withUnit prints as the bare value with no trailing space.
 */
const unitOf = (key: NumericKey) => SNAPSHOT_PARAMETERS.find((p) => p.key === key)?.unit ?? '';

/**
 * "Write to all": chosen values of the drive in use, read from it first, written to the other
 * drives chosen, each verified and saved on its own.
 */
export function WriteToAllPanel() {
  const writer = readProvider(WriteToAllProvider);
  const report = useToolReport();
  const addressed = useProviderValue(MotorProvider, (m) => m.motorId);
  const list = useProviderValue(DrivesProvider, (d) => d.drives, shallowEqual);
  // The selector builds a new object at each call, so shallowEqual has to compare the fields: by
  // identity no two results would be equal.
  const { source, reading, running, writing, results, problem } = useProviderValue(
    WriteToAllProvider,
    (w) => ({
      source: w.source,
      reading: w.reading,
      running: w.running,
      writing: w.writing,
      results: w.results,
      problem: w.problem,
    }),
    shallowEqual,
  );
  // Starts empty, so no parameter is sent unless it was ticked. The ticks outlast a new read; the
  // values beside them are then the new ones.
  const [keys, setKeys] = useState<ReadonlySet<NumericKey>>(new Set());
  // The drives left out; every other drive is chosen, so one added later is chosen too.
  const [skipped, setSkipped] = useState<ReadonlySet<number>>(new Set());
  const busy = reading || running;
  // While it runs, the drive controller addresses each drive in turn: the choice stays as it was.
  const inUse = running && source !== null ? source.address : addressed;
  const others = list.filter((d) => d.address !== inUse);
  // Values of another drive do not count: after a read at address 1 and a switch to 2 this is
  // false, the choices vanish and the button says "Read drive in use". During a run inUse is the
  // source's own address, so it stays true.
  const fresh = source !== null && source.address === inUse;
  // Returns a changed copy, as a set altered in place would be the same object to useState and
  // cause no render. From {1, 2}, flipping 2 gives {1}; flipping it again gives {1, 2}.
  const flip = <T,>(set: ReadonlySet<T>, item: T): Set<T> => {
    const next = new Set(set);
    if (!next.delete(item)) next.add(item);
    return next;
  };
  // Undefined when no listed drive has the address being written; the progress line then names no
  // drive.
  const writingName = list.find((d) => d.address === writing)?.name;

  // Results and problem do not depend on fresh, so they stay readable after the drive in use
  // changes. The keys go to start() in WRITABLE_KEYS order, whatever the order of ticking.
  return (
    <div class="write-all" role="group" aria-labelledby="write-all-title">
      <h3 class="write-all-title" id="write-all-title">
        Write to all
      </h3>
      <p class="caption">
        Values of the drive in use, written to the other drives: each drive is written, read back and verified, then
        saved.
      </p>
      <BusyButton
        label={fresh ? 'Read again' : 'Read drive in use'}
        busy={reading}
        disabled={busy}
        onPress={() => report(writer.readSource())}
      />
      {fresh && (
        <fieldset class="write-all-choice" disabled={busy}>
          <legend class="write-all-legend">Parameters</legend>
          {WRITABLE_KEYS.map((key) => (
            <label class="check-row" key={key}>
              <input
                type="checkbox"
                class="checkbox"
                checked={keys.has(key)}
                onChange={() => setKeys(flip(keys, key))}
              />
              <span>{`${parameterLabel(key)}: ${withUnit(snapshotValue(source.values, key) ?? '', unitOf(key))}`}</span>
            </label>
          ))}
        </fieldset>
      )}
      {fresh && others.length > 0 && (
        <fieldset class="write-all-choice" disabled={busy}>
          <legend class="write-all-legend">To the drives</legend>
          {others.map((d) => (
            <label class="check-row" key={d.address}>
              <input
                type="checkbox"
                class="checkbox"
                checked={!skipped.has(d.address)}
                onChange={() => setSkipped(flip(skipped, d.address))}
              />
              <span>{`${d.name} (${d.address})`}</span>
            </label>
          ))}
        </fieldset>
      )}
      {fresh && (
        <BusyButton
          label="Write to all"
          busy={running}
          disabled={busy}
          onPress={() =>
            report(
              writer.start(
                WRITABLE_KEYS.filter((k) => keys.has(k)),
                others.filter((d) => !skipped.has(d.address)).map((d) => d.address),
              ),
            )
          }
        />
      )}
      {running && (
        <p class="caption" role="status">
          {writingName === undefined ? 'Writing…' : `Writing ${writingName}…`}
        </p>
      )}
      {problem !== null && <p class="caption caption-warning">{problem}</p>}
      {results.length > 0 && (
        <ul class="write-all-results" aria-label="Write to all results">
          {results.map((r) => (
            <li key={r.address} class={r.saved ? 'restore-status-ok' : 'restore-status-failed'}>
              {r.text}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
