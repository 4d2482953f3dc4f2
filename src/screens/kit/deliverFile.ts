import { describeError } from '../../core/describeError';
import type { LogType } from '../../drive/logEntry';
import type { OutgoingFile } from '../../platform/files';
import { platform } from '../../platform/registry';
import type { ShowMessage } from './messageBar';

export interface DeliveryReport {
  show: ShowMessage;
  isOpen(): boolean;
  log(type: LogType, message: string): void;
}

/**
 * Shares the file (with the files `alongside` it) where the browser can, else downloads it, and
 * says how that went; a failure reaches the log as well as the screen. `what` names the file for
 * the user: "Trace", "Logs".
 */
export async function deliverFile(
  file: OutgoingFile,
  what: string,
  report: DeliveryReport,
  alongside: readonly OutgoingFile[] = [],
): Promise<void> {
  try {
    const outcome = await platform.files.shareOrDownload(file, {
      alongside,
      onShareFailed: (error) => report.log('ERROR', `${what} not shared, downloading instead: ${describeError(error)}`),
    });
    if (!report.isOpen() || outcome === 'cancelled') return;
    const names = [file, ...alongside].map((f) => f.name).join(' and ');
    report.show(outcome === 'shared' ? `${what} shared` : `${what} saved as ${names}`, { durationMs: 2000 });
  } catch (error) {
    const text = `Failed to export ${what.toLowerCase()}: ${describeError(error)}`;
    report.log('ERROR', text);
    if (report.isOpen()) report.show(text, { durationMs: 3000, error: true });
  }
}
