import { BleError } from './errors';

export function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
}

function errorMessage(error: unknown): string {
  return typeof error === 'object' && error !== null && 'message' in error ? String(error.message) : String(error);
}

/**
 * The browser's failure as the seam's typed error, keeping its name and message (and the
 * original as the cause), so the log reads as before. A NetworkError means a lost link only
 * when the link is down; while up it is a busy or failed operation and stays as it came.
 * Anything else is passed on unchanged.
 */
export function typedBleError(error: unknown, linkDown: boolean): unknown {
  if (error instanceof BleError) return error;
  const message = errorMessage(error);
  switch (errorName(error)) {
    case 'AbortError':
      return new BleError('cancelled', message, error);
    case 'TimeoutError':
      return new BleError('timedOut', message, error);
    case 'NotSupportedError':
      return new BleError('notSupported', message, error);
    case 'NetworkError':
      return linkDown ? new BleError('disconnected', message, error) : error;
    default:
      return error;
  }
}
