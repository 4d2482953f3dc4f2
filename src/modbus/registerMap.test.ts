/*
 * Holds the register map to rules that follow from address and width by walking the real REGISTERS
 * table, then pins chosen entries and address lookups, gaps included.
 */
import { describe, expect, it } from 'vitest';
import { registerByAddress, REGISTERS } from './registerMap';

describe('register map', () => {
  it('names every register after its first address', () => {
    for (const [key, info] of Object.entries(REGISTERS)) {
      expect(info.name).toBe(key);
      expect(key).toBe('REG_' + info.address.toString(16).toUpperCase().padStart(2, '0'));
    }
  });

  it('has no two registers sharing an address', () => {
    const taken = new Map<number, string>();
    for (const info of Object.values(REGISTERS)) {
      // A pair takes two addresses: REG_04 claims 0x04 and 0x05, so another entry starting at 0x05
      // would fail here.
      for (let a = info.address; a < info.address + info.count; a++) {
        expect(taken.get(a), `0x${a.toString(16)}`).toBeUndefined();
        taken.set(a, info.name);
      }
    }
  });

  it('writes 32-bit values with function 16 only and single words with 6 only', () => {
    for (const info of Object.values(REGISTERS)) {
      // A function other than 3 means the register can be written; a read-only one must list
      // neither 6 nor 16.
      expect(info.functions.includes(16), info.name).toBe(info.count === 2 && info.functions.some((f) => f !== 3));
      expect(info.functions.includes(6), info.name).toBe(info.count === 1 && info.functions.some((f) => f !== 3));
    }
  });

  it.each([
    ['REG_04', 2, true],
    ['REG_D2', 2, true],
    ['REG_E8', 2, true],
    ['REG_24', 2, false],
    ['REG_D8', 2, false],
    ['REG_9A', 1, false],
  ] as const)('%s spans %i registers, signed %s', (name, count, signed) => {
    expect(REGISTERS[name]).toMatchObject({ count, signed });
  });

  it.each([
    [0x02, 'REG_02'],
    [0x03, 'REG_02'],
    [0x04, 'REG_04'],
    [0x05, 'REG_04'],
    [0xd8, 'REG_D8'],
    [0xd9, 'REG_D8'],
    [0xc8, 'REG_C8'],
    [0x00, undefined],
    [0x06, undefined],
    [0x9b, undefined],
    [0xc9, undefined],
    [0xea, undefined],
  ])('address 0x%s is %s', (address, name) => {
    // 0x05 is the second half of the pair at 0x04, while 0x9b has no register because REG_9A is
    // one word wide.
    expect(registerByAddress(address)?.name).toBe(name);
  });
});
