import { cleanup, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MotorProvider } from '../../drive/motorProvider';
import { createSimulatedUartDevice } from '../../platform/ble/simulated/simulatedUart';
import { renderInScope } from '../../../test/support/screenHarness';
import { ControlScreen } from './controlScreen';

// Every render of the wrapped sections is counted. Updates run outside `act` on purpose, as the
// app runs them: each notification in a task of its own, frames from the (fake) display clock.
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

vi.mock('../control/statusSection', async (load) => {
  const m = await load<typeof import('../control/statusSection')>();
  return { ...m, StatusSection: counted('status', m.StatusSection) };
});
vi.mock('../control/connectionSection', async (load) => {
  const m = await load<typeof import('../control/connectionSection')>();
  return { ...m, ConnectionSection: counted('connection', m.ConnectionSection) };
});
vi.mock('../control/continuousMotionSection', async (load) => {
  const m = await load<typeof import('../control/continuousMotionSection')>();
  return { ...m, ContinuousMotionSection: counted('motion', m.ContinuousMotionSection) };
});
vi.mock('../control/fieldMirror', async (load) => {
  const m = await load<typeof import('../control/fieldMirror')>();
  return { ...m, FieldMirror: counted('mirror', m.FieldMirror) };
});
vi.mock('../logs/logsTab', async (load) => {
  const m = await load<typeof import('../logs/logsTab')>();
  return { ...m, LogsTab: counted('logs', m.LogsTab) };
});

const SECTIONS = ['status', 'connection', 'motion', 'mirror', 'logs'] as const;
const FRAME_MS = 16;

function since(start: Record<string, number>): Record<string, number> {
  return Object.fromEntries(SECTIONS.map((name) => [name, (renders[name] ?? 0) - (start[name] ?? 0)]));
}

async function openScreen(motor = new MotorProvider()) {
  renderInScope(<ControlScreen />, { motor });
  await vi.advanceTimersByTimeAsync(100);
  return motor;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('what redraws the control screen', () => {
  it('an unrelated log line redraws the log, not the status or any other section', async () => {
    const motor = await openScreen();
    const start = { ...renders };
    motor.addLog('INFO', 'unrelated');
    await vi.advanceTimersByTimeAsync(FRAME_MS * 2);
    expect(since(start)).toEqual({ status: 0, connection: 0, motion: 0, mirror: 0, logs: 1 });
    expect(screen.getByText('unrelated')).toBeTruthy();
  });

  it('an answered position query redraws the status and the mirror once, whatever it notified', async () => {
    const uart = createSimulatedUartDevice();
    void uart.device.connect({ timeoutMs: 1000 });
    await vi.advanceTimersByTimeAsync(100);
    const motor = new MotorProvider();
    motor.setBLEDevice(uart.device);
    motor.writeCharacteristic = uart.characteristic;
    motor.notifyCharacteristic = uart.characteristic;
    void motor.setupCachedNotifyListener();
    await openScreen(motor);
    void motor.writePositionToDevice(1234);
    await vi.advanceTimersByTimeAsync(500);

    const start = { ...renders };
    let notifications = 0;
    motor.addListener(() => notifications++);
    let outcome = '';
    void motor.queryPosition().then(async (ticket) => (outcome = (await ticket.ended).kind));
    await vi.advanceTimersByTimeAsync(500);
    expect(outcome).toBe('answered');
    expect(notifications).toBeGreaterThan(2);
    expect(since(start)).toMatchObject({ status: 1, connection: 0, motion: 0, mirror: 1 });
    expect(screen.getByText('1234 Pulses')).toBeTruthy();
    expect((screen.getByRole('textbox', { name: 'Position(pulses)' }) as HTMLInputElement).value).toBe('1234');
  });

  it('replies at 200 a second redraw the status at most once a frame, and it ends on the last one', async () => {
    const motor = await openScreen();
    const start = { ...renders };
    for (let i = 1; i <= 200; i++) {
      setTimeout(() => {
        motor.motorState.position = i;
        motor.notifyListeners();
      }, i * 5);
    }
    await vi.advanceTimersByTimeAsync(1000 + FRAME_MS * 2);
    const counts = since(start);
    expect(counts.status).toBeGreaterThan(1);
    expect(counts.status).toBeLessThanOrEqual(Math.ceil((1000 + FRAME_MS * 2) / FRAME_MS));
    expect({ ...counts, status: 0 }).toEqual({ status: 0, connection: 0, motion: 0, mirror: 0, logs: 0 });
    expect(screen.getByText('200 Pulses')).toBeTruthy();
  });
});
