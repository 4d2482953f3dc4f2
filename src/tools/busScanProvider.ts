import { errorReason } from '../core/describeError';
import { ChangeNotifier } from '../core/changeNotifier';
import { exceptionName } from '../modbus/exceptions';
import { runScan, type ScanFinding, type ScanResult } from './busScan';
import { outcomeFailure } from './driveReading';
import { hasLiveLink, switchDtuRate } from './dtuRate';
import {
  DTU_RECONFIGURE_MS,
  planScan,
  SCAN_STEP_OVERHEAD_MS,
  scanStepCount,
  scanTimeLeftMs,
  type ScanPlan,
} from './scanPlan';
import type { ToolResult } from './snapshotProvider';
import type { ToolsHost } from './toolsHost';

export type { ScanFinding } from './busScan';

export interface ScanProgress {
  readonly done: number;
  readonly total: number;
  /** As if every address left were silent: the longest it can still take. */
  readonly timeLeftMs: number;
  readonly baudRate: number;
  /** Set while the DTU is being switched to this rate. */
  readonly reconfiguringTo: number | null;
}

export function findingText(finding: ScanFinding): string {
  if (finding.exceptionCode !== null) {
    return `Exception ${finding.exceptionCode} (${exceptionName(finding.exceptionCode)})`;
  }
  return finding.version ? `Version ${finding.version}` : 'Answered, no version';
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

/**
 * The bus scan: the device-information read at every address, at the DTU's rate or at all of
 * them, likely addresses first. It only reads, as background traffic that gives way to the user's
 * requests; pollers should pause while `isScanning`.
 */
export class BusScanProvider extends ChangeNotifier {
  isScanning = false;
  progress: ScanProgress | null = null;
  findings: readonly ScanFinding[] = [];
  /** What the last scan found, in a sentence; null before the first or while one runs. */
  lastSummary: string | null = null;
  /** "Use" switching the DTU to a finding's rate. */
  isApplying = false;

  private _cancel = false;
  private _overheadMs = SCAN_STEP_OVERHEAD_MS;

  constructor(private readonly _host: ToolsHost) {
    super();
  }

  async start(options: { allRates: boolean }): Promise<ToolResult> {
    if (this.isScanning || this.isApplying) return { ok: false, message: 'A scan is already running' };
    this.isScanning = true;
    this._cancel = false;
    this.findings = [];
    this.lastSummary = null;
    this.progress = null;
    this.notifyListeners();
    try {
      return await this._scan(options.allRates);
    } catch (error) {
      // A scan reports its own failures; one that throws must not vanish either.
      return this._failed(`Bus scan failed: ${errorReason(error)}`);
    } finally {
      this.isScanning = false;
      this.notifyListeners();
    }
  }

  private async _scan(allRates: boolean): Promise<ToolResult> {
    const motor = this._host.motor();
    const connection = this._host.connection();
    if (!hasLiveLink(connection, motor)) return this._failed('Scan Bus needs a connected DTU');
    const plan = planScan({
      currentMotorId: motor.motorId,
      startBaudRate: connection.baudRate,
      sweepRates: allRates ? connection.supportedBaudRates : null,
    });
    this._overheadMs = SCAN_STEP_OVERHEAD_MS;
    const rates = allRates ? 'every baud rate' : `${plan.returnTo} baud`;
    motor.addLog('INFO', `Bus scan: addresses 1 to 247 at ${rates}`);
    const started = Date.now();
    let stepStarted = started;
    const result = await runScan(
      {
        ask: async (frame, replyTimeoutMs) => {
          const outcome = await motor.sendBackground({
            bytes: frame,
            replyTimeoutMs,
            skipRecovery: true,
            stillWanted: () => !this._cancel,
          });
          // What a silent address costs beyond its time-out, measured, so the time left stays honest.
          if (outcome.kind === 'timeout') this._learnOverhead(Date.now() - stepStarted - replyTimeoutMs);
          return outcome;
        },
        setRate: (rate) => switchDtuRate(connection, motor, rate),
        wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
        cancelled: () => this._cancel,
        step: (step) => {
          stepStarted = Date.now();
          this._setProgress(plan, step.done, step.baudRate, null);
        },
        found: (finding) => {
          this.findings = [...this.findings, finding];
          this.notifyListeners();
        },
        reconfiguring: (rate, active) => this._setProgress(plan, this.progress?.done ?? 0, rate, active ? rate : null),
      },
      plan,
    );
    const report = this._report(result, Date.now() - started);
    this.lastSummary = report.message;
    return report;
  }

  cancel(): void {
    if (!this.isScanning || this._cancel) return;
    this._cancel = true;
    this.notifyListeners();
  }

  get isCancelling(): boolean {
    return this.isScanning && this._cancel;
  }

  /** Talks to the finding's drive from now on: its address, and its baud rate when that is another. */
  async use(finding: ScanFinding): Promise<ToolResult> {
    if (this.isScanning || this.isApplying) return { ok: false, message: 'Wait for the scan to end' };
    const motor = this._host.motor();
    const connection = this._host.connection();
    this.isApplying = true;
    this.notifyListeners();
    try {
      if (finding.baudRate !== connection.baudRate) {
        const failure = await switchDtuRate(connection, motor, finding.baudRate);
        if (failure !== null) return this._failed(`The DTU could not be set to ${finding.baudRate} baud: ${failure}`);
      }
      // The version query of the new address tells whether the drive is really there.
      const query = outcomeFailure('Query Device Info', await (await motor.setMotorId(finding.address)).ended);
      const using = `Motor ID ${finding.address} at ${finding.baudRate} baud`;
      if (query !== null) return this._failed(`${using}, but ${query}`);
      return { ok: true, message: using };
    } catch (error) {
      return this._failed(`Use failed: ${errorReason(error)}`);
    } finally {
      this.isApplying = false;
      this.notifyListeners();
    }
  }

  private _learnOverhead(ms: number): void {
    if (!(ms >= 0)) return;
    // A running mean that follows the radio of the day, from the planned allowance on.
    this._overheadMs = this._overheadMs * 0.8 + ms * 0.2;
  }

  private _setProgress(plan: ScanPlan, done: number, baudRate: number, reconfiguringTo: number | null): void {
    const costs = { stepOverheadMs: this._overheadMs, reconfigureMs: DTU_RECONFIGURE_MS };
    this.progress = {
      done,
      total: scanStepCount(plan),
      timeLeftMs: scanTimeLeftMs(plan, done, costs),
      baudRate,
      reconfiguringTo,
    };
    this.notifyListeners();
  }

  private _report(result: ScanResult, elapsedMs: number): ToolResult {
    const motor = this._host.motor();
    const found = this.findings.map((f) => `${f.address} at ${f.baudRate} baud: ${findingText(f)}`);
    const summary =
      `${this.findings.length === 1 ? '1 device' : `${this.findings.length} devices`} found in ${seconds(elapsedMs)}` +
      (found.length > 0 ? ` (${found.join('; ')})` : '') +
      (result.badReplies > 0 ? `, ${result.badReplies} bad replies` : '');
    const back =
      result.returnFailure === null ? '' : `; the DTU could not be set back to its rate: ${result.returnFailure}`;
    if (result.end.kind === 'failed') return this._failed(`Bus scan stopped: ${result.end.message}; ${summary}${back}`);
    if (result.returnFailure !== null) return this._failed(`Bus scan ${result.end.kind}: ${summary}${back}`);
    const message = `Bus scan ${result.end.kind}: ${summary}`;
    motor.addLog('INFO', message);
    return { ok: true, message };
  }

  private _failed(message: string): ToolResult {
    this._host.motor().addLog('ERROR', message);
    return { ok: false, message };
  }
}
