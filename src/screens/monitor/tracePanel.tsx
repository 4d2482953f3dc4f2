/*
 * Shows one drive's motion trace with its controls: pause, time window, choice of drive, marker
 * readout and CSV export. The panel owns the view state and hands it to TraceCanvas, which draws
 * by itself as replies arrive and reports a tapped marker back. Drive, unit, window and pause time
 * are worked out once per render and shared by the canvas and the export, so the file covers the
 * same stretch in the same unit as the plot.
 */
import { useState } from 'preact/hooks';
import { version as appVersion } from '../../../package.json';
import { AxisProvider } from '../../axis/axisProvider';
import { readProvider } from '../../core/providerScope';
import { shallowEqual, useProviderValue } from '../../core/useProviderValue';
import { MotorProvider } from '../../drive/motorProvider';
import { DrivesProvider } from '../../drives/drivesProvider';
import { traceFiles } from '../../monitor/exportFiles';
import { MonitorProvider } from '../../monitor/monitorProvider';
import { statisticsLines } from '../../monitor/statisticsText';
import { TRACE_WINDOWS_MS, type TraceMarker, type TraceWindowMs } from '../../monitor/trace';
import { useFeedback } from '../kit/feedback';
import { ChoiceGroup } from '../kit/choiceGroup';
import { deliverFile } from '../kit/deliverFile';
import { TraceCanvas } from './traceCanvas';
import { scaleText, traceScaleOf } from './traceUnits';

const WINDOW_OPTIONS = TRACE_WINDOWS_MS.map((value) => ({ value, label: `${value / 1000} s` }));

/**
 * Fills up to the width but never cuts: 7 gives "07", and 123 at width 2 stays "123".
 */
const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The marker's own time of day, to the millisecond. */
export function clockTime(t: number): string {
  const d = new Date(t);
  // The milliseconds need three digits: 5 ms must read ".005", since ".5" would pass for half a
  // second.
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

export function TracePanel(props: { shown: boolean }) {
  const monitor = readProvider(MonitorProvider);
  const motor = readProvider(MotorProvider);
  const feedback = useFeedback();
  const [windowMs, setWindowMs] = useState<TraceWindowMs>(TRACE_WINDOWS_MS[0]);
  // The time at which the frozen view ends; null while the trace runs on.
  const [pausedAt, setPausedAt] = useState<number | null>(null);
  const [marker, setMarker] = useState<TraceMarker | null>(null);
  // Kept even when the drive drops out of polling. With 3 chosen, 1 in use and only 1 and 2
  // polled, the panel shows drive 1, and goes back to 3 once it is polled again.
  const [chosen, setChosen] = useState<number | null>(null);
  const inUse = useProviderValue(MotorProvider, (m) => m.motorId);
  const ppr = useProviderValue(MotorProvider, (m) => m.ppr);
  // A list of addresses, so it is compared by its elements rather than by identity.
  const polled = useProviderValue(MonitorProvider, (m) => m.pollAddresses, shallowEqual);
  const drives = useProviderValue(DrivesProvider, (d) => d.drives, shallowEqual);
  const axis = readProvider(AxisProvider);
  // The unit of the drive in use redraws the trace the moment it changes.
  useProviderValue(AxisProvider, (a) => a.profile);
  // The drive in use unless another polled one was chosen.
  const address = chosen !== null && polled.includes(chosen) ? chosen : inUse;
  const profile = axis.profileOf(address);
  // Another drive's units convert with the PPR they were set up with.
  const drivePpr = address === inUse ? ppr : (profile?.ppr ?? ppr);
  // Outside pulses this is a new object on every render, and the canvas asks for a frame whenever
  // it changes. The export passes the same PPR to scaleText, so the scale written in the details
  // matches the plotted one.
  const scale = traceScaleOf(profile, drivePpr);
  const trace = monitor.traceOf(address);
  const name = (a: number) => drives.find((d) => d.address === a)?.name ?? `Drive ${a}`;
  // Freezes at the trace's latest time, not at the moment of the tap. With no time to freeze at it
  // stores 0, which still counts as paused, so every check of pausedAt must compare with null.
  const togglePause = () => setPausedAt(pausedAt === null ? (trace.latestT ?? 0) : null);
  const exportCsv = () => {
    // Has to choose the view just as the canvas does, or a paused export would hold other samples
    // than those on screen.
    const view = pausedAt === null ? trace.view(windowMs) : trace.view(windowMs, pausedAt);
    const files = traceFiles(
      view,
      {
        appVersion,
        driveVersion: motor.deviceVersion,
        motorId: address,
        driveName: drives.find((d) => d.address === address)?.name ?? null,
        units: scaleText(profile, drivePpr),
        polled,
        baudRate: monitor.baudRate,
        pollRateHz: monitor.pollRateHz,
        statistics: statisticsLines(monitor.figures()),
      },
      new Date(),
      scale,
    );
    void deliverFile(
      files.data,
      'Trace',
      { show: feedback.show, isOpen: feedback.isOpen, log: (type, message) => motor.addLog(type, message) },
      [files.details],
    );
  };

  return (
    <section class="panel" aria-labelledby="trace-title">
      <div class="panel-header">
        <h2 class="panel-title" id="trace-title">
          Motion trace
        </h2>
        <button
          type="button"
          class={pausedAt === null ? 'button button-text' : 'button button-latched'}
          onClick={togglePause}
        >
          {pausedAt === null ? 'Pause' : 'Resume'}
        </button>
      </div>
      {polled.length > 1 && (
        <label class="trace-drive">
          <span class="trace-drive-label">Trace of</span>
          <select
            class="drive-header-select"
            value={String(address)}
            onChange={(e) => {
              // The select yields text, and polled.includes compares strictly: "2" would never
              // match address 2, and the choice would fall back to the drive in use.
              setChosen(Number(e.currentTarget.value));
              // The marker read out belongs to the trace of the drive just left.
              setMarker(null);
            }}
          >
            {polled.map((a) => (
              <option key={a} value={String(a)}>{`${name(a)} (${a})${a === inUse ? ', in use' : ''}`}</option>
            ))}
          </select>
        </label>
      )}
      <ChoiceGroup
        label="Window"
        name="trace-window"
        options={WINDOW_OPTIONS}
        value={windowMs}
        onChange={setWindowMs}
      />
      <TraceCanvas
        monitor={monitor}
        address={address}
        scale={scale}
        windowMs={windowMs}
        pausedAt={pausedAt}
        shown={props.shown}
        label={`Motion trace of ${name(address)}: position and measured speed over the last ${windowMs / 1000} s${pausedAt === null ? '' : ', paused'}`}
        onMarker={setMarker}
      />
      <p class="trace-marker" role="status">
        {marker ? `${marker.text} at ${clockTime(marker.t)}` : 'Tap a marker to read its command'}
      </p>
      <button type="button" class="button button-accent button-wide" onClick={exportCsv}>
        Export CSV
      </button>
    </section>
  );
}
