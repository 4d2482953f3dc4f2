import type { LogEntry } from '../drive/logEntry';
import type { LinkFigures } from '../monitor/linkStatistics';
import { statisticsLines } from '../monitor/statisticsText';
import { HEX_LINE_PREFIX } from '../drive/logText';
import { fieldUnits, inUnit, type FieldUnits } from '../axis/unitFields';
import type { UnitSetup } from '../axis/units';
import { oneLine } from './oneLine';
import type { AxisReport } from './supportReportAxis';
import { NOT_IN_SNAPSHOT, SNAPSHOT_PARAMETERS, snapshotValue, type SnapshotRecord } from './snapshot';

export type SettingValue = string | number | boolean | null;

/** Everything the report says, as plain values; the caller gathers them from the providers. */
export interface SupportReportInput {
  /** ISO 8601. */
  readonly generatedAt: string;
  readonly app: { readonly version: string; readonly userAgent: string; readonly bluetooth: string };
  readonly dtu: {
    readonly name: string | null;
    readonly id: string | null;
    readonly version: string | null;
    readonly baudRate: number | null;
    readonly status: string;
  };
  readonly drive: { readonly version: string | null; readonly motorId: number; readonly connected: boolean };
  /** In the order to show, label first. */
  readonly settings: readonly (readonly [string, SettingValue])[];
  readonly statistics: LinkFigures | null;
  readonly lastSnapshot: SnapshotRecord | null;
  /** The axis profile of the drive in use; null where none was set up in this session. */
  readonly axis: AxisReport | null;
  /** The communication log, newest first as the drive controller keeps it. */
  readonly log: readonly LogEntry[];
}

export const SUPPORT_REPORT_MIME_TYPE = 'text/plain';

function valueText(value: SettingValue): string {
  if (value === null || value === '') return 'unknown';
  return oneLine(String(value));
}

/** As the clipboard export has it, oldest first, with every field kept on its line. */
function logLines(log: readonly LogEntry[]): string[] {
  const lines: string[] = [];
  for (let i = log.length - 1; i >= 0; i--) {
    const entry = log[i];
    lines.push(`${oneLine(entry.timestamp)} ${entry.type} ${oneLine(entry.message)}`);
    if (entry.hexData !== undefined) lines.push(`${HEX_LINE_PREFIX}${oneLine(entry.hexData)}`);
  }
  return lines;
}

function section(title: string, lines: readonly string[]): string[] {
  return [`== ${title} ==`, ...lines, ''];
}

function pairs(entries: readonly (readonly [string, SettingValue])[]): string[] {
  return entries.map(([label, value]) => `${valueText(label)}: ${valueText(value)}`);
}

/** A raw value, and the same in the drive's unit beside it where there is one. */
function withUnitBeside(value: SettingValue, rawUnit: string, units: FieldUnits | null): string {
  const beside = typeof value === 'number' ? inUnit(rawUnit, value, units) : null;
  return `${valueText(value)}${rawUnit ? ` ${rawUnit}` : ''}${beside === null ? '' : ` (${beside})`}`;
}

function snapshotLines(snapshot: SnapshotRecord | null, setup: UnitSetup | null): string[] {
  if (!snapshot) return ['No snapshot read in this session'];
  // Its pulses are of the PPR it was read at.
  const ppr = snapshotValue(snapshot.values, 'ppr');
  const units = setup !== null && typeof ppr === 'number' ? fieldUnits(setup, ppr) : null;
  return [
    ...pairs([
      ['Name', snapshot.name],
      ['Read at', snapshot.time],
      ['Drive version', snapshot.driveVersion],
      ['Motor ID', snapshot.motorId],
      ['Baud rate', snapshot.baudRate],
    ]),
    ...SNAPSHOT_PARAMETERS.map((p) => {
      const value = snapshotValue(snapshot.values, p.key);
      if (value === undefined) return `${p.label}: ${NOT_IN_SNAPSHOT}`;
      return `${p.label}: ${withUnitBeside(value, p.unit, units)}`;
    }),
  ];
}

/** One text file for whoever helps: what runs, what it talks to, how the link fares, what happened. */
export function supportReport(input: SupportReportInput): string {
  const log = input.log.length === 0 ? ['(empty)'] : logLines(input.log);
  const lines = [
    'Velmora support report',
    `Generated: ${valueText(input.generatedAt)}`,
    '',
    ...section(
      'App',
      pairs([
        ['Version', input.app.version],
        ['Browser', input.app.userAgent],
        ['Bluetooth', input.app.bluetooth],
      ]),
    ),
    ...section(
      'DTU',
      pairs([
        ['Name', input.dtu.name],
        ['Id', input.dtu.id],
        ['Version', input.dtu.version],
        ['Baud rate', input.dtu.baudRate],
        ['Status', input.dtu.status],
      ]),
    ),
    ...section(
      'Drive',
      pairs([
        ['Version', input.drive.version],
        ['Motor ID', input.drive.motorId],
        ['Attached', input.drive.connected ? 'yes' : 'no'],
      ]),
    ),
    ...section('Axis', input.axis === null ? ['Not set up in this session'] : pairs(input.axis.lines)),
    ...section('Settings', input.settings.length === 0 ? ['(none)'] : pairs(input.settings)),
    ...section(
      'Link statistics',
      input.statistics ? statisticsLines(input.statistics) : ['Not collected: the Monitor tab was not opened'],
    ),
    ...section('Last snapshot', snapshotLines(input.lastSnapshot, input.axis?.setup ?? null)),
    ...section('Communication log', log),
  ];
  return lines.join('\n');
}

export function supportReportFileName(generatedAt: string): string {
  return `velmora-report-${generatedAt.slice(0, 19).replace(/[^0-9T]/g, '')}.txt`;
}
