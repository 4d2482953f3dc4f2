import { BleDisconnectedError, BleNotSupportedError } from '../errors';

// The simulated peers fail as Chrome does, in words and in kind.

export function operationsUnreachable(): BleDisconnectedError {
  return new BleDisconnectedError('GATT Server is disconnected. Cannot perform GATT operations.');
}

export function servicesUnreachable(): BleDisconnectedError {
  return new BleDisconnectedError('GATT Server is disconnected. Cannot retrieve services.');
}

export function notPermitted(lacking: string): BleNotSupportedError {
  return new BleNotSupportedError(`GATT operation not permitted: ${lacking}`);
}
