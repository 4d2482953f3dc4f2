/*
 * Checks how integers are parsed from stored text and how the two preference stores use that
 * parser. Text that is not a plain integer reads as null, the same as a missing key.
 */
import { describe, expect, it } from 'vitest';
import { LocalStoragePreferenceStore, MemoryPreferenceStore, parseStoredInt } from './preferences';

describe('stored integers', () => {
  // The long number is 2^53 + 1, all digits but beyond the safe integer range, so it is refused
  // rather than rounded.
  it.each([
    ['300', 300],
    ['-5', -5],
    ['+7', 7],
    ['', null],
    ['12.5', null],
    ['1e3', null],
    [' 3', null],
    ['0x10', null],
    ['9007199254740993', null],
    [null, null],
  ])('"%s" reads as %s', (text, value) => {
    expect(parseStoredInt(text)).toBe(value);
  });

  it('keeps values under a prefix in localStorage and reads back what it wrote', async () => {
    localStorage.clear();
    // An unprefixed key, as another app on the origin might own; it must be neither read nor
    // overwritten.
    localStorage.setItem('speed', '999');
    const store = new LocalStoragePreferenceStore(localStorage);
    expect(store.getInt('speed')).toBeNull();
    await store.setInt('speed', 300);
    expect([store.getInt('speed'), localStorage.getItem('velmora.speed'), localStorage.getItem('speed')]).toEqual([
      300,
      '300',
      '999',
    ]);
  });

  it('reads a value that is not an integer as absent', async () => {
    const store = new MemoryPreferenceStore();
    // Put straight into the map, since `setInt` takes a number and could not store this text.
    store.values.set('ppr', 'abc');
    expect(store.getInt('ppr')).toBeNull();
    await store.setInt('ppr', 4000);
    expect(store.getInt('ppr')).toBe(4000);
  });
});
