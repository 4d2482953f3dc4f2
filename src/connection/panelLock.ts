import { ChangeNotifier } from '../core/changeNotifier';
import { describeError } from '../core/describeError';
import type { LogType } from '../drive/logEntry';
import { platform } from '../platform/registry';
import type { TabLock, TabLockState } from '../platform/tabLock';
import type { ConnectionProvider } from './connectionProvider';

export interface PanelLockParts {
  /** The lock of this tab; the platform's by default. */
  readonly lock?: TabLock;
  readonly log: (type: LogType, message: string) => void;
  /** Run before the link is let go: makes safe what may be moving while this tab still reaches it. */
  readonly beforeRelease?: () => Promise<void>;
}

export const TAKEN_OVER_LINE = 'Panel taken over by another tab: this tab let go of its link';

/**
 * One panel per browser holds the link to the drive. A tab that is not the holder shows so and
 * offers to take over; a tab taken over lets go of its link (a Stop first where something may
 * move, then disconnect) and shows that it was taken over.
 */
export class PanelLock extends ChangeNotifier {
  private readonly _lock: TabLock;
  private readonly _stop: () => void;
  private _letGo: Promise<void> = Promise.resolve();

  constructor(
    private readonly _connection: ConnectionProvider,
    private readonly _parts: PanelLockParts,
  ) {
    super();
    this._lock = _parts.lock ?? platform.tabLock((message) => _parts.log('ERROR', message));
    this._stop = this._lock.subscribe((state) => this._changed(state));
  }

  get state(): TabLockState {
    return this._lock.state;
  }

  /** Another tab holds the panel, or took it from this one: the screens here must not be used. */
  get blocked(): boolean {
    return this.state === 'elsewhere' || this.state === 'takenOver';
  }

  /** Settles once a take-over of this tab has let go of its link. */
  get letGo(): Promise<void> {
    return this._letGo;
  }

  takeOver(): void {
    this._lock.takeOver();
  }

  override dispose(): void {
    this._stop();
    this._lock.dispose();
    super.dispose();
  }

  private _changed(state: TabLockState): void {
    if (state === 'takenOver') this._letGo = this._release();
    this.notifyListeners();
  }

  private async _release(): Promise<void> {
    try {
      await this._parts.beforeRelease?.();
    } catch (error) {
      this._parts.log('ERROR', `Stop before letting go failed: ${describeError(error)}`);
    }
    await this._connection.disconnect();
    this._parts.log('INFO', TAKEN_OVER_LINE);
  }
}
