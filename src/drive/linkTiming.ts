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

const BITS_PER_CHARACTER = 10;
/** Modbus RTU ends a frame after 3.5 characters of silence; above 19200 baud a fixed 1.75 ms. */
const FRAME_END_CHARACTERS = 3.5;
const FAST_LINE_BAUD = 19200;
const FAST_LINE_INTER_FRAME_MS = 1.75;

/** The silence that ends a Modbus RTU frame at this baud rate. */
export function interFrameMs(baud: number): number {
  const rate = Number.isFinite(baud) && baud > 0 ? baud : DEFAULT_LINE_BAUD;
  if (rate > FAST_LINE_BAUD) return FAST_LINE_INTER_FRAME_MS;
  return (FRAME_END_CHARACTERS * BITS_PER_CHARACTER * 1000) / rate;
}

/**
 * The margin the link adds to the inter-frame time after a clean turn, from how late bytes were
 * seen to arrive after a reply's last byte; bounded. Until it has seen enough turns it keeps the most.
 */
export const MIN_MARGIN_MS = 1;
export const MAX_MARGIN_MS = 40;
/** Clean turns the link sees before it trusts its own figures. */
export const MARGIN_WARM_UP_TURNS = 8;
/** Late bytes seen within this many clean turns count for the margin. */
export const MARGIN_MEMORY_TURNS = 256;

/** A poll's time-out: a few times the measured round trip, bounded, since a missed poll costs nothing. */
export const POLL_TIMEOUT_ROUND_TRIPS = 4;
export const MIN_POLL_TIMEOUT_MS = 100;
export const MAX_POLL_TIMEOUT_MS = 200;

/** A request given up on may still be answered this long after its write (a radio can hold bytes for seconds). */
export const OPEN_REPLY_WINDOW_MS = 5000;
/**
 * A reply heard may come once more, as a copy, this long after it: a radio repeats a notification
 * within a few connection events. Shorter than the quiet wait before a read asked again, so the
 * copy of an ambiguous reply cannot be taken for the second answer.
 */
export const COPY_WINDOW_MS = 400;

/**
 * The silence before a request while the link has no figures of its own: the inter-frame time
 * and the largest margin, rounded up.
 */
export function turnSilenceMs(baud: number): number {
  return Math.ceil(interFrameMs(baud) + MAX_MARGIN_MS);
}
