import { errorReason } from '../../core/describeError';
import type { LogEntry } from '../../drive/logEntry';
import type { ClipboardWriter } from '../../platform/clipboard';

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

/** Plain text first, the clipboard item writer if that fails; throws with both errors. */
export async function copyLogsToClipboard(logs: readonly LogEntry[], clipboard: ClipboardWriter): Promise<void> {
  const text = logText(logs);
  try {
    await clipboard.writeText(text);
  } catch (first) {
    try {
      await clipboard.writeItem(text);
    } catch (second) {
      throw new Error(`${errorReason(first)}; ${errorReason(second)}`);
    }
  }
}
