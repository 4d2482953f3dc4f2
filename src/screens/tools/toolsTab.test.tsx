/*
 * Drives the Tools tab through the whole control screen, with a simulated drive and a snapshot
 * store behind it. Time is faked: `until` moves the clock in small steps until the screen shows
 * the awaited thing. Checks look at three places: the screen, the store, and the log of frames the
 * drive received, which proves what was written and what was not. `openTools` brings a test to one
 * saved and picked snapshot; tests that need a special record or journal put it in the store
 * before rendering.
 */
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
// The clock is faked before a test builds its world, so timers started there run on fake time too.
beforeEach(() => vi.useFakeTimers());
// The screen is unmounted before the world it uses is disposed, and real time returns last.
// `world` is still undefined if the first test fails while building it.
afterEach(() => {
  cleanup();
  world?.dispose();
  vi.useRealTimers();
});

const press = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));
const names = () => Array.from(document.querySelectorAll('.snapshot-name'), (e) => e.textContent);
/**
 * Frames are hex text: two digits of address, then two of function code. 06 writes a single
 * register and 10 (hex) several, so "0106000E…" counts as a write and a read does not.
 */
const writes = (w: ToolsWorld) => w.drive.log.filter((f) => f.slice(2, 4) === '06' || f.slice(2, 4) === '10');

/** Fake time until the screen shows what `find` looks for. */
async function until<T>(find: () => T | null): Promise<T> {
  // Looks before the clock moves, so something already shown costs no time. After 1000 steps of 50
  // ms, 50 s of fake time, it gives up with an error. A falsy result means "not yet".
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
    // Gives a rename time to reach the list, so the check would notice if Cancel had started one.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(50);
    });
    expect(names()).toEqual(['Line 2']);
    press('Rename');
    // Blanks around the name are typed on purpose: the dialog passes them on, and the list must
    // show the name without them.
    fireEvent.input(screen.getByRole('textbox', { name: 'New name' }), { target: { value: '  Line 2, spare drive ' } });
    // The snapshot's own button and the dialog's are both called "Rename", so `press` would find
    // two; the class inside the dialog picks the right one.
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
    // As with Rename, two buttons share the label "Delete", and only the one in the dialog
    // confirms.
    fireEvent.click(screen.getByRole('dialog').querySelector('.button-danger')!);
    await until(() => (screen.queryByText('No saved snapshots') ? true : null));
    // The store is asked too, since an empty list on screen does not prove that the record is
    // gone.
    expect((await (await platform.openSnapshots()).store.list()).length).toBe(0);
  });

  it('a snapshot of another drive version: Cancel writes nothing, "Restore anyway" restores', async () => {
    world = await toolsWorld();
    const { store } = await platform.openSnapshots();
    // Differs from the simulated drive in two values: the version, 112 against 113, and the idle
    // current. That is the "2 of" the comparison shows, and only the idle current is written back.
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
    // Stored before the screen is rendered, because the section loads the list once, when it
    // opens.
    await store.put(old);
    renderInScope(<ControlScreen />, { motor: world.motor, connection: world.connection });
    fireEvent.click(screen.getByRole('tab', { name: /Tools/ }));
    await until(() => screen.queryByRole('button', { name: /^Old drive/ }));
    press(/^Old drive/);
    press('Compare with Drive');
    await until(() => screen.queryByText(/^2 of \d+ parameters differ$/));
    // The drive's log keeps growing, so later checks count from here and leave out earlier writes.
    const before = writes(world).length;

    press('Restore');
    expect(screen.getByRole('dialog', { name: 'Another drive version' }).textContent).toContain(
      'version 112; this drive is version 113',
    );
    press('Cancel');
    // Two seconds of fake time give a wrongly started restore the chance to write before the count
    // is compared.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2000);
    });
    expect(writes(world)).toHaveLength(before);

    press('Restore');
    press('Restore anyway');
    await until(() => document.querySelector('.notice-success'));
    // The exact frames in order: 002D is 45, the snapshot's idle current, followed by one closing
    // write. The version differs as well but is not written.
    expect(writes(world).slice(before)).toEqual([
      ModbusCRC.buildFrame(1, 6, '000E002D'),
      ModbusCRC.buildFrame(1, 6, '005A0001'),
    ]);
    // One mark, for the single value that was written; rows that already matched get none.
    expect(screen.getAllByText('✓ Verified')).toHaveLength(1);
  }, 20_000);

  it('an interrupted restore found at the start: the notice says how far it got; Resume finishes it, Discard forgets it', async () => {
    world = await toolsWorld();
    const { store } = await platform.openSnapshots();
    const line2: SnapshotRecord = {
      name: 'Line 2',
      time: '2025-03-04T05:06:07.000Z',
      driveVersion: '113',
      motorId: 1,
      baudRate: 9600,
      values: {
        deviceVersion: '113',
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
    const { id } = await store.put(line2);
    // A restore of two values stopped after the first: `done` holds one of the two `keys`, which
    // the notices show as "1 of 2". `snapshotId` is the id the store gave to the record saved just
    // above.
    const journal = {
      snapshotId: id,
      snapshotName: 'Line 2',
      motorId: 1,
      driveVersion: '113',
      keys: ['ratedCurrent', 'idleCurrent'],
      done: ['ratedCurrent'],
      saving: false,
      backupName: 'Backup before Line 2',
      startedAt: '2025-03-04T05:06:07.000Z',
    };
    // The note must be in the store before rendering, as the interrupted restore is found when the
    // screen starts.
    await store.writeNote('restore', journal);
    renderInScope(<ControlScreen />, { motor: world.motor, connection: world.connection });
    // The control screen says so as it opens with the drive, before the Tools tab is loaded.
    const alert = await until(() => screen.queryByText(/Open the Tools tab to resume or discard it\.$/));
    expect(alert.textContent).toBe(
      'The restore of "Line 2" to motor ID 1 was interrupted: 1 of 2 values verified, nothing saved in the drive. ' +
        'Open the Tools tab to resume or discard it.',
    );
    fireEvent.click(screen.getByRole('tab', { name: /Tools/ }));
    const notice = await until(() => screen.queryByRole('alert', { name: 'Restore interrupted' }));
    // The Tools tab's notice takes over from the control screen's.
    expect(screen.queryByText(/Open the Tools tab to resume or discard it\.$/)).toBeNull();
    expect(notice.textContent).toContain('The restore of "Line 2" to motor ID 1 (version 113), started 2025-03-04 ');
    expect(notice.textContent).toContain(
      '1 of 2 values written and verified (Rated Current); cut short at Idle Current',
    );
    const before = writes(world).length;

    press('Resume');
    await until(() => document.querySelector('.notice-success'));
    expect(screen.queryByRole('alert', { name: 'Restore interrupted' })).toBeNull();
    // Resume writes both values, including the rated current the journal lists as done: 0032 is 50
    // and 002D is 45. The closing write comes last.
    expect(writes(world).slice(before)).toEqual([
      ModbusCRC.buildFrame(1, 6, '000D0032'),
      ModbusCRC.buildFrame(1, 6, '000E002D'),
      ModbusCRC.buildFrame(1, 6, '005A0001'),
    ]);
    // A finished restore takes its journal away, so the next start would not show the notice
    // again.
    expect(await store.readNote('restore')).toBeNull();

    // Mounts the screen a second time on the same world and store. The journal has to be written
    // again because Resume removed it.
    cleanup();
    await store.writeNote('restore', journal);
    renderInScope(<ControlScreen />, { motor: world.motor, connection: world.connection });
    fireEvent.click(screen.getByRole('tab', { name: /Tools/ }));
    await until(() => screen.queryByRole('alert', { name: 'Restore interrupted' }));
    press('Discard');
    // Waits for something to vanish, so the result is turned around: null while the notice stands,
    // true once it is gone.
    await until(() => (screen.queryByRole('alert', { name: 'Restore interrupted' }) ? null : true));
    expect(await store.readNote('restore')).toBeNull();
    // Still the three writes made by Resume, so Discard removed the note without writing to the
    // drive.
    expect(writes(world).slice(before)).toHaveLength(3);
  }, 20_000);

  it("shows a snapshot's positions and speeds in the drive's unit beside the raw values, read and compared", async () => {
    world = await toolsWorld();
    renderInScope(<ControlScreen />, { motor: world.motor, connection: world.connection });
    // The unit is applied on the control screen first; the Tools tab then shows its values in it.
    fireEvent.change(screen.getByRole('combobox', { name: 'Unit' }), { target: { value: 'revolutions' } });
    press('Apply units');
    fireEvent.click(screen.getByRole('tab', { name: /Tools/ }));
    await until(() => screen.queryByRole('button', { name: 'Read All' }));
    press('Read All');
    await until(() => screen.queryByLabelText('Snapshot name'));
    // A row's text runs together without spaces, label first, then the raw value and the converted
    // one, so a row is found by how its text begins.
    const valueOf = (label: string) =>
      Array.from(document.querySelectorAll('.value-row'), (row) => row.textContent ?? '').find((t) =>
        t.startsWith(label),
      );
    // 1000 RPM at 4000 PPR, one revolution per motor revolution.
    expect(valueOf('Work Speed')).toBe('Work Speed1000 RPM16.67 rev/s');
    // A time is neither a position nor a speed, so nothing is shown beside it.
    expect(valueOf('Acceleration')).toBe('Acceleration120 ms');
    press('Save Snapshot');
    // No name was typed this time, so the snapshot is saved under the name the record came with,
    // which starts with "Motor 1".
    await until(() => screen.queryByRole('button', { name: /^Motor 1/ }));
    press(/^Motor 1/);
    press('Compare with Drive');
    await until(() => document.querySelector('.compare-table'));
    const row = Array.from(document.querySelectorAll('.compare-row')).find((r) =>
      r.querySelector('th')?.textContent?.startsWith('Work Speed'),
    );
    // Both cells agree because the snapshot was read from this same drive a moment ago. Each runs
    // the raw 1000 and its conversion together: 1000 / 60 = 16.67 rev/s.
    expect(Array.from(row?.querySelectorAll('.compare-value') ?? [], (c) => c.textContent)).toEqual([
      '100016.67 rev/s',
      '100016.67 rev/s',
    ]);
  }, 20_000);
});
