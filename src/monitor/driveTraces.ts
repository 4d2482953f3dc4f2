import { MeasuredSpeed } from './measuredSpeed';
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
