import type { LogEntry } from './logEntry';

export const HEX_LINE_PREFIX = '    └─ ';

/** The log as plain text, oldest entry first, one line feed after every line. */
export function logText(logs: readonly LogEntry[]): string {
  let text = '';
  for (let i = logs.length - 1; i >= 0; i--) {
    const entry = logs[i];
    text += `${entry.timestamp} ${entry.type} ${entry.message}\n`;
    if (entry.hexData !== undefined) text += `${HEX_LINE_PREFIX}${entry.hexData}\n`;
  }
  return text;
}
