/*
 * Drives the whole app through the connection screen with simulated Bluetooth and fake timers:
 * scan, connect, hand-off to the motor, demo mode, history and the connection settings.
 * `renderApp` builds the providers and returns the motor and the connection, so a test can compare
 * what the screen shows with what they hold. Time moves only through `advance`, so each wait in a
 * test is an explicit number of milliseconds.
 */
import { drivesRegistrations } from '../../drives/drivesRegistrations';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadControl } from '../../app/loadControl';
import { MyApp } from '../../app/myApp';
import { provide } from '../../core/providerScope';
import { ConnectionProvider } from '../../connection/connectionProvider';
import { MotorProvider } from '../../drive/motorProvider';
import { MonitorProvider } from '../../monitor/monitorProvider';
import { createDefaultSimulatedClient } from '../../platform/ble/simulated/simulatedClient';
import { createSimulatedUartDevice } from '../../platform/ble/simulated/simulatedUart';
import { registerPlatform } from '../../platform/registry';
import { provideAxis } from '../../axis/axisRegistration';
import { provideMotionGuard } from '../../safety/motionGuardRegistration';

function renderApp() {
  // Made outside the registrations so that the app, the monitor and the test all hold the same two
  // objects.
  const motor = new MotorProvider();
  const connection = new ConnectionProvider();
  const registrations = [
    provide(ConnectionProvider, () => connection),
    provide(MotorProvider, () => motor),
    provide(MonitorProvider, () => new MonitorProvider(motor, connection)),
    provideMotionGuard(),
    ...drivesRegistrations(),
    provideAxis(),
  ];
  const view = render(<MyApp registrations={registrations} />);
  return { ...view, motor, connection };
}

/**
 * Runs the timers inside `act`, so that the renders they cause are done before the next
 * expectation. The async variant also lets promises between timers settle.
 */
const advance = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

/**
 * The Control tab serves as the sign that the control screen is open; `queryByRole` gives null
 * where `getByRole` would throw.
 */
const controlShown = () => screen.queryByRole('tab', { name: /Control/ }) !== null;

async function back() {
  history.back();
  // `history.back()` takes effect asynchronously, so the screen is not changed yet when the call
  // returns.
  await advance(50);
}

// The control screen's chunk as the idle connection screen fetches it, before any tap.
beforeAll(async () => {
  await loadControl();
});

beforeEach(() => {
  // The tests share one `history`, so a hash left by the test before would open the control screen
  // at the start.
  history.replaceState(null, '', '/');
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounting comes first, while the fake timers are still in place, so that cleanup in the
  // components meets the clock they started with.
  cleanup();
  vi.useRealTimers();
});

describe('connection screen', () => {
  it('scans, connects with progress on the tapped card, hands the link over, and detaches on Disconnect', async () => {
    registerPlatform({ ble: createDefaultSimulatedClient(), bleKind: 'simulated' });
    const { motor, connection } = renderApp();
    expect(screen.getByText('Simulated Bluetooth')).toBeTruthy();
    expect(screen.getByText('Tap Scan to search devices')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: /Scan Devices/ }));
    await advance(1500);
    const cards = screen.getAllByRole('button', { name: /SIM-0/ });
    // `textContent` joins the name and the id with no space between them, hence "DTU-SIM-01A4:…".
    expect(cards.map((c) => c.textContent)).toEqual([
      expect.stringContaining('DTU-SIM-01A4:C1:38:5E:21:01'),
      expect.stringContaining('RS485-SIM-02'),
    ]);

    fireEvent.click(cards[0]);
    // Zero milliseconds let pending work and renders through without running the connection to its
    // end, so the progress state can be seen.
    await advance(0);
    expect(connection.connectingDeviceId).toBe('A4:C1:38:5E:21:01');
    expect(cards[0].getAttribute('aria-busy')).toBe('true');
    // Every step text ends in an ellipsis, so this holds whichever step is current.
    expect(screen.getByRole('status').textContent).toMatch(/…$/);
    expect(cards[1].getAttribute('aria-busy')).toBe('false');

    await advance(5000);
    expect(location.hash).toBe('#/control');
    expect(controlShown()).toBe(true);
    await advance(1000);
    expect(motor.isConnected).toBe(true);
    // Compared by identity: the motor must work on the very device and characteristic that the
    // connection opened.
    expect(motor.bleDevice).toBe(connection.bleDevice);
    expect(motor.writeCharacteristic).toBe(connection.writeCharacteristic);
    expect(screen.getByText('Connected')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Connection ~v.113' })).toBeTruthy();

    await back();
    expect(controlShown()).toBe(false);
    expect(screen.getByText('Connected: DTU-SIM-01 - v.113')).toBeTruthy();
    // The link is still open after going back, so the baud rate stays locked.
    expect((screen.getByRole('combobox', { name: 'Baud Rate:' }) as HTMLSelectElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
    await advance(100);
    expect(connection.isConnected).toBe(false);
    expect(motor.isConnected).toBe(false);
    expect(motor.bleDevice).toBeNull();
  });

  it('demo mode lets go of an earlier device before it opens the control screen', async () => {
    const { motor } = renderApp();
    const uart = createSimulatedUartDevice();
    // Attaches a device to the motor directly, standing in for one left over from an earlier
    // connection.
    motor.setBLEDevice(uart.device);
    motor.writeCharacteristic = uart.characteristic;
    fireEvent.click(screen.getByRole('button', { name: /Demo Mode \(Preview UI\)/ }));
    await advance(50);
    expect(motor.isConnected).toBe(false);
    expect(motor.writeCharacteristic).toBeNull();
    expect(controlShown()).toBe(true);
    expect(screen.getByText('Disconnected')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Enable' }));
    await advance(50);
    // Pressing Enable in demo mode must send nothing to the earlier device; its list of writes is
    // the proof.
    expect(uart.characteristic.writes).toHaveLength(0);

    await back();
    expect(controlShown()).toBe(false);
    expect(screen.getByText('Connected: DTU-001 (Demo)')).toBeTruthy();
    expect(screen.getByText('Waiting for configuration').closest('.dtu-status')?.className).toContain('text-yellow');
  });

  it('makes the drive controller only when something asks for it, not to show the list', async () => {
    registerPlatform({ ble: createDefaultSimulatedClient(), bleKind: 'simulated' });
    const makeMotor = vi.fn(() => new MotorProvider());
    const connection = new ConnectionProvider();
    let motor: MotorProvider | null = null;
    // Both registrations below go through this memo, so they share one motor, and the count of one
    // further down also covers the monitor asking for it.
    const motorOf = () => (motor ??= makeMotor());
    render(
      <MyApp
        registrations={[
          provide(ConnectionProvider, () => connection),
          provide(MotorProvider, motorOf),
          provide(MonitorProvider, () => new MonitorProvider(motorOf(), connection)),
          provideMotionGuard(),
          ...drivesRegistrations(),
          provideAxis(),
        ]}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: /Scan Devices/ }));
    await advance(1500);
    expect(screen.getAllByRole('button', { name: /SIM-0/ })).toHaveLength(2);
    // Neither rendering the list nor scanning may construct the motor; demo mode is the first
    // thing here that does.
    expect(makeMotor).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: /Demo Mode \(Preview UI\)/ }));
    await advance(50);
    expect(makeMotor).toHaveBeenCalledTimes(1);
    expect(controlShown()).toBe(true);
  });

  it('opens the control screen at #/control, with the connection screen beneath for back', async () => {
    // Set before rendering, as if the page had been loaded at this address.
    history.replaceState(null, '', '/#/control');
    renderApp();
    await advance(50);
    expect(controlShown()).toBe(true);
    await back();
    expect(controlShown()).toBe(false);
    expect(screen.getByText('Connect Device')).toBeTruthy();
  });

  it('keeps the transport tiles and the baud-rate choice in the connection manager', async () => {
    const { connection } = renderApp();
    fireEvent.click(screen.getByRole('button', { name: 'Star Light SLE' }));
    expect(connection.connectionType.name).toBe('sle');
    expect(screen.getByRole('button', { name: 'Star Light SLE' }).getAttribute('aria-pressed')).toBe('true');
    const select = screen.getByRole('combobox', { name: 'Baud Rate:' }) as HTMLSelectElement;
    expect([...select.options].map((o) => o.textContent)).toEqual([
      '2400 bps',
      '4800 bps',
      '9600 bps',
      '19200 bps',
      '38400 bps',
      '57600 bps',
      '115200 bps',
    ]);
    fireEvent.change(select, { target: { value: '115200' } });
    expect(connection.baudRate).toBe(115200);
    // After the switch to SLE the simulated Bluetooth chip must not be on the screen.
    expect(screen.queryByText('Simulated Bluetooth')).toBeNull();
  });
});
