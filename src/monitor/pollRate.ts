import { platform } from '../platform/registry';
import type { PreferenceStore } from '../platform/preferences';

/** The seventh stored setting: how often the position is polled, 0 for off. */
export const POLL_RATE_KEY = 'poll_rate';
export const POLL_RATES_HZ = [0, 1, 2, 5, 10, 20] as const;
export type PollRateHz = (typeof POLL_RATES_HZ)[number];
export const DEFAULT_POLL_RATE: PollRateHz = 0;

export function isPollRate(value: number | null): value is PollRateHz {
  return value !== null && (POLL_RATES_HZ as readonly number[]).includes(value);
}

/** A stored value that is not one of the rates (an older build's, a hand edit) reads as off. */
export function pollRateFrom(stored: number | null): PollRateHz {
  return isPollRate(stored) ? stored : DEFAULT_POLL_RATE;
}

export function pollRateLabel(rate: PollRateHz): string {
  return rate === 0 ? 'Off' : `${rate} Hz`;
}

/** The poll rate in the preference store, under its own key beside the drive's six settings. */
export class PollRateSetting {
  private _store: Promise<PreferenceStore> | null = null;

  constructor(private readonly _open: () => Promise<PreferenceStore> = () => platform.openPreferences()) {}

  /** The stored rate; `refused` hears the line to log when the stored number is no rate. */
  async load(refused: (line: string) => void = () => {}): Promise<PollRateHz> {
    const stored = (await this._opened()).getInt(POLL_RATE_KEY);
    if (stored !== null && !isPollRate(stored)) {
      refused(
        `Stored poll rate ${stored} is not one of ${POLL_RATES_HZ.join(', ')} Hz: ${pollRateLabel(DEFAULT_POLL_RATE)} is used`,
      );
    }
    return pollRateFrom(stored);
  }

  /** Hears the rate another tab stores; returns the function that stops it. */
  watch(changed: (rate: PollRateHz) => void, refused: (line: string) => void = () => {}): () => void {
    let stopped = false;
    let stop: () => void = () => {};
    void this._opened().then(
      (store) => {
        if (stopped || !store.watch) return;
        stop = store.watch((key) => {
          if (key === null || key === POLL_RATE_KEY) void this.load(refused).then(changed);
        });
      },
      () => {},
    );
    return () => {
      stopped = true;
      stop();
    };
  }

  async save(rate: PollRateHz): Promise<void> {
    await (await this._opened()).setInt(POLL_RATE_KEY, rate);
  }

  private _opened(): Promise<PreferenceStore> {
    // A store that failed to open is asked again next time: the failure may have been passing.
    return (this._store ??= this._open().catch((error: unknown) => {
      this._store = null;
      throw error;
    }));
  }
}
