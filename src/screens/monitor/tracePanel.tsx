import { useState } from 'preact/hooks';
import { version as appVersion } from '../../../package.json';
import { readProvider } from '../../core/providerScope';
import { MotorProvider } from '../../drive/motorProvider';
import { traceFiles } from '../../monitor/exportFiles';
import { MonitorProvider } from '../../monitor/monitorProvider';
import { statisticsLines } from '../../monitor/statisticsText';
import { TRACE_WINDOWS_MS, type TraceMarker, type TraceWindowMs } from '../../monitor/trace';
import { useFeedback } from '../kit/feedback';
import { ChoiceGroup } from '../kit/choiceGroup';
import { deliverFile } from '../kit/deliverFile';
import { TraceCanvas } from './traceCanvas';

const WINDOW_OPTIONS = TRACE_WINDOWS_MS.map((value) => ({ value, label: `${value / 1000} s` }));

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The marker's own time of day, to the millisecond. */
export function clockTime(t: number): string {
  const d = new Date(t);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

export function TracePanel(props: { shown: boolean }) {
  const monitor = readProvider(MonitorProvider);
  const motor = readProvider(MotorProvider);
  const feedback = useFeedback();
  const [windowMs, setWindowMs] = useState<TraceWindowMs>(TRACE_WINDOWS_MS[0]);
  const [pausedAt, setPausedAt] = useState<number | null>(null);
  const [marker, setMarker] = useState<TraceMarker | null>(null);

  const togglePause = () => setPausedAt(pausedAt === null ? (monitor.trace.latestT ?? 0) : null);
  const exportCsv = () => {
    const view = pausedAt === null ? monitor.trace.view(windowMs) : monitor.trace.view(windowMs, pausedAt);
    const files = traceFiles(
      view,
      {
        appVersion,
        driveVersion: motor.deviceVersion,
        motorId: motor.motorId,
        baudRate: monitor.baudRate,
        pollRateHz: monitor.pollRateHz,
        statistics: statisticsLines(monitor.figures()),
      },
      new Date(),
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
      <ChoiceGroup
        label="Window"
        name="trace-window"
        options={WINDOW_OPTIONS}
        value={windowMs}
        onChange={setWindowMs}
      />
      <TraceCanvas
        monitor={monitor}
        windowMs={windowMs}
        pausedAt={pausedAt}
        shown={props.shown}
        label={`Motion trace: position and measured speed over the last ${windowMs / 1000} s${pausedAt === null ? '' : ', paused'}`}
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
