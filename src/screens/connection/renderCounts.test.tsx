import { cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadControl } from '../../app/loadControl';
import { NavigationProvider } from '../../core/navigation';
import { createDefaultSimulatedClient } from '../../platform/ble/simulated/simulatedClient';
import { registerPlatform } from '../../platform/registry';
import { renderInScope } from '../../../test/support/screenHarness';
import { ConnectionScreen } from './connectionScreen';

// Renders of the screen's parts, counted with updates outside `act`, as the app runs them.
const { renders, counted } = vi.hoisted(() => {
  const renders: Record<string, number> = {};
  function counted<P>(name: string, component: (props: P) => unknown): (props: P) => unknown {
    return (props) => {
      renders[name] = (renders[name] ?? 0) + 1;
      return component(props);
    };
  }
  return { renders, counted };
});

vi.mock('./connectedPanel', async (load) => {
  const m = await load<typeof import('./connectedPanel')>();
  return { ...m, ConnectedPanel: counted('panel', m.ConnectedPanel) };
});
vi.mock('./deviceList', async (load) => {
  const m = await load<typeof import('./deviceList')>();
  return { ...m, DeviceList: counted('list', m.DeviceList) };
});
vi.mock('./scanButtons', async (load) => {
  const m = await load<typeof import('./scanButtons')>();
  return { ...m, ScanButton: counted('scan', m.ScanButton) };
});
vi.mock('./baudRateRow', async (load) => {
  const m = await load<typeof import('./baudRateRow')>();
  return { ...m, BaudRateRow: counted('baud', m.BaudRateRow) };
});

const PARTS = ['panel', 'list', 'scan', 'baud'] as const;

function since(start: Record<string, number>): Record<string, number> {
  return Object.fromEntries(PARTS.map((name) => [name, (renders[name] ?? 0) - (start[name] ?? 0)]));
}

// The control screen's chunk as the idle connection screen fetches it, before any tap.
beforeAll(async () => {
  await loadControl();
});

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('what redraws the connection screen', () => {
  it('each part redraws for what it shows: the list for scan results, nothing for a log line', async () => {
    registerPlatform({ ble: createDefaultSimulatedClient(), bleKind: 'simulated' });
    const { motor, connection } = renderInScope(
      <NavigationProvider navigation={{ openControl: () => {} }}>
        <ConnectionScreen />
      </NavigationProvider>,
    );
    connection.demoConnect();
    await vi.advanceTimersByTimeAsync(50);
    expect(screen.getByText('Connected: DTU-001 (Demo)')).toBeTruthy();

    let start = { ...renders };
    fireEvent.click(screen.getByRole('button', { name: /Scan Devices/ }));
    await vi.advanceTimersByTimeAsync(1500);
    const scan = since(start);
    expect(screen.getAllByRole('button', { name: /SIM-0/ })).toHaveLength(2);
    // The button shows "Scanning..." and back; the panel and the baud rate show nothing of a scan.
    expect(scan).toMatchObject({ panel: 0, scan: 2, baud: 0 });
    expect(scan.list).toBeGreaterThan(0);

    start = { ...renders };
    motor.addLog('INFO', 'unrelated');
    await vi.advanceTimersByTimeAsync(50);
    expect(since(start)).toEqual({ panel: 0, list: 0, scan: 0, baud: 0 });

    // The version shows in the "Connected" line without a change of the connection manager.
    motor.deviceVersion = '113';
    motor.notifyListeners();
    await vi.advanceTimersByTimeAsync(50);
    expect(screen.getByText('Connected: DTU-001 (Demo) - v.113')).toBeTruthy();
  });
});
