/*
 * Checks how settings are kept, first in StorageService alone and then through MotorProvider
 * across a restart. Stores live in memory and are handed over through registerPlatform, either
 * open at once or held back by deferredStore until the test opens or fails them. That gate exposes
 * the start-up window, in which saves are held, merged per key, and then written or dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MotorProvider } from '../drive/motorProvider';
import { captureConsole, logLines } from '../../test/support/driveFixture';
import { MemoryPreferenceStore, type PreferenceStore } from '../platform/preferences';
import { registerPlatform } from '../platform/registry';
import { StorageService } from './storageService';

function useStore(store: PreferenceStore): void {
  registerPlatform({ openPreferences: async () => store });
}

/** A store that opens only when the test says so. */
function deferredStore(store: PreferenceStore): { open: () => void; fail: (e: Error) => void } {
  // A promise runs its executor at once, so both functions are assigned before they are returned;
  // the `!` tells the type checker so.
  let open!: () => void;
  let fail!: (e: Error) => void;
  const opening = new Promise<PreferenceStore>((resolve, reject) => {
    open = () => resolve(store);
    fail = reject;
  });
  registerPlatform({ openPreferences: () => opening });
  return { open, fail };
}

describe('StorageService', () => {
  it('reads the defaults for absent keys and for text that is not an integer', async () => {
    const store = new MemoryPreferenceStore();
    store.values.set('speed', 'abc');
    store.values.set('ppr', '12.5');
    store.values.set('current', '75');
    useStore(store);
    const s = new StorageService();
    await s.init();
    // Only '75' is read as stored. 'abc' and '12.5' are no integers and give 1000 and 4000, the
    // same defaults an absent key would give.
    expect([
      s.getMotorId(),
      s.getSpeed(),
      s.getAcceleration(),
      s.getDeceleration(),
      s.getCurrent(),
      s.getPpr(),
    ]).toEqual([1, 1000, 120, 120, 75, 4000]);
  });

  it('writes each setting under its own key', async () => {
    const store = new MemoryPreferenceStore();
    useStore(store);
    const s = new StorageService();
    await s.init();
    await Promise.all([
      s.setMotorId(7),
      s.setSpeed(300),
      s.setAcceleration(200),
      s.setDeceleration(250),
      s.setCurrent(150),
      s.setPpr(8000),
    ]);
    expect(Object.fromEntries(store.values)).toEqual({
      motor_id: '7',
      speed: '300',
      acceleration: '200',
      deceleration: '250',
      current: '150',
      ppr: '8000',
    });
  });

  it('keeps saves made before the store opens and writes the latest of each key once it opens', async () => {
    const store = new MemoryPreferenceStore();
    const gate = deferredStore(store);
    const s = new StorageService();
    // Not awaited: init() stays pending until the gate opens, and the saves below have to fall
    // into that time.
    const initDone = s.init();
    const first = s.setPpr(5000);
    const second = s.setPpr(6000);
    // A held save is read before the store is asked, so the panel sees its own latest value even
    // though nothing is written yet.
    expect(s.getPpr()).toBe(6000);
    expect(store.values.size).toBe(0);
    gate.open();
    await initDone;
    // Both calls share one held entry, whose value 6000 replaced 5000, so a single write settles
    // the two promises.
    await Promise.all([first, second]);
    expect(store.values.get('ppr')).toBe('6000');
  });

  it('settles held saves without writing when the store cannot open', async () => {
    const gate = deferredStore(new MemoryPreferenceStore());
    const s = new StorageService();
    const initDone = s.init();
    const save = s.setSpeed(300);
    gate.fail(new Error('quota'));
    await expect(initDone).rejects.toThrow('quota');
    // The failure is reported once, by init(). The held save resolves, so a caller waiting on it
    // neither hangs nor has to handle the same error.
    await expect(save).resolves.toBeUndefined();
    // The held 300 was dropped with the failure, so the default is read again.
    expect(s.getSpeed()).toBe(1000);
  });
});

describe('settings across a restart', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('first run holds the defaults and notifies once', async () => {
    useStore(new MemoryPreferenceStore());
    const p = new MotorProvider();
    const listener = vi.fn();
    p.addListener(listener);
    await p.init();
    expect([p.motorId, p.workSpeed, p.acceleration, p.deceleration, p.ratedCurrent, p.ppr]).toEqual([
      1, 1000, 120, 120, 50, 4000,
    ]);
    expect(p.motorState.speed).toBe(1000);
    // Loading six settings notifies once in all, not once for each.
    expect(listener).toHaveBeenCalledTimes(1);
    expect(p.storeRevision('workSpeed')).toBe(1);
  });

  it('a new controller over the same store loads what the first one saved; the rest start afresh', async () => {
    const store = new MemoryPreferenceStore();
    useStore(store);
    const first = new MotorProvider();
    await first.init();
    // Awaited only after the clock has moved: with fake timers, a delay inside the call would not
    // end by itself.
    const id = first.setMotorId(7);
    await vi.advanceTimersByTimeAsync(200);
    await id;
    await first.setWorkSpeed(300);
    await first.writeAccelerationToDevice(200);
    await first.writeDecelerationToDevice(250);
    await first.setRatedCurrent(150);
    first.setPpr(8000);
    // Start speed and idle current are set to values other than their defaults, so that the last
    // check can tell a fresh start from a loaded one.
    await first.setStartSpeed(80);
    await first.setIdleCurrent(60);
    first.dispose();

    const second = new MotorProvider();
    await second.init();
    expect([
      second.motorId,
      second.workSpeed,
      second.acceleration,
      second.deceleration,
      second.ratedCurrent,
      second.ppr,
    ]).toEqual([7, 300, 200, 250, 150, 8000]);
    expect(second.motorState.speed).toBe(300);
    // 80 and 60 are gone: these belong to the controller's session and are not among the kept
    // settings.
    expect([second.startSpeed, second.stopSpeed, second.idleCurrent]).toEqual([50, 50, 30]);
  });

  it('values set while the store is still opening are written once it opens', async () => {
    const store = new MemoryPreferenceStore();
    const gate = deferredStore(store);
    const p = new MotorProvider();
    const initDone = p.init();
    // Awaited while the gate is still shut, so setWorkSpeed must not wait for its value to be
    // stored, or the test would hang here.
    await p.setWorkSpeed(300);
    p.setPpr(5000);
    gate.open();
    await initDone;
    // init() starts the held writes without awaiting them; this lets their promises settle before
    // the store is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.values.get('speed')).toBe('300');
    expect(store.values.get('ppr')).toBe('5000');
    // Loading at the end of init() must not put defaults over values set in the meantime.
    expect([p.workSpeed, p.ppr]).toEqual([300, 5000]);
  });

  it('a store that cannot open leaves the defaults and says so in the log and on the console', async () => {
    // Shadows the global console within this test; it holds the captured lines.
    const console = captureConsole();
    registerPlatform({ openPreferences: () => Promise.reject(new Error('blocked')) });
    const p = new MotorProvider();
    // StorageService.init() rejects in this case, but the controller's own init() resolves, so the
    // panel still starts with its defaults.
    await expect(p.init()).resolves.toBeUndefined();
    expect(p.workSpeed).toBe(1000);
    expect(logLines(p)).toEqual(['ERROR Settings not available, changes will not be kept: Error: blocked']);
    expect(console).toContain('Settings store failed to open: Error: blocked');
  });
});
