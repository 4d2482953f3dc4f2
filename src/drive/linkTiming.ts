/** How long the drive has to answer once the request is written. */
export const REPLY_TIMEOUT_MS = 1000;
/** Silence after the last bytes that ends a reply whose length cannot be known. */
export const FRAME_GAP_MS = 100;
/** Pause after a broadcast, which no slave answers, before the next request. */
export const BROADCAST_TURNAROUND_MS = 100;
/** A BLE write that has not settled by then is given up, so it cannot hold the line for ever. */
export const WRITE_TIMEOUT_MS = 5000;
/**
 * After a give-up the drive may still answer. Its late reply would check as the answer to a
 * like request sent next, so the next request waits until the line has been quiet this long...
 */
export const RECOVERY_QUIET_MS = 500;
/** ...but no longer than this, so a babbling line cannot stop the link. */
export const RECOVERY_MAX_MS = 2000;
/**
 * A write given up on may still settle and put its frame on the line; behind it the GATT
 * queue holds every later write anyway. The link holds the next turn until it settles, at most this long.
 */
export const ABANDONED_WRITE_HOLD_MS = 10_000;
/** A move or run not handed to the radio by then is dropped: the motor would move later than meant. */
export const MOTION_EXPIRY_MS = 2000;
/** Requests that are not stops waiting at most; more are refused. */
export const QUEUE_LIMIT = 32;
export const DEFAULT_LINE_BAUD = 9600;

/** Modbus RTU ends a frame after 3.5 character times; a little more, rounded up. */
const QUIET_CHARACTERS = 4;
const BITS_PER_CHARACTER = 10;
/** A notification can lag its bytes on the line by about one BLE connection event. */
export const RADIO_DELIVERY_MS = 40;

/**
 * The silence that must precede a request: bytes still arriving (a notification delivered
 * twice, a late tail) then end before the frame goes out, instead of answering it.
 */
export function turnSilenceMs(baud: number): number {
  const rate = Number.isFinite(baud) && baud > 0 ? baud : DEFAULT_LINE_BAUD;
  return Math.ceil((QUIET_CHARACTERS * BITS_PER_CHARACTER * 1000) / rate) + RADIO_DELIVERY_MS;
}
