/*
 * Runs the placeholder SLE service on fake timers and checks its stream of made-up names, its
 * timer and the lines it prints. The scan stream exists only after the first startScan, so the
 * tests start a scan before they listen. Dispose ends both the timer and the stream for good. A
 * short last case checks that BLEService closes its own stream as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerPlatform } from '../platform/registry';
import { BLEService } from './bleService';
import { SLEService } from './sleService';

let lines: string[];

beforeEach(() => {
  vi.useFakeTimers();
  // A fresh list for each test; the platform is registered again below with a printer that writes
  // to it, so lines do not carry over.
  lines = [];
  registerPlatform({ debugPrint: (line) => lines.push(line) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('SLEService', () => {
  it('sends one made-up name a second, counting on across a second startScan', async () => {
    const sle = new SLEService();
    await sle.startScan();
    const seen: string[][] = [];
    sle.scanController!.listen((names) => seen.push(names));
    const controller = sle.scanController;
    // Two ticks pass before the second startScan. The third name is due at 3000 ms: 999 ms more
    // reach 2999 and bring nothing, and the last millisecond brings it.
    vi.advanceTimersByTime(2000);
    await sle.startScan();
    expect(sle.scanController).toBe(controller);
    vi.advanceTimersByTime(999);
    expect(seen).toEqual([['SLE Device 1'], ['SLE Device 2']]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([['SLE Device 1'], ['SLE Device 2'], ['SLE Device 3']]);
    // A second scan must not add a timer beside the running one, or names would come twice a
    // second.
    expect(vi.getTimerCount()).toBe(1);
    expect(lines).toEqual(['SLE startScan (placeholder)']);
    sle.dispose();
  });

  it('stops after dispose and a later startScan does nothing', async () => {
    const sle = new SLEService();
    await sle.startScan();
    const seen: string[][] = [];
    sle.scanController!.listen((names) => seen.push(names));
    vi.advanceTimersByTime(1000);
    sle.dispose();
    // The closed controller stays reachable after dispose, and the later startScan must not
    // replace it with an open one.
    expect(sle.scanController!.isClosed).toBe(true);
    vi.advanceTimersByTime(5000);
    await sle.startScan();
    vi.advanceTimersByTime(5000);
    expect(seen).toEqual([['SLE Device 1']]);
    expect(sle.isScanning).toBe(true);
    // Shows that dispose cancelled the timer and that startScan afterwards set no new one; the
    // unchanged list of names alone would not prove this, since the stream is closed.
    expect(vi.getTimerCount()).toBe(0);
    expect(lines).toEqual(['SLE startScan (placeholder)', 'SLE service disposed']);
  });

  it('dispose before any scan only prints', () => {
    const sle = new SLEService();
    sle.dispose();
    expect(sle.scanController).toBeNull();
    expect(sle.scanTimer).toBeNull();
    expect(sle.isScanning).toBe(false);
    expect(lines).toEqual(['SLE service disposed']);
  });

  it.each(['', 'AA:BB:CC:DD:EE:FF'])('connect(%j) succeeds with 1', async (id) => {
    const sle = new SLEService();
    expect(await sle.connect(id)).toBe(1);
    expect(lines).toEqual([`SLE device connect (placeholder): ${id}`]);
  });

  it('the scan stream takes a single listener', async () => {
    const sle = new SLEService();
    await sle.startScan();
    sle.scanController!.listen(() => {});
    // The first listener is still attached here, so the stream refuses another instead of sharing
    // its names.
    expect(() => sle.scanController!.listen(() => {})).toThrow();
    sle.dispose();
  });
});

describe('BLEService', () => {
  it('closes its device-list stream on dispose', () => {
    const ble = new BLEService();
    // This stream is open from construction, unlike the scan stream above, which is null until a
    // scan starts.
    expect(ble.devicesController.isClosed).toBe(false);
    ble.dispose();
    expect(ble.devicesController.isClosed).toBe(true);
  });
});
