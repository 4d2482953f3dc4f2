import { Component } from 'preact';
import { errorReason } from '../../core/describeError';
import { MotorProvider } from '../../drive/motorProvider';
import type { LogEntry, LogType } from '../../drive/logEntry';
import { readProvider } from '../../core/providerScope';
import { useProviderValue } from '../../core/useProviderValue';
import { platform } from '../../platform/registry';
import { logFile } from '../../monitor/exportFiles';
import { deliverFile } from '../kit/deliverFile';
import { HEX_LINE_PREFIX, logText } from '../../drive/logText';
import { copyLogsToClipboard } from './copyLogs';
import type { ShowMessage } from '../kit/messageBar';

/** The colour of an entry's type word, as one of the theme's custom properties. */
export function _getLogTypeColor(type: LogType): string {
  switch (type) {
    case 'TX':
      return 'var(--color-accent)';
    case 'RX':
      return 'var(--color-success)';
    case 'ERROR':
      return 'var(--color-error)';
    default:
      return 'var(--color-log-other)';
  }
}

export function LogsTab(props: { showMessage: ShowMessage; isOpen: () => boolean }) {
  const motor = readProvider(MotorProvider);
  // Only a new log list redraws the tab, not each of the drive controller's other changes.
  const logs = useProviderValue(MotorProvider, (m) => m.logs);
  return (
    <div class="tab-content logs-tab">
      <div class="logs-header">
        <h2 class="panel-title logs-title">Communication Logs</h2>
        <div class="logs-actions">
          <CopyButton showMessage={props.showMessage} isOpen={props.isOpen} />
          <ExportButton showMessage={props.showMessage} isOpen={props.isOpen} />
          <button type="button" class="button button-log button-clear" onClick={() => motor.clearLogs()}>
            Clear
          </button>
        </div>
      </div>
      {logs.length === 0 ? (
        <p class="logs-empty">No logs</p>
      ) : (
        // Focusable: it is the part that scrolls, so a keyboard must be able to scroll it.
        <ol class="log-list" aria-label="Communication log, newest first" tabIndex={0}>
          {logs.map((entry) => (
            <LogItem key={entryKey(entry)} entry={entry} />
          ))}
        </ol>
      )}
    </div>
  );
}

function CopyButton(props: { showMessage: ShowMessage; isOpen: () => boolean }) {
  const motor = readProvider(MotorProvider);
  const _copyLogsToClipboard = async () => {
    try {
      await copyLogsToClipboard(motor.logs, platform.clipboard);
      if (props.isOpen()) props.showMessage('Logs copied to clipboard', { durationMs: 2000 });
    } catch (error) {
      if (props.isOpen())
        props.showMessage(`Failed to copy logs: ${errorReason(error)}`, { durationMs: 3000, error: true });
    }
  };
  return (
    <button type="button" class="button button-log button-copy" onClick={() => void _copyLogsToClipboard()}>
      Copy
    </button>
  );
}

/** The clipboard's text as a .txt file, shared where the browser can, else downloaded. */
function ExportButton(props: { showMessage: ShowMessage; isOpen: () => boolean }) {
  const motor = readProvider(MotorProvider);
  const _exportLogs = () =>
    deliverFile(logFile(logText(motor.logs), new Date()), 'Logs', {
      show: props.showMessage,
      isOpen: props.isOpen,
      log: (type, message) => motor.addLog(type, message),
    });
  return (
    <button type="button" class="button button-log button-export" onClick={() => void _exportLogs()}>
      Export
    </button>
  );
}

// Entries are immutable and never reused, so their identity is their key.
const keys = new WeakMap<LogEntry, number>();
let nextKey = 0;
function entryKey(entry: LogEntry): number {
  let key = keys.get(entry);
  if (key === undefined) {
    key = ++nextKey;
    keys.set(entry, key);
  }
  return key;
}

/** One entry; it never changes once made, so it is drawn once. */
class LogItem extends Component<{ entry: LogEntry }> {
  override shouldComponentUpdate(next: { entry: LogEntry }): boolean {
    return next.entry !== this.props.entry;
  }

  override render() {
    const { entry } = this.props;
    return (
      <li class="log-item">
        <div class="log-line">
          <span class="log-time">{entry.timestamp}</span>
          <span class="log-type" style={{ color: _getLogTypeColor(entry.type) }}>
            {entry.type}
          </span>
          <span class="log-message">{entry.message}</span>
        </div>
        {entry.hexData !== undefined && <div class="log-hex">{HEX_LINE_PREFIX + entry.hexData}</div>}
      </li>
    );
  }
}
