// Failures of the BLE seam by kind, so callers act on what happened rather than on one platform's
// error names. Each keeps the Web Bluetooth name of the same failure as its `name`, so a log line
// reads the same whichever client raised it.

export type BleErrorKind = 'cancelled' | 'timedOut' | 'disconnected' | 'notSupported';

const PLATFORM_NAMES: Readonly<Record<BleErrorKind, string>> = {
  cancelled: 'AbortError',
  timedOut: 'TimeoutError',
  disconnected: 'NetworkError',
  notSupported: 'NotSupportedError',
};

/**
 * cancelled: called off before it ended (a connection attempt aborted by a disconnect).
 * timedOut: no answer within the operation's time-out.
 * disconnected: the link is down: the operation cannot start, or it was queued when the link went.
 * notSupported: the platform or the peer cannot do this (no GATT server, a property the
 * characteristic lacks).
 */
export class BleError extends Error {
  constructor(
    readonly kind: BleErrorKind,
    message: string,
    cause?: unknown,
  ) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = PLATFORM_NAMES[kind];
  }
}

export function isBleError(error: unknown, kind?: BleErrorKind): error is BleError {
  return error instanceof BleError && (kind === undefined || error.kind === kind);
}
