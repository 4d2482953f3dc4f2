import { act, cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ModbusCRC } from '../../modbus/modbusCrc';
import { platform } from '../../platform/registry';
import type { SnapshotRecord } from '../../tools/snapshot';
import { toolsWorld, type ToolsWorld } from '../../tools/toolsFixture';
import { ControlScreen } from '../frame/controlScreen';
import { renderInScope } from '../../../test/support/screenHarness';
// Loaded with this file, so the tab's lazy import is at hand however busy the machine is.
import './toolsTab';

// The Tools tab's questions, on the control screen against the simulated DTU and drive: each
// dialog does what its buttons say, and nothing more.

let world: ToolsWorld;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  world?.dispose();
  vi.useRealTimers();
});

const press = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));
const names = () => Array.from(document.querySelectorAll('.snapshot-name'), (e) => e.textContent);
const writes = (w: ToolsWorld) => w.drive.log.filter((f) => f.slice(2, 4) === '06' || f.slice(2, 4) === '10');

/** Fake time until the screen shows what `find` looks for. */
async function until<T>(find: () => T | null): Promise<T> {
  for (let i = 0; i < 1000; i++) {
    const found = find();
    if (found) return found;
    await act(async () => {
      await vi.advanceTimersByTimeAsync(50);
    });
  }
  throw new Error('never shown');
}

async function openTools(): Promise<void> {
  world = await toolsWorld();
  renderInScope(<ControlScreen />, { motor: world.motor, connection: world.connection });
  fireEvent.click(screen.getByRole('tab', { name: /Tools/ }));
  await until(() => screen.queryByRole('button', { name: 'Read All' }));
  press('Read All');
  await until(() => screen.queryByLabelText('Snapshot name'));
  fireEvent.input(screen.getByLabelText('Snapshot name'), { target: { value: 'Line 2' } });
  press('Save Snapshot');
  await until(() => screen.queryByRole('button', { name: /^Line 2/ }));
  press(/^Line 2/);
}

describe('the Tools tab', () => {
  it('Rename asks for the name; Cancel keeps the old one, Rename takes the new one', async () => {
    await openTools();
    press('Rename');
    fireEvent.input(screen.getByRole('textbox', { name: 'New name' }), { target: { value: 'Line 2, spare drive' } });
    press('Cancel');
    expect(screen.queryByRole('dialog')).toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(50);
    });
    expect(names()).toEqual(['Line 2']);
    press('Rename');
    fireEvent.input(screen.getByRole('textbox', { name: 'New name' }), { target: { value: '  Line 2, spare drive ' } });
    fireEvent.click(screen.getByRole('dialog').querySelector('.button-accent')!);
    await until(() => screen.queryByRole('button', { name: /^Line 2, spare drive/ }));
    expect(names()).toEqual(['Line 2, spare drive']);
  });

  it('Delete asks first; only its confirmation deletes', async () => {
    await openTools();
    press('Delete');
    expect(screen.getByRole('dialog', { name: 'Delete snapshot?' })).toBeTruthy();
    press('Cancel');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(50);
    });
    expect(names()).toEqual(['Line 2']);
    press('Delete');
    fireEvent.click(screen.getByRole('dialog').querySelector('.button-danger')!);
    await until(() => (screen.queryByText('No saved snapshots') ? true : null));
    expect((await (await platform.openSnapshots()).store.list()).length).toBe(0);
  });

  it('a snapshot of another drive version: Cancel writes nothing, "Restore anyway" restores', async () => {
    world = await toolsWorld();
    const { store } = await platform.openSnapshots();
    const old: SnapshotRecord = {
      name: 'Old drive',
      time: '2025-03-04T05:06:07.000Z',
      driveVersion: '112',
      motorId: 1,
      baudRate: 9600,
      values: {
        deviceVersion: '112',
        ratedCurrent: 50,
        idleCurrent: 45,
        ppr: 4000,
        startSpeed: 50,
        stopSpeed: 50,
        acceleration: 120,
        deceleration: 120,
        workSpeed: 1000,
        position: 0,
      },
    };
    await store.put(old);
    renderInScope(<ControlScreen />, { motor: world.motor, connection: world.connection });
    fireEvent.click(screen.getByRole('tab', { name: /Tools/ }));
    await until(() => screen.queryByRole('button', { name: /^Old drive/ }));
    press(/^Old drive/);
    press('Compare with Drive');
    await until(() => screen.queryByText(/^2 of \d+ parameters differ$/));
    const before = writes(world).length;

    press('Restore');
    expect(screen.getByRole('dialog', { name: 'Another drive version' }).textContent).toContain(
      'version 112; this drive is version 113',
    );
    press('Cancel');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2000);
    });
    expect(writes(world)).toHaveLength(before);

    press('Restore');
    press('Restore anyway');
    await until(() => document.querySelector('.notice-success'));
    expect(writes(world).slice(before)).toEqual([
      ModbusCRC.buildFrame(1, 6, '000E002D'),
      ModbusCRC.buildFrame(1, 6, '005A0001'),
    ]);
    expect(screen.getAllByText('✓ Verified')).toHaveLength(1);
  }, 20_000);
});
