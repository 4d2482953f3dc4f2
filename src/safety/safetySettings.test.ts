/*
 * Opens the settings store over in-memory, late, blocked and refusing preference stores, and
 * checks the values in use and the messages reported. Whatever the storage does, the store must
 * settle `loaded`, hold usable values and apply a choice at once. Failures come out through a
 * callback and not as rejections, so the tests collect them in a list.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore, type PreferenceStore } from '../platform/preferences';
import { DEFAULT_SAFETY_SETTINGS, SAFETY_SETTING_KEYS } from './safetySettings';
import { SafetySettingsStore } from './safetySettingsStore';

/**
 * Puts raw strings straight into the map, so damaged text such as 'yes' can be planted. Undefined
 * entries are skipped, because a missing key must read as never stored.
 */
function storeOf(values: Readonly<Record<string, string | undefined>>): MemoryPreferenceStore {
  const store = new MemoryPreferenceStore();
  for (const [key, value] of Object.entries(values)) if (value !== undefined) store.values.set(key, value);
  return store;
}

async function opened(open: () => Promise<PreferenceStore>) {
  const failures: string[] = [];
  const settings = new SafetySettingsStore(
    open,
    (m) => failures.push(m),
    () => {},
  );
  await settings.loaded;
  return { settings, failures };
}

describe('the safety settings', () => {
  it.each([
    { stored: {}, want: DEFAULT_SAFETY_SETTINGS, refused: [] },
    {
      stored: { safety_stop_when_hidden: '0', safety_hold_to_run: '1', safety_keep_screen_on: '0' },
      want: { stopWhenHidden: false, holdToRun: true, keepScreenOn: false },
      refused: [],
    },
    // A damaged value never turns a stop off: it reads as the default, and a number out of range says so.
    {
      stored: { safety_stop_when_hidden: '7', safety_hold_to_run: 'yes', safety_keep_screen_on: '-1' },
      want: DEFAULT_SAFETY_SETTINGS,
      refused: [
        'Stored Stop when the app is hidden 7 is outside 0 to 1: on is used',
        'Stored Keep the screen on -1 is outside 0 to 1: on is used',
      ],
    },
    {
      stored: { safety_hold_to_run: '2' },
      want: DEFAULT_SAFETY_SETTINGS,
      refused: ['Stored Hold to run 2 is outside 0 to 1: off is used'],
    },
  ])('reads $stored', async ({ stored, want, refused }) => {
    // In the damaged row three values are bad but two messages are expected: 7 and -1 are numbers
    // out of range and are reported, while 'yes' is no number and falls back silently.
    const { settings, failures } = await opened(async () => storeOf(stored));
    expect(settings.values).toEqual(want);
    expect(failures).toEqual(refused);
  });

  it('stores 1 and 0 under their own keys, and survives a restart', async () => {
    const store = new MemoryPreferenceStore();
    const { settings } = await opened(async () => store);
    await settings.set('holdToRun', true);
    await settings.set('stopWhenHidden', false);
    expect(store.getInt(SAFETY_SETTING_KEYS.holdToRun)).toBe(1);
    expect(store.getInt(SAFETY_SETTING_KEYS.stopWhenHidden)).toBe(0);
    expect(store.getInt('speed')).toBeNull();
    // A second settings store over the same preferences stands in for the restart. `keepScreenOn`
    // was never set, so it comes back as its default.
    const again = await opened(async () => store);
    expect(again.settings.values).toEqual({ stopWhenHidden: false, holdToRun: true, keepScreenOn: true });
  });

  it('keeps a choice made while the store was still opening', async () => {
    let open!: (store: PreferenceStore) => void;
    const settings = new SafetySettingsStore(
      () => new Promise((resolve) => (open = resolve)),
      () => {},
      () => {},
    );
    // Not awaited yet: the save needs the store, which opens further down, so waiting here would
    // hang. The value in use must change at once all the same.
    const saved = settings.set('keepScreenOn', false);
    expect(settings.values.keepScreenOn).toBe(false);
    // The stored 1 for the screen contradicts the choice just made and must lose; the stored
    // hold-to-run has no rival and must still be loaded.
    const store = storeOf({ safety_keep_screen_on: '1', safety_hold_to_run: '1' });
    open(store);
    await saved;
    await settings.loaded;
    expect(settings.values).toEqual({ stopWhenHidden: true, holdToRun: true, keepScreenOn: false });
    expect(store.getInt(SAFETY_SETTING_KEYS.keepScreenOn)).toBe(0);
  });

  it('says so when the store cannot open or write, and goes on with the values in use', async () => {
    const closed = await opened(async () => {
      throw new Error('storage blocked');
    });
    expect(closed.settings.values).toEqual(DEFAULT_SAFETY_SETTINGS);
    expect(closed.failures).toEqual(['Safety settings not available, the defaults apply: Error: storage blocked']);
    // Must resolve without a store; the choice then lives in memory.
    await closed.settings.set('holdToRun', true);
    expect(closed.settings.values.holdToRun).toBe(true);

    // Reads find nothing and give the defaults without a message, so the one failure expected
    // below comes from the write.
    const full: PreferenceStore = {
      getInt: () => null,
      setInt: async () => {
        throw new DOMException('quota', 'QuotaExceededError');
      },
    };
    const refusing = await opened(async () => full);
    await refusing.settings.set('stopWhenHidden', false);
    expect(refusing.failures).toEqual(['Safety setting not saved: QuotaExceededError: quota']);
  });
});
