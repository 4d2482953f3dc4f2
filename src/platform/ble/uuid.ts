// Bluetooth UUIDs as platforms report them (either case, 16- or 32-bit short forms, "0x" before
// them) and as written in code, compared in one full lower-case form.

const BASE_UUID_TAIL = '-0000-1000-8000-00805f9b34fb';
const SHORT_16 = /^(?:0x)?([0-9a-f]{4})$/;
const SHORT_32 = /^(?:0x)?([0-9a-f]{8})$/;

/**
 * The UUID in full 128-bit lower-case form; 16- and 32-bit short forms are expanded on the
 * Bluetooth base UUID. Anything else is only trimmed and lower-cased.
 */
export function fullUuid(uuid: string): string {
  const text = uuid.trim().toLowerCase();
  const short16 = SHORT_16.exec(text);
  if (short16) return `0000${short16[1]}${BASE_UUID_TAIL}`;
  const short32 = SHORT_32.exec(text);
  if (short32) return `${short32[1]}${BASE_UUID_TAIL}`;
  return text;
}

/** Whether two UUIDs, in whatever form each was written, name the same thing. */
export function uuidMatches(reported: string, constant: string): boolean {
  return fullUuid(reported) === fullUuid(constant);
}
