import type { OutgoingFile } from '../platform/files';
import type { TraceView } from './trace';
import { traceCsv, traceDetailsText, type TraceDetails } from './traceCsv';
import type { TraceScale } from './traceScale';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local date and time for a file name: 20260314-093005. */
export function fileStamp(at: Date): string {
  return `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}-${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}`;
}

/** The data as plain CSV, and beside it the recording's details: delivered together. */
export function traceFiles(
  view: TraceView,
  details: TraceDetails,
  at: Date,
  scale: TraceScale | null = null,
): { readonly data: OutgoingFile; readonly details: OutgoingFile } {
  const name = `velmora-trace-${fileStamp(at)}`;
  return {
    data: { name: `${name}.csv`, mimeType: 'text/csv', text: traceCsv(view, scale) },
    details: {
      name: `${name}-info.txt`,
      mimeType: 'text/plain',
      text: traceDetailsText(view, details, `${name}.csv`, scale),
    },
  };
}

/** The log as the clipboard export has it. */
export function logFile(text: string, at: Date): OutgoingFile {
  return { name: `velmora-log-${fileStamp(at)}.txt`, mimeType: 'text/plain', text };
}
