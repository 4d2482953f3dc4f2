/**
 * Turns a Modbus exception code into its name through a fixed table; 9 has no entry, so it gets
 * the same fallback text as 0 or 255.
 */
const NAMES: Readonly<Record<number, string>> = {
  1: 'Illegal function',
  2: 'Illegal data address',
  3: 'Illegal data value',
  4: 'Server device failure',
  5: 'Acknowledge',
  6: 'Server device busy',
  7: 'Negative acknowledge',
  8: 'Memory parity error',
  10: 'Gateway path unavailable',
  11: 'Gateway target device failed to respond',
};

/** The standard name of a Modbus exception code. */
export function exceptionName(code: number): string {
  return Object.hasOwn(NAMES, code) ? NAMES[code] : 'Unknown exception';
}
