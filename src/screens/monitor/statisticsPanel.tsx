/*
 * Tabulates the link's figures for user requests and polls side by side, with poll pacing and link
 * faults below. The monitor does the counting; this panel takes one set of figures per redraw and
 * formats it through a table of rows. Redraws are throttled, so Reset, too, may take a moment to
 * show.
 */
import { readProvider } from '../../core/providerScope';
import { DrivesProvider } from '../../drives/drivesProvider';
import { exceptionName } from '../../modbus/exceptions';
import type { ClassFigures, RoundTrip } from '../../monitor/linkStatistics';
import { MonitorProvider } from '../../monitor/monitorProvider';
import { useFrameRedraw } from '../kit/nextFrame';
import { DriveFiguresList } from './driveFiguresList';

/** Figures that change with every reply are redrawn four times a second. */
const REDRAW_MS = 250;

const ms = (value: number) => `${value.toFixed(1)} ms`;
/**
 * Takes a picker for one round trip figure and returns the formatter of a table row. With no round
 * trip measured it shows a dash, because "0.0 ms" would read as a real time.
 */
const rtt = (pick: (r: RoundTrip) => number) => (f: ClassFigures) => (f.roundTrip ? ms(pick(f.roundTrip)) : '—');

/**
 * Three replies with code 2 read "3 × 2 (…)", with the exception's name in the brackets. Different
 * codes are separated by commas.
 */
function exceptionsText(f: ClassFigures): string {
  if (f.exceptions.length === 0) return '0';
  return f.exceptions.map(({ code, count }) => `${count} × ${code} (${exceptionName(code)})`).join(', ');
}

/**
 * The order here is the order on the screen. Each formatter is used twice, for the user column and
 * the poll column, and the label is also the row's key, so labels must be unique.
 */
const ROWS: readonly (readonly [string, (f: ClassFigures) => string])[] = [
  ['Requests', (f) => String(f.requests)],
  ['Answered', (f) => String(f.answered)],
  ['No response', (f) => String(f.noResponse)],
  ['CRC errors', (f) => String(f.crcErrors)],
  ['Unexpected replies', (f) => String(f.unexpectedReplies)],
  ['Exceptions', exceptionsText],
  ['Write failures', (f) => String(f.writeFailures)],
  ['Round trip, median', rtt((r) => r.medianMs)],
  ['Round trip, 95th percentile', rtt((r) => r.p95Ms)],
  ['Round trip, maximum', rtt((r) => r.maxMs)],
  ['Wire time of the last exchange', (f) => (f.wire ? ms(f.wire.ms) : '—')],
  ['Its request + reply bytes', (f) => (f.wire ? `${f.wire.requestBytes} + ${f.wire.replyBytes}` : '—')],
];

export function StatisticsPanel() {
  const monitor = readProvider(MonitorProvider);
  const drives = readProvider(DrivesProvider);
  // Ties the panel to the monitor's notices. Everything below is read directly during the render,
  // so without this call the figures would stand still.
  useFrameRedraw(monitor, REDRAW_MS);
  const polled = monitor.pollAddresses;
  // Taken once per render, so both columns, the lists and the caption describe the same moment.
  const figures = monitor.figures();
  const { polls } = figures;
  return (
    <section class="panel" aria-labelledby="statistics-title">
      <div class="panel-header">
        <h2 class="panel-title" id="statistics-title">
          Link statistics
        </h2>
        <button type="button" class="button button-text" onClick={() => monitor.resetStatistics()}>
          Reset
        </button>
      </div>
      <table class="stats-table" aria-labelledby="statistics-title">
        <thead>
          <tr>
            <th scope="col">
              <span class="visually-hidden">Figure</span>
            </th>
            <th scope="col">User requests</th>
            <th scope="col">Polls</th>
          </tr>
        </thead>
        <tbody>
          {ROWS.map(([label, value]) => (
            <tr key={label}>
              <th scope="row">{label}</th>
              <td>{value(figures.user)}</td>
              <td>{value(figures.poll)}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <dl class="stats-list">
        <div>
          <dt>Polls per second</dt>
          <dd>{`${polls.achievedPerSecond.toFixed(1)} achieved of ${polls.requestedPerSecond.toFixed(1)} requested`}</dd>
        </div>
        <div>
          <dt>Polls skipped</dt>
          <dd>{String(polls.skipped)}</dd>
        </div>
        <div>
          <dt>Stale bytes dropped</dt>
          <dd>{String(figures.staleBytesDropped)}</dd>
        </div>
        <div>
          <dt>Link drops</dt>
          <dd>{String(figures.linkDrops)}</dd>
        </div>
      </dl>
      {polled.length > 1 && (
        <DriveFiguresList addresses={polled} name={(a) => drives.label(a)} figures={(a) => monitor.driveFigures(a)} />
      )}
      <p class="caption">{`Counted over ${(figures.spanMs / 1000).toFixed(0)} s; wire time at ${figures.baudRate} baud, 10 bits a byte`}</p>
    </section>
  );
}
