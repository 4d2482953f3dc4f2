import type { OutgoingFile } from '../platform/files';
import { traceCsv, type TraceCsvHeader, type TraceView } from './trace';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local date and time for a file name: 20260314-093005. */
export function fileStamp(at: Date): string {
  return `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}-${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}`;
}

export function traceFile(view: TraceView, header: TraceCsvHeader, at: Date): OutgoingFile {
  return { name: `velmora-trace-${fileStamp(at)}.csv`, mimeType: 'text/csv', text: traceCsv(view, header) };
}

/** The log as the clipboard export has it. */
export function logFile(text: string, at: Date): OutgoingFile {
  return { name: `velmora-log-${fileStamp(at)}.txt`, mimeType: 'text/plain', text };
}
