import type { TraceView } from './trace';
import { columnUnit, positionIn, speedIn, type TraceScale } from './traceScale';

/** What the recording was made with: the details file beside the CSV. */
export interface TraceDetails {
  readonly appVersion: string;
  readonly driveVersion: string;
  /** The address of the drive whose trace this is. */
  readonly motorId: number;
  /** Its name on the drive list; null when it is not listed. */
  readonly driveName?: string | null;
  /** Its unit, "1 mm = 533.333 pulses"; null in pulses. */
  readonly units?: string | null;
  /** Every drive polled in turn, when more than one. */
  readonly polled?: readonly number[];
  readonly baudRate: number;
  /** 0 when polling is off. */
  readonly pollRateHz: number;
  /** Lines of the link statistics, such as `statisticsLines` gives. */
  readonly statistics: readonly string[];
}

/**
 * The header, the first line of the file. Whole numbers where they can be, so a spreadsheet in
 * any locale reads them; the speed alone has a decimal point.
 */
export const TRACE_CSV_COLUMNS = 'time_utc,time_ms,position_pulses,measured_speed_rpm,marker';

const COLUMN_NOTES: readonly string[] = [
  'time_utc: the time of the row, ISO 8601 in UTC, to the millisecond',
  'time_ms: milliseconds since the first row, a whole number',
  'position_pulses: the position counter the drive reported, a whole number; empty on marker rows',
  'measured_speed_rpm: from successive positions, with "." as decimal separator; empty before it can be measured and on marker rows',
  'marker: the motion or enable command sent at that time; empty on sample rows',
];

function oneLine(text: string): string {
  return text.replace(/[\r\n\u2028\u2029]+/g, ' ');
}

function csvField(text: string): string {
  return /[",\r\n]|^\s|\s$/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

function firstT(view: TraceView): number | null {
  const first = Math.min(view.samples[0]?.t ?? Infinity, view.markers[0]?.t ?? Infinity);
  return Number.isFinite(first) ? first : null;
}

/** The header with a unit: the columns in pulses and RPM keep their places, the unit's come last. */
export function traceCsvColumns(scale: TraceScale | null = null): string {
  if (scale === null) return TRACE_CSV_COLUMNS;
  return `${TRACE_CSV_COLUMNS},position_${columnUnit(scale.unit)},measured_speed_${columnUnit(scale.speedUnit)}`;
}

function scaleNotes(scale: TraceScale | null): string[] {
  if (scale === null) return [];
  const position = columnUnit(scale.unit);
  const speed = columnUnit(scale.speedUnit);
  return [
    `position_${position}: the position in ${scale.unit} (see Units above), "." as decimal separator; empty on marker rows`,
    `measured_speed_${speed}: the measured speed in ${scale.speedUnit}; empty where measured_speed_rpm is`,
  ];
}

/** Samples and markers in time order under one header line; nothing else in the file. */
export function traceCsv(view: TraceView, scale: TraceScale | null = null): string {
  const first = firstT(view) ?? 0;
  const lines = [traceCsvColumns(scale)];
  const extra = scale === null ? '' : ',,';
  const time = (t: number) => `${new Date(t).toISOString()},${Math.round(t - first)}`;
  let m = 0;
  // A marker at a sample's time goes after it: the reply that came with the command.
  const markersUpTo = (t: number, inclusive: boolean) => {
    while (m < view.markers.length && (view.markers[m].t < t || (inclusive && view.markers[m].t === t))) {
      const marker = view.markers[m++];
      lines.push(`${time(marker.t)},,,${csvField(oneLine(marker.text))}${extra}`);
    }
  };
  for (const s of view.samples) {
    markersUpTo(s.t, false);
    const inUnit =
      scale === null
        ? ''
        : `,${positionIn(scale, s.position).toFixed(scale.decimals)},${s.rpm === null ? '' : speedIn(scale, s.rpm).toFixed(Math.max(1, scale.decimals))}`;
    lines.push(`${time(s.t)},${Math.round(s.position)},${s.rpm === null ? '' : s.rpm.toFixed(1)},${inUnit}`);
  }
  markersUpTo(Infinity, true);
  return lines.join('\n') + '\n';
}

/** The recording's details, as text beside the CSV named `csvName`. */
export function traceDetailsText(
  view: TraceView,
  details: TraceDetails,
  csvName: string,
  scale: TraceScale | null = null,
): string {
  const first = firstT(view);
  const polled = details.polled ?? [];
  return [
    'Velmora motion trace',
    `Data: ${csvName}`,
    `App version: ${oneLine(details.appVersion)}`,
    `Drive version: ${oneLine(details.driveVersion) || 'unknown'}`,
    `Motor ID: ${details.motorId}`,
    ...(details.driveName ? [`Drive: ${oneLine(details.driveName)}`] : []),
    ...(details.units ? [`Units: ${oneLine(details.units)}`] : []),
    ...(polled.length > 1 ? [`Polled in turn: ${polled.join(', ')}`] : []),
    `Baud rate: ${details.baudRate}`,
    `Poll rate: ${details.pollRateHz > 0 ? `${details.pollRateHz} Hz` : 'Off'}`,
    `First row at: ${first === null ? 'no rows' : new Date(first).toISOString()}`,
    `Rows: ${view.samples.length} samples, ${view.markers.length} markers`,
    '',
    'Columns',
    ...COLUMN_NOTES,
    ...scaleNotes(scale),
    '',
    ...details.statistics.map(oneLine),
    '',
  ].join('\n');
}
