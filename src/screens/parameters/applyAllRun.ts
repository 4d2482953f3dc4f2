import { ChangeNotifier } from '../../core/changeNotifier';
import type { MotorProvider } from '../../drive/motorProvider';
import { applyAllParameters, type ApplyAllProgress, type ApplyAllResult } from './applyAllParameters';
import type { ControlFields } from '../kit/controlFields';

/** At most one "Apply All Parameters" per drive controller, and how far it has come. */
export class ApplyAllRun extends ChangeNotifier {
  private _progress: ApplyAllProgress | null = null;
  private _running = false;

  get isRunning(): boolean {
    return this._running;
  }

  /** The step running now; null when idle or before the first step. */
  get progress(): ApplyAllProgress | null {
    return this._progress;
  }

  /** Starts the sequence, or returns null when one is running already. */
  start(motor: MotorProvider, fields: ControlFields): Promise<ApplyAllResult> | null {
    if (this._running) return null;
    this._running = true;
    this.notifyListeners();
    return applyAllParameters(motor, fields, (progress) => {
      this._progress = progress;
      this.notifyListeners();
    }).finally(() => {
      this._running = false;
      this._progress = null;
      this.notifyListeners();
    });
  }
}

// Keyed by the drive controller rather than kept in the screen, so a screen closed and opened
// again while a sequence runs still sees it and cannot start a second one.
const runs = new WeakMap<MotorProvider, ApplyAllRun>();

export function applyAllRunOf(motor: MotorProvider): ApplyAllRun {
  let run = runs.get(motor);
  if (run === undefined) {
    run = new ApplyAllRun();
    runs.set(motor, run);
  }
  return run;
}
