import { errorReason } from '../../core/describeError';
import type { LogEntry } from '../../drive/logEntry';
import { logText } from '../../drive/logText';
import type { ClipboardWriter } from '../../platform/clipboard';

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
