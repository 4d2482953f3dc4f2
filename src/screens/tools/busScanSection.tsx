/*
 * Runs the bus scan from the screen and lists the devices it finds. The scan's state lives in the
 * provider behind BusScanProviderKey; this section holds only the baud rate checkbox and passes it
 * to scan.start. While scanning, ScanRunning takes the place of the start button. Each finding
 * becomes a ScanResult row, from which the address can be taken into use or added to the list of
 * drives.
 */
import { useState } from 'preact/hooks';
import { readProvider } from '../../core/providerScope';
import { shallowEqual, useProviderValue } from '../../core/useProviderValue';
import { DrivesProvider } from '../../drives/drivesProvider';
import { findingText, type ScanFinding, type ScanProgress } from '../../tools/busScanProvider';
import { BusScanProviderKey } from '../../tools/toolsKeys';
import { useLeaveAddress } from '../safety/leaveAddress';
import { BusyButton } from '../kit/busyButton';
import { FAILURE_BAR_MS, useFeedback } from '../kit/feedback';
import { useToolReport } from './useToolReport';

/**
 * Rounds up to whole seconds before splitting off the minutes, so the seconds part stays between 0
 * and 59: 61200 ms gives 62 s and "about 1 min 2 s left", while 59001 ms gives 60 s and "about 1
 * min 0 s left".
 */
function timeLeft(ms: number): string {
  const s = Math.ceil(ms / 1000);
  return s >= 60 ? `about ${Math.floor(s / 60)} min ${s % 60} s left` : `about ${s} s left`;
}

/** Addresses 1 to 247 asked for their device information, at one baud rate or all of them. */
export function BusScanSection() {
  const scan = readProvider(BusScanProviderKey);
  // The selector builds a new object at each call, so shallowEqual compares the fields; by
  // identity alone the value would look changed each time.
  const { isScanning, isCancelling, isApplying, progress, findings, summary } = useProviderValue(
    BusScanProviderKey,
    (s) => ({
      isScanning: s.isScanning,
      isCancelling: s.isCancelling,
      isApplying: s.isApplying,
      progress: s.progress,
      findings: s.findings,
      summary: s.lastSummary,
    }),
    shallowEqual,
  );
  // Read when the scan starts; the checkbox is disabled while scanning, so it keeps showing the
  // choice the scan began with.
  const [allRates, setAllRates] = useState(false);
  const report = useToolReport();
  const { leave, prompt: leavePrompt } = useLeaveAddress();
  const drives = readProvider(DrivesProvider);
  // Rows are matched to this list by address alone: if address 5 answers at two baud rates it has
  // two rows, and adding it from one disables Add on both.
  const listed = useProviderValue(DrivesProvider, (d) => d.drives, shallowEqual);
  const feedback = useFeedback();
  // The refusal is read after add has run and shown only when add did not succeed; otherwise the
  // row turning to listed is the answer.
  const add = (address: number) => {
    if (!drives.add(address, `Drive ${address}`) && drives.refusal !== null)
      feedback.show(drives.refusal, { durationMs: FAILURE_BAR_MS, error: true });
  };

  return (
    <section class="panel tools-panel" aria-labelledby="scan-title">
      <div class="panel-header">
        <h2 class="panel-title" id="scan-title">
          Bus Scan
        </h2>
      </div>
      <p class="caption">Asks every address for its device information. Only reads; never writes to a drive.</p>
      <label class="check-row">
        <input
          type="checkbox"
          class="checkbox"
          checked={allRates}
          disabled={isScanning}
          onChange={(event) => setAllRates(event.currentTarget.checked)}
        />
        <span>Scan baud rates too</span>
      </label>
      {isScanning ? (
        <ScanRunning progress={progress} cancelling={isCancelling} onCancel={() => scan.cancel()} />
      ) : (
        <BusyButton
          label="Scan Bus"
          busy={false}
          disabled={isApplying}
          onPress={() => report(scan.start({ allRates }))}
        />
      )}
      {findings.length > 0 && (
        <ul class="scan-results" aria-label="Devices found">
          {findings.map((f) => (
            <ScanResult
              key={`${f.baudRate}/${f.address}`}
              finding={f}
              disabled={isScanning || isApplying}
              onUse={() => leave(f.address, () => report(scan.use(f)))}
              listed={listed.some((d) => d.address === f.address)}
              onAdd={() => add(f.address)}
            />
          ))}
        </ul>
      )}
      {leavePrompt}
      {summary !== null && <p class="caption scan-summary">{summary}</p>}
    </section>
  );
}

/**
 * The order of the cases decides the text. Without progress it says "Starting…" even when
 * cancelling, and the bar stands at 0 of 1; after that, cancelling hides both the baud rate change
 * and the count. With 12 of 247 done at 9600 baud and 62000 ms left it reads "12 of 247 at 9600
 * baud, about 1 min 2 s left".
 */
function ScanRunning(props: { progress: ScanProgress | null; cancelling: boolean; onCancel: () => void }) {
  const { progress } = props;
  const text =
    progress === null
      ? 'Starting…'
      : props.cancelling
        ? 'Cancelling…'
        : progress.reconfiguringTo !== null
          ? `Setting the DTU to ${progress.reconfiguringTo} baud…`
          : `${progress.done} of ${progress.total} at ${progress.baudRate} baud, ${timeLeft(progress.timeLeftMs)}`;
  return (
    <div class="scan-progress" role="status">
      <progress
        class="apply-progress-bar"
        max={progress?.total ?? 1}
        value={progress?.done ?? 0}
        aria-label="Scan progress"
      />
      <div class="scan-progress-row">
        <span class="scan-progress-text">{text}</span>
        <button
          type="button"
          class="button button-outlined-orange"
          aria-disabled={props.cancelling}
          onClick={props.onCancel}
        >
          Cancel
        </button>
      </div>
    </div>
  );
}

/**
 * The two buttons are held back differently: Use follows the scan and apply state, while Add
 * depends only on whether the address is listed, so a device can be added while the scan goes on.
 */
function ScanResult(props: {
  finding: ScanFinding;
  disabled: boolean;
  /**
   * In the section above, scan.use sits in a callback given to leave, so the switch to this
   * finding happens only if leave calls it.
   */
  onUse: () => void;
  /** The address is in the list of drives already. */
  listed: boolean;
  onAdd: () => void;
}) {
  const { finding } = props;
  return (
    <li class="scan-result">
      <span class="scan-result-text">
        <span class="scan-result-address">{`Address ${finding.address}`}</span>
        <span class="scan-result-detail">{`${finding.baudRate} baud · ${findingText(finding)}`}</span>
      </span>
      <button
        type="button"
        class="button button-accent"
        aria-label={`Use address ${finding.address} at ${finding.baudRate} baud`}
        aria-disabled={props.disabled}
        onClick={() => {
          // aria-disabled only announces the state; the button still takes focus and clicks, so
          // the handler has to check for itself.
          if (!props.disabled) props.onUse();
        }}
      >
        Use
      </button>
      <button
        type="button"
        class="button button-outlined"
        aria-label={
          props.listed ? `Address ${finding.address} is listed in Drives` : `Add address ${finding.address} to Drives`
        }
        disabled={props.listed}
        onClick={props.onAdd}
      >
        Add
      </button>
    </li>
  );
}
