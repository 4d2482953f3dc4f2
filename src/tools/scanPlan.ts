import { BITS_PER_BYTE } from '../monitor/linkStatistics';

export const FIRST_ADDRESS = 1;
export const LAST_ADDRESS = 247;
/** Drives leave the factory at 1; people renumber upwards from there. */
export const LIKELY_ADDRESSES: readonly number[] = Object.freeze([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);

/** The device-information read: address, function, register, count, CRC. */
export const SCAN_REQUEST_BYTES = 8;
/** Its reply: address, function, byte count, four bytes, CRC. An exception reply is shorter. */
export const SCAN_REPLY_BYTES = 9;
/**
 * Beyond the wire: the radio hands the request over and the reply back at its connection
 * events, and the drive takes a few ms to turn round.
 */
export const RADIO_ALLOWANCE_MS = 90;
/** Per address, for estimates: the BLE write's confirmation and the link's quiet gap. */
export const SCAN_STEP_OVERHEAD_MS = 40;
/** AT lines with their pauses, disconnect, the pause, reconnect and discovery. */
export const DTU_RECONFIGURE_MS = 4500;

/** Commonest first: factory defaults, then the faster rates people pick. */
const BAUD_LIKELIHOOD: readonly number[] = [9600, 19200, 115200, 38400, 57600, 4800, 2400];

/** The current motor ID, then 1 to 10, each once. */
export function likelyAddresses(currentMotorId: number): number[] {
  const valid = Number.isInteger(currentMotorId) && currentMotorId >= FIRST_ADDRESS && currentMotorId <= LAST_ADDRESS;
  return [...new Set(valid ? [currentMotorId, ...LIKELY_ADDRESSES] : LIKELY_ADDRESSES)];
}

/** The likely addresses, then the rest in order; each address once. */
export function scanAddressOrder(currentMotorId: number): number[] {
  const order = new Set(likelyAddresses(currentMotorId));
  for (let address = FIRST_ADDRESS; address <= LAST_ADDRESS; address++) order.add(address);
  return [...order];
}

/** Long enough for a drive that is there to answer at this baud rate; no longer. */
export function scanTimeoutMs(baudRate: number): number {
  const wireMs = ((SCAN_REQUEST_BYTES + SCAN_REPLY_BYTES) * BITS_PER_BYTE * 1000) / baudRate;
  return Math.ceil(wireMs + RADIO_ALLOWANCE_MS);
}

/** The rate the DTU is at first, then the others by how likely a drive is set to them. */
export function baudSweepOrder(startBaudRate: number, rates: readonly number[]): number[] {
  const rest = rates.filter((r) => r !== startBaudRate);
  const known = BAUD_LIKELIHOOD.filter((r) => rest.includes(r));
  return [startBaudRate, ...known, ...rest.filter((r) => !known.includes(r))];
}

export interface ScanSegment {
  readonly baudRate: number;
  readonly addresses: readonly number[];
  /** The current motor ID and 1 to 10. */
  readonly likely: boolean;
}

export interface ScanPlan {
  readonly segments: readonly ScanSegment[];
  /** The DTU is set back to this rate when the scan ends, however it ends. */
  readonly returnTo: number;
}

export interface ScanOptions {
  readonly currentMotorId: number;
  readonly startBaudRate: number;
  /** Every rate the DTU offers, for "Scan baud rates too"; null scans the current rate only. */
  readonly sweepRates: readonly number[] | null;
}

/**
 * Likely addresses at every rate before the rest at any, so a drive set to a common address
 * turns up in the first minute whatever its rate. The full sweeps run the rates backwards:
 * the first picks up at the rate the likely pass ended on and the last ends at the rate the scan
 * started at, so no reconfiguration is spent on the way back.
 */
export function planScan(options: ScanOptions): ScanPlan {
  const order = scanAddressOrder(options.currentMotorId);
  const likely = likelyAddresses(options.currentMotorId);
  const rest = order.slice(likely.length);
  const rates = options.sweepRates
    ? baudSweepOrder(options.startBaudRate, options.sweepRates)
    : [options.startBaudRate];
  const segments: ScanSegment[] = [
    ...rates.map((baudRate) => ({ baudRate, addresses: likely, likely: true })),
    ...[...rates].reverse().map((baudRate) => ({ baudRate, addresses: rest, likely: false })),
  ];
  return { segments, returnTo: options.startBaudRate };
}

export function scanStepCount(plan: ScanPlan): number {
  return plan.segments.reduce((n, s) => n + s.addresses.length, 0);
}

export interface ScanCosts {
  readonly stepOverheadMs: number;
  readonly reconfigureMs: number;
}

const DEFAULT_COSTS: ScanCosts = { stepOverheadMs: SCAN_STEP_OVERHEAD_MS, reconfigureMs: DTU_RECONFIGURE_MS };

/**
 * Time left after `done` addresses were asked, as if every address left were silent: the
 * longest it can take, so the bar never promises less than it delivers.
 */
export function scanTimeLeftMs(plan: ScanPlan, done: number, costs: ScanCosts = DEFAULT_COSTS): number {
  let skip = Math.max(0, done);
  let rate = plan.segments[0]?.baudRate ?? plan.returnTo;
  let ms = 0;
  for (const segment of plan.segments) {
    const asked = Math.min(skip, segment.addresses.length);
    skip -= asked;
    const left = segment.addresses.length - asked;
    if (left === 0) {
      if (asked > 0) rate = segment.baudRate;
      continue;
    }
    if (segment.baudRate !== rate) ms += costs.reconfigureMs;
    rate = segment.baudRate;
    ms += left * (scanTimeoutMs(segment.baudRate) + costs.stepOverheadMs);
  }
  if (rate !== plan.returnTo) ms += costs.reconfigureMs;
  return ms;
}
