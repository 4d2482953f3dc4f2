/*
 * Gathers the state of the drive, the connection and the axis into plain values, formats them as
 * one text file and passes it to sharing or download. The host is asked again for each report, so
 * what is written is the state at that moment. Listeners are told when sharing starts and ends,
 * and the outcome goes to the caller as a result rather than an exception.
 */
import { errorReason } from '../core/describeError';
import { version as appVersion } from '../../package.json';
import { ChangeNotifier } from '../core/changeNotifier';
import { platform } from '../platform/registry';
import type { SnapshotRecord } from './snapshot';
import type { ToolResult } from './snapshotProvider';
import {
  supportReport,
  supportReportFileName,
  SUPPORT_REPORT_MIME_TYPE,
  type SupportReportInput,
} from './supportReport';
import type { ToolsHost } from './toolsHost';
import { axisReport } from './supportReportAxis';
import { inUnit } from '../axis/unitFields';

/**
 * Keyed by the type of bleKind, so a kind added there does not compile until it has a text here.
 */
const BLUETOOTH: Readonly<Record<typeof platform.bleKind, string>> = {
  simulated: 'Simulated Bluetooth',
  web: 'Web Bluetooth',
  none: 'none',
};

/** "Share Report": one text file with what whoever helps needs to know. */
export class SupportReportProvider extends ChangeNotifier {
  /**
   * True from the start of a share until it has ended in whatever way; it also turns away a second
   * call in between.
   */
  isSharing = false;

  /**
   * The snapshot comes through a function because the last one can change after this provider is
   * built.
   */
  constructor(
    private readonly _host: ToolsHost,
    private readonly _lastSnapshot: () => SnapshotRecord | null,
  ) {
    super();
  }

  /** What the report says now, gathered from the drive controller and the connection manager. */
  input(): SupportReportInput {
    const motor = this._host.motor();
    const connection = this._host.connection();
    const axisProvider = this._host.axis();
    const axis = axisProvider === null ? null : axisReport(axisProvider.profile, motor.ppr);
    // Gives the bare number in pulses and text such as "1000 (50.00 mm/s)" otherwise; the row's
    // label already names RPM. It converts at the drive's PPR now, since these are live settings.
    const speedBeside = (rpm: number) => {
      const shown = inUnit('RPM', rpm, axis?.units ?? null);
      return shown === null ? rpm : `${rpm} (${shown})`;
    };
    return {
      generatedAt: this._host.now().toISOString(),
      app: { version: appVersion, userAgent: this._host.userAgent(), bluetooth: BLUETOOTH[platform.bleKind] },
      dtu: {
        name: connection.connectedDeviceName,
        id: connection.bleDevice?.remoteId ?? null,
        // The DTU is never asked for its firmware: its AT set is only written to.
        version: null,
        baudRate: connection.isConnected ? connection.baudRate : null,
        status: connection.dtuStatus,
      },
      drive: {
        version: motor.deviceVersion === '' ? null : motor.deviceVersion,
        motorId: motor.motorId,
        connected: motor.isConnected,
      },
      settings: [
        ['Transport', connection.connectionType.name.toUpperCase()],
        ['Baud rate', connection.baudRate],
        ['Motor ID', motor.motorId],
        ['Work speed (RPM)', speedBeside(motor.workSpeed)],
        ['Acceleration (ms)', motor.acceleration],
        ['Deceleration (ms)', motor.deceleration],
        ['Rated current (cA)', motor.ratedCurrent],
        ['Idle current (%)', motor.idleCurrent],
        ['PPR (pulses/rev)', motor.ppr],
        ['Start speed (RPM)', motor.startSpeed],
        ['Stop speed (RPM)', motor.stopSpeed],
        ['Rotation sense', motor.isCw ? 'CW' : 'CCW'],
      ],
      statistics: this._host.statistics(),
      lastSnapshot: this._lastSnapshot(),
      axis,
      log: motor.logs,
    };
  }

  /**
   * Failures while building or delivering the report are caught, logged and returned as a message,
   * so a caller checks ok and needs no catch for them.
   */
  async share(): Promise<ToolResult> {
    // The empty message leaves nothing to show for a repeated tap while the first share is still
    // running.
    if (this.isSharing) return { ok: false, message: '' };
    const motor = this._host.motor();
    this.isSharing = true;
    this.notifyListeners();
    try {
      // Taken once, so the time in the text and the time in the file name are the same. The text
      // is complete before the log lines below are added, so a report does not mention its own
      // delivery.
      const input = this.input();
      const file = {
        name: supportReportFileName(input.generatedAt),
        mimeType: SUPPORT_REPORT_MIME_TYPE,
        text: supportReport(input),
      };
      // A failed share is only logged here, as the download follows; the result tells which of the
      // two delivered the file.
      const how = await this._host.files().shareOrDownload(file, {
        onShareFailed: (error) =>
          motor.addLog('ERROR', `Sharing ${file.name} failed, downloading it instead: ${errorReason(error)}`),
      });
      // Closing the share dialog is the user's choice, so it counts as ok and is not logged.
      if (how === 'cancelled') return { ok: true, message: 'Report not shared' };
      const message = `Support report ${how === 'shared' ? 'shared' : 'downloaded'} as ${file.name}`;
      motor.addLog('INFO', message);
      return { ok: true, message };
    } catch (error) {
      const message = `Support report not delivered: ${errorReason(error)}`;
      motor.addLog('ERROR', message);
      return { ok: false, message };
    } finally {
      // Runs after every return above as well; without it one failed share would block all later
      // ones.
      this.isSharing = false;
      this.notifyListeners();
    }
  }
}
