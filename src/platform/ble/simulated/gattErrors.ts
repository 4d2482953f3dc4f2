import { BleError } from '../errors';

// The simulated peers fail as Chrome does, in words and in kind.

export function operationsUnreachable(): BleError {
  return new BleError('disconnected', 'GATT Server is disconnected. Cannot perform GATT operations.');
}

export function servicesUnreachable(): BleError {
  return new BleError('disconnected', 'GATT Server is disconnected. Cannot retrieve services.');
}

export function notPermitted(lacking: string): BleError {
  return new BleError('notSupported', `GATT operation not permitted: ${lacking}`);
}
