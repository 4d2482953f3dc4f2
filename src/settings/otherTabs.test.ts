/*
 * Checks that a setting stored in one browser tab takes effect in another: in the drive
 * controller, the safety settings and the poll rate. twoTabs imitates the browser with two stores
 * over one localStorage, where a write through one store sends a `storage` event to the other
 * tab's target. Values that only a foreign writer could leave are put into localStorage directly,
 * and their event is then dispatched by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logLines } from '../../test/support/driveFixture';
import { MotorProvider } from '../drive/motorProvider';
import { LocalStoragePreferenceStore } from '../platform/preferences';
import { registerPlatform } from '../platform/registry';
import { PollRateSetting } from '../monitor/pollRate';
import { SafetySettingsStore } from '../safety/safetySettingsStore';

/**
 * Two tabs of one origin: one localStorage, and each tab hears the `storage` events of the
 * other's writes, never of its own, as the browser delivers them.
 */
function twoTabs() {
  // Each target stands in for one tab's window: the store gets it as the place to listen for
  // `storage` events.
  const tabs = [new EventTarget(), new EventTarget()];
  const storeFor = (tab: number) => {
    const store = new LocalStoragePreferenceStore(localStorage, 'velmora.', tabs[tab]);
    // Taken before setInt is replaced below, or the replacement would call itself; bound because
    // the method is called without its store.
    const write = store.setInt.bind(store);
    store.setInt = async (key, value) => {
      // Has to be read before the write, which overwrites it.
      const oldValue = localStorage.getItem('velmora.' + key);
      await write(key, value);
      const event = new StorageEvent('storage', {
        key: 'velmora.' + key,
        oldValue,
        newValue: String(value),
        storageArea: localStorage,
      });
      // 1 - tab picks the other tab: 0 gives 1, and 1 gives 0. The event goes out after the write,
      // so a listener that reads localStorage finds the new value.
      tabs[1 - tab].dispatchEvent(event);
    };
    return store;
  };
  return { stores: [storeFor(0), storeFor(1)] as const, tabs };
}

/**
 * Callers await one controller before making the next: registerPlatform replaces the store for the
 * whole platform, so two overlapping starts could open the same one.
 */
async function motorIn(store: LocalStoragePreferenceStore): Promise<MotorProvider> {
  registerPlatform({ openPreferences: async () => store });
  const motor = new MotorProvider();
  await motor.init();
  return motor;
}

beforeEach(() => localStorage.clear());
afterEach(() => localStorage.clear());

describe('settings changed in another tab', () => {
  it('reach the drive controller of every other tab, and only as far as they are in range', async () => {
    const { stores, tabs } = twoTabs();
    const [first, second] = [await motorIn(stores[0]), await motorIn(stores[1])];
    const revision = second.storeRevision('motorId');
    await first.setMotorId(7);
    await first.setPpr(8000);
    expect([second.motorId, second.ppr]).toEqual([7, 8000]);
    // One step for the one change of the motor ID; the PPR written after it does not count here.
    expect(second.storeRevision('motorId')).toBe(revision + 1);
    // A hand edit or an older build writes a value the panel must not use.
    localStorage.setItem('velmora.motor_id', '0');
    // The event carries no newValue, so the 0 named in the log line below can only have been read
    // from localStorage.
    tabs[1].dispatchEvent(new StorageEvent('storage', { key: 'velmora.motor_id', storageArea: localStorage }));
    // The refused value gives the default 1; the earlier 7 is not kept.
    expect(second.motorId).toBe(1);
    expect(logLines(second).at(-1)).toBe('ERROR Stored Motor ID 0 is outside 1 to 247: 1 is used');
    // Keys of other apps and of other storage areas are none of the panel's.
    localStorage.setItem('velmora.motor_id', '9');
    // The store now holds 9, so motorId would change if either event were heard: the first has
    // another prefix, the second another storage area.
    tabs[1].dispatchEvent(new StorageEvent('storage', { key: 'other.motor_id', storageArea: localStorage }));
    tabs[1].dispatchEvent(new StorageEvent('storage', { key: 'velmora.motor_id', storageArea: sessionStorage }));
    expect(second.motorId).toBe(1);
    // The whole store cleared elsewhere: every setting is read again.
    localStorage.clear();
    localStorage.setItem('velmora.speed', '300');
    // A null key is what the browser sends after clear(). Speed was stored again before the event,
    // so it becomes 300, while motor ID and PPR fall back to 1 and 4000.
    tabs[1].dispatchEvent(new StorageEvent('storage', { key: null, storageArea: localStorage }));
    expect([second.motorId, second.workSpeed, second.motorState.speed, second.ppr]).toEqual([1, 300, 300, 4000]);
    first.dispose();
    second.dispose();
    // A closed drive controller hears nothing more.
    localStorage.setItem('velmora.motor_id', '5');
    tabs[1].dispatchEvent(new StorageEvent('storage', { key: 'velmora.motor_id', storageArea: localStorage }));
    expect(second.motorId).toBe(1);
  });

  it('reach the safety settings: Hold to run set in one tab holds in the other', async () => {
    const { stores } = twoTabs();
    const changes = [0, 0];
    const failures: string[] = [];
    const [first, second] = stores.map(
      (store, tab) =>
        new SafetySettingsStore(
          async () => store,
          (m) => failures.push(m),
          () => changes[tab]++,
        ),
    );
    // Both stores have to be open before the first change, or the second tab could miss its event.
    await Promise.all([first.loaded, second.loaded]);
    await first.set('holdToRun', true);
    expect(second.values.holdToRun).toBe(true);
    // Counted from construction, not from the set() above.
    expect(changes[1]).toBe(2);
    await first.set('stopWhenHidden', false);
    // The second change leaves the first in place: holdToRun is still true, and keepScreenOn was
    // never touched.
    expect(second.values).toEqual({ stopWhenHidden: false, holdToRun: true, keepScreenOn: true });
    second.dispose();
    await first.set('holdToRun', false);
    // Disposed before the last change, so it keeps the true it had.
    expect(second.values.holdToRun).toBe(true);
    expect(failures).toEqual([]);
  });

  it('reach the poll rate, a stored number that is no rate as Off with its line', async () => {
    const { stores, tabs } = twoTabs();
    const rates: number[] = [];
    const refused: string[] = [];
    const setting = new PollRateSetting(async () => stores[1]);
    const stop = setting.watch(
      (rate) => rates.push(rate),
      (line) => refused.push(line),
    );
    await new PollRateSetting(async () => stores[0]).save(5);
    // Polled because the store opens asynchronously, so the rate may arrive after save() has
    // settled.
    await expect.poll(() => rates).toEqual([5]);
    localStorage.setItem('velmora.poll_rate', '7');
    tabs[1].dispatchEvent(new StorageEvent('storage', { key: 'velmora.poll_rate', storageArea: localStorage }));
    // 7 is not in the list of rates, so the watcher gets 0, which is Off, and the reason goes to
    // the second callback.
    await expect.poll(() => rates).toEqual([5, 0]);
    expect(refused).toEqual(['Stored poll rate 7 is not one of 0, 1, 2, 5, 10, 20 Hz: Off is used']);
    stop();
    await new PollRateSetting(async () => stores[0]).save(10);
    // Gives a late callback time to run; without the wait the check below could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(rates).toEqual([5, 0]);
  });
});
