// The drive's registers as a slave holds them, written out here by hand (not from the app's
// register map), so the app's addresses and word order are checked, not copied.

/** A 32-bit value as its two registers: low word at the first address. */
export function pair(address: number, value: number): Record<number, number> {
  const u = value < 0 ? value + 2 ** 32 : value;
  return { [address]: u % 0x10000, [address + 1]: Math.floor(u / 0x10000) };
}

/** The version text as the drive keeps it: each register's low byte first. */
export function versionRegisters(text: string): Record<number, number> {
  const codes = [...text.padEnd(4, '\0')].map((c) => c.charCodeAt(0));
  return { 0x02: codes[1] * 256 + codes[0], 0x03: codes[3] * 256 + codes[2] };
}

/** Every register of the drive's map, with a value no default of the app matches. */
export const DRIVE_REGISTERS: Readonly<Record<number, number>> = Object.freeze({
  ...versionRegisters('113'),
  ...pair(0x04, -123456),
  0x0d: 151,
  0x0e: 31,
  ...pair(0x24, 70000),
  0x5a: 0,
  0x6b: 0,
  0x96: 61,
  0x97: 62,
  0x98: 1111,
  0x99: 2222,
  0x9a: 333,
  // Registers of the drive the panel does not use, so a raw read can span more than one notification.
  0x9b: 0x9b9b,
  0x9c: 0x9c9c,
  0x9d: 0x9d9d,
  0x9e: 0x9e9e,
  0x9f: 0x9f9f,
  0xc8: 0,
  ...pair(0xce, 0),
  ...pair(0xd0, 0),
  ...pair(0xd2, 0),
  0xd4: 0,
  ...pair(0xd8, 123400),
  ...pair(0xde, 0),
  ...pair(0xe8, 0),
});

/** A register outside the drive's map, and outside the libmodbus slave's mapping. */
export const UNMAPPED_REGISTER = 0x0100;

/** Marks registers before a write, so only the write can have put the expected values there. */
export const UNTOUCHED = 0xa5a5;
