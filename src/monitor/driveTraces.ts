import { describeError } from '../core/describeError';
import type { MotorProvider } from '../drive/motorProvider';
import { debugPrint } from '../platform/console';
import type { EndedEvent } from './linkEvents';
import { MAX_SAMPLE_GAP_MS, MeasuredSpeed } from './measuredSpeed';
import { Trace } from './trace';

/** Addresses that may hold a trace: 0, the broadcast, marks every trace and holds none. */
const isDriveAddress = (a: number) => Number.isInteger(a) && a >= 1 && a <= 247;

/**
 * A trace and a measured speed per drive, so two drives polled in turn never share a line. A
 * trace is made for a drive when it is first polled or shown; commands to a drive without one
 * mark nothing, so a scan across the bus costs no memory.
 */
export class DriveTraces {
  private readonly _traces = new Map<number, Trace>();
  private readonly _speeds = new Map<number, MeasuredSpeed>();
  private _lastInUseAt = -Infinity;
  /** The measured speed of the drive in use; null while it is not measured. */
  rpmInUse: number | null = null;

  /** `pprOf`: the PPR of a drive other than the one in use; null or none: the one in use's. */
  constructor(
    private readonly _motor: Pick<MotorProvider, 'motorId' | 'position' | 'ppr' | 'logs'>,
    private readonly _pprOf: (address: number) => number | null = () => null,
  ) {}

  /** The drive in use answered a position read: its measured speed. */
  inUse(at: number): void {
    const { motorId, position, ppr } = this._motor;
    this.rpmInUse = this.sample(motorId, at, position, ppr);
    this._lastInUseAt = at;
  }

  /** A poll went unanswered: after a long enough gap the speed is no longer known. */
  unanswered(at: number): void {
    if (at - this._lastInUseAt > MAX_SAMPLE_GAP_MS) this.rpmInUse = null;
  }

  /** A poll of another drive brought its position. */
  polled(address: number, at: number, position: number): void {
    this.sample(address, at, position, this._pprOf(address) ?? this._motor.ppr);
  }

  /** A motion or enable command reached the wire at `at`: marked on its drive's trace (made for a polled one). */
  command(event: EndedEvent, at: number, polled: readonly number[]): void {
    const { frameHex, bytes } = event.request;
    // The operation's own line carries its frame.
    const line = this._motor.logs.find((e) => e.type === 'INFO' && e.hexData === frameHex);
    const make = bytes[0] === this._motor.motorId || polled.includes(bytes[0]);
    this.mark(bytes[0], at, line?.message ?? `Command ${frameHex}`, make);
  }

  /** The drive's trace, made empty when it had none. */
  of(address: number): Trace {
    let trace = this._traces.get(address);
    if (!trace) {
      trace = new Trace();
      this._traces.set(address, trace);
    }
    return trace;
  }

  has(address: number): boolean {
    return this._traces.has(address);
  }

  /** A position of that drive at `at`: its measured speed (RPM at `ppr`), also kept on its trace. */
  sample(address: number, at: number, position: number, ppr: number): number | null {
    if (!isDriveAddress(address)) return null;
    let speed = this._speeds.get(address);
    if (!speed) {
      speed = new MeasuredSpeed();
      this._speeds.set(address, speed);
    }
    const rpm = speed.add(position, at, ppr);
    this.of(address).addSample(at, position, rpm);
    return rpm;
  }

  /** The drive's counter was set: the jump is no speed. */
  counterSet(address: number): void {
    this._speeds.get(address)?.reset();
  }

  /** A command to that drive (`make`: a trace for it if it has none); a broadcast marks every trace. */
  mark(address: number, t: number, text: string, make: boolean): void {
    if (address === 0) {
      for (const trace of this._traces.values()) trace.addMarker(t, text);
    } else if (make || this._traces.has(address)) {
      this.of(address).addMarker(t, text);
    }
  }
}

/** A failure of the monitor's own: logged, and its text for the screen. */
export function logFailure(motor: Pick<MotorProvider, 'addLog'>, what: string, error: unknown): string {
  const text = `${what}: ${describeError(error)}`;
  debugPrint(text);
  motor.addLog('ERROR', text);
  return text;
}
