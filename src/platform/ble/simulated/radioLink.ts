/** The BLE radio between the phone and the DTU, as options of the simulated DTU. */
export interface RadioOptions {
  /** The connection interval, 7.5 to 50 ms; 0 (the default) lets bytes cross at once. */
  readonly connectionIntervalMs?: number;
  /** Packets each way in one connection event (default 4). */
  readonly packetsPerEvent?: number;
  /** From a write reaching the DTU to its confirmation reaching the phone (default one interval). */
  readonly writeResponseDelayMs?: number;
}

export const MIN_CONNECTION_INTERVAL_MS = 7.5;
export const MAX_CONNECTION_INTERVAL_MS = 50;
const DEFAULT_PACKETS_PER_EVENT = 4;

export type Direction = 'up' | 'down';

/**
 * Packets cross only at connection events, every connection interval, a few each way per event,
 * in order. A stall (interference) holds every packet queued meanwhile until it ends.
 */
export class RadioLink {
  readonly intervalMs: number;
  readonly packetsPerEvent: number;
  readonly writeResponseDelayMs: number;
  private readonly _origin = Date.now();
  private readonly _stallUntil: Record<Direction, number> = { up: -Infinity, down: -Infinity };
  /** Per direction: the event the last packet went in, and how many went in it. */
  private readonly _last: Record<Direction, { event: number; count: number }> = {
    up: { event: -Infinity, count: 0 },
    down: { event: -Infinity, count: 0 },
  };

  constructor(options: RadioOptions = {}) {
    const ci = options.connectionIntervalMs ?? 0;
    if (ci !== 0 && !(ci >= MIN_CONNECTION_INTERVAL_MS && ci <= MAX_CONNECTION_INTERVAL_MS)) {
      throw new RangeError(`Connection interval ${ci} ms is outside 7.5 to 50 ms`);
    }
    const packets = options.packetsPerEvent ?? DEFAULT_PACKETS_PER_EVENT;
    if (!Number.isInteger(packets) || packets < 1) throw new RangeError(`${packets} packets per event`);
    this.intervalMs = ci;
    this.packetsPerEvent = packets;
    this.writeResponseDelayMs = Math.max(0, options.writeResponseDelayMs ?? ci);
  }

  /**
   * A write from the phone: `deliver` runs when it reaches the DTU; the promise settles when the
   * phone learns it went (at once without response, after the confirmation with one).
   */
  up(deliver: () => void, withoutResponse: boolean): Promise<void> {
    const at = this._slot('up');
    this._later(at, deliver);
    if (withoutResponse) return Promise.resolve();
    return new Promise((resolve) => this._later(at + this.writeResponseDelayMs, resolve));
  }

  /** A notification from the DTU: `deliver` runs when it reaches the phone. */
  down(deliver: () => void): void {
    this._later(this._slot('down'), deliver);
  }

  /**
   * Nothing crosses for `ms` (only notifications, with 'down'): every packet queued from now waits
   * for the end of it.
   */
  stall(ms: number, only?: Direction): void {
    for (const d of only ? [only] : (['up', 'down'] as const)) {
      this._stallUntil[d] = Math.max(this._stallUntil[d], Date.now() + ms);
    }
  }

  /** Date.now() of the event that carries the next packet this way. */
  private _slot(direction: Direction): number {
    const now = Math.max(Date.now(), this._stallUntil[direction]);
    if (this.intervalMs === 0) return now;
    const last = this._last[direction];
    let event = Math.max(Math.ceil((now - this._origin) / this.intervalMs), last.event);
    if (event === last.event && last.count >= this.packetsPerEvent) event++;
    last.count = event === last.event ? last.count + 1 : 1;
    last.event = event;
    return this._origin + event * this.intervalMs;
  }

  private _later(at: number, fn: () => void): void {
    const delay = at - Date.now();
    if (delay <= 0 && this.intervalMs === 0) queueMicrotask(fn);
    // Rounded up: a packet never crosses before its event.
    else setTimeout(fn, Math.max(0, Math.ceil(delay)));
  }
}
