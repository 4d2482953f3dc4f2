/*
 * Checks that UUIDs in short, prefixed, upper-case and full forms compare as equal, that near
 * misses do not, and that the browser is told of every UART service in the profile table.
 */
import { describe, expect, it } from 'vitest';
import { uartProfiles, uartServiceUuid } from './uartProfiles';
import { fullUuid, uuidMatches } from './uuid';
import { UART_SERVICE_UUIDS } from './webBluetooth';

const FFE0 = '0000ffe0-0000-1000-8000-00805f9b34fb';
const FFE1 = '0000ffe1-0000-1000-8000-00805f9b34fb';

describe('UART UUID matching', () => {
  // The false rows each break one part: another short number, a non-zero upper half, a different
  // base, a changed last digit, one digit too many.
  it.each([
    ['ffe0', true],
    ['FFE0', true],
    ['0xffe0', true],
    [FFE0, true],
    ['0000FFE0-0000-1000-8000-00805F9B34FB', true],
    ['0000ffe0', true],
    ['ffe1', false],
    ['ffe0ffe0-0000-1000-8000-00805f9b34fb', false],
    ['6e40ffe0-b5a3-f393-e0a9-e50e24dcca9e', false],
    ['0000ffe0-0000-1000-8000-00805f9b34fc', false],
    ['0000ffe0-0000-1000-8000-00805f9b34fb0', false],
  ])('%s matches the service constant: %s', (reported, expected) => {
    expect(uuidMatches(reported, uartServiceUuid)).toBe(expected);
  });

  // Eight digits fill the whole first group, while 'ffe' fits neither short form and comes back
  // unexpanded.
  it.each([
    ['FFE1', FFE1],
    [' ffe1 ', FFE1],
    ['0xFFE1', FFE1],
    ['12345678', '12345678-0000-1000-8000-00805f9b34fb'],
    ['6E400002-B5A3-F393-E0A9-E50E24DCCA9E', '6e400002-b5a3-f393-e0a9-e50e24dcca9e'],
    ['ffe', 'ffe'],
  ])('%s in full is %s', (uuid, full) => {
    expect(fullUuid(uuid)).toBe(full);
  });

  it('every UART the app can use is named to the browser, which lets only those be discovered', () => {
    const named = UART_SERVICE_UUIDS.map(fullUuid);
    // Compared as a list of booleans, so a failure shows by position which profile is missing.
    expect(uartProfiles.map((p) => named.includes(fullUuid(p.service)))).toEqual(uartProfiles.map(() => true));
  });
});
