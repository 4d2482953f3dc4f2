/*
 * Runs restores through SnapshotProvider against a simulated drive and cuts some of them short, to
 * check what is left in the store, the drive and the log. TimelineDrive and the store proxy push
 * into one timeline, so the order of notes and register writes can be compared directly. A cut
 * restore takes two providers over one world: the first gets the proxy and hangs, the second gets
 * the bare store and has to go by what is kept there. The other groups cover unreadable notes, a
 * changed drive version, an unanswered save and the comparison after a restore.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReplyPlan } from '../platform/ble/simulated/rs485Line';
import { SimulatedDrive } from '../platform/ble/simulated/simulatedDrive';
import type { SnapshotStore } from '../platform/snapshotStore';
import { journalText, RESTORE_NOTE, type RestoreJournal } from './restoreJournal';
import type { SnapshotRecord } from './snapshot';
import { SnapshotProvider } from './snapshotProvider';
import { FIXED_NOW, settle, toolsWorld, type ToolsWorld } from './toolsFixture';
import { toolsHost } from './toolsHost';

// A restore kept in the browser from before its first write: a page that stops in the middle
// leaves a note the next start shows, with "Resume" and "Discard"; the drive's version is
// checked again before writing; only the drive's answer to the save counts as saved.

const REG = { ratedCurrent: 0x0d, idleCurrent: 0x0e, acceleration: 0x98, save: 0x5a } as const;

let world: ToolsWorld;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // The optional call covers a first test that fails before its world is made.
  world?.dispose();
  vi.useRealTimers();
});

/** Everything, in order: the notes the restore stored and the writes the drive received. */
class TimelineDrive extends SimulatedDrive {
  readonly timeline: string[] = [];
  /** Another drive answering in this one's place from now on (a drive swapped, its firmware updated). */
  replacement: SimulatedDrive | null = null;

  override handleFrame(request: Uint8Array): Uint8Array | null {
    // Function code 6 is the Modbus write of a single register, and bytes 2 and 3 carry the
    // register number, high byte first: 00 0D is recorded as "write d", 00 98 as "write 98". The
    // entry is made on receipt, so a write counts even when its reply gets lost.
    if (request[1] === 6) this.timeline.push(`write ${((request[2] << 8) | request[3]).toString(16)}`);
    // The push above comes first, so writes answered by a replacement stay on this drive's
    // timeline too.
    return this.replacement ? this.replacement.handleFrame(request) : super.handleFrame(request);
  }
}

/**
 * The store as a page sees it that stops after `notes` notes: from then on nothing it asks of
 * the store settles, as nothing does once a page is gone.
 */
function pageThatStops(store: SnapshotStore<SnapshotRecord>, timeline: string[], notes = Infinity) {
  let written = 0;
  // A promise that never settles leaves the provider waiting without an error; a rejection would
  // set off its failure handling instead, which a page that is gone cannot run.
  const never = new Promise<never>(() => {});
  return new Proxy(store, {
    get(target, key, receiver) {
      const member = Reflect.get(target, key, receiver) as unknown;
      if (typeof member !== 'function') return member;
      return (...args: unknown[]) => {
        // The check comes before the count, so with notes = 2 the second note is still stored and
        // the next store call, of whatever method, hangs. Drive writes do not pass through here,
        // which is why one more can go out after the last note.
        if (written >= notes) return never;
        if (key === 'writeNote') {
          const j = args[1] as RestoreJournal;
          timeline.push(j.saving ? 'note saving' : `note ${j.done.length}`);
          written++;
        }
        // Applied to the real store, not the proxy, so methods it calls on itself are neither
        // counted nor stopped.
        return (member as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

/**
 * Each call stands for a fresh start of the page: the provider's own state is new, while the
 * drive, motor and store of the world carry over.
 */
function provider(w: ToolsWorld, store: SnapshotStore<SnapshotRecord>): SnapshotProvider {
  return new SnapshotProvider(
    toolsHost({
      motor: () => w.motor,
      connection: () => w.connection,
      openStore: async () => ({ store, fallbackReason: null }),
      files: () => w.files,
      now: () => FIXED_NOW,
    }),
  );
}

/** Saved, changed on the drive in three parameters, compared: the restore would write three rows. */
async function threeToRestore(w: ToolsWorld, snapshots: SnapshotProvider): Promise<number> {
  await settle(snapshots.load());
  await settle(snapshots.readAll());
  await settle(snapshots.saveSnapshot('Conveyor 3'));
  const id = snapshots.saved.find((s) => s.record.name === 'Conveyor 3')!.id;
  // The snapshot already holds 50, 30 and 120 for these registers, so each new value makes one row
  // differ.
  w.drive.setRegister(REG.ratedCurrent, 180);
  w.drive.setRegister(REG.idleCurrent, 40);
  w.drive.setRegister(REG.acceleration, 450);
  expect(await settle(snapshots.compare(id))).toEqual({ ok: true, message: '3 parameters differ' });
  return id;
}

const writes = (drive: TimelineDrive) => drive.timeline.filter((e) => e.startsWith('write'));

describe('a restore cut short', () => {
  it('is recorded before its first write and after every value verified, the save last', async () => {
    const drive = new TimelineDrive();
    world = await toolsWorld({ drive });
    const snapshots = provider(world, pageThatStops(world.store, drive.timeline));
    await threeToRestore(world, snapshots);
    expect((await settle(snapshots.startRestore())).ok).toBe(true);
    // The number in a note is the count of values verified so far. The saving note goes in before
    // register 5a is written, so a stored note without that mark means no save had been sent yet.
    expect(drive.timeline).toEqual([
      'note 0',
      'write d',
      'note 1',
      'write e',
      'note 2',
      'write 98',
      'note 3',
      'note saving',
      'write 5a',
    ]);
    expect(await world.store.readNote(RESTORE_NOTE)).toBeNull();
  });

  it('the next start says which restore, onto which drive, how far; "Resume" finishes it without a second backup', async () => {
    const drive = new TimelineDrive();
    world = await toolsWorld({ drive });
    // The page stops after the note that the first value verified, as the second is written.
    const before = provider(world, pageThatStops(world.store, drive.timeline, 2));
    const id = await threeToRestore(world, before);
    // Not awaited: this promise cannot settle once the store hangs.
    void before.startRestore();
    // The third entry is "note 1", after "note 0" and "write d". The time advanced below lets
    // "write e" follow; the note after it hangs, so "write 98" must not appear.
    await settle(new Promise<void>((resolve) => before.addListener(() => drive.timeline.length >= 3 && resolve())));
    await vi.advanceTimersByTimeAsync(5000);
    expect(writes(drive)).toEqual(['write d', 'write e']);

    const after = provider(world, world.store);
    await settle(after.load());
    const journal = after.interrupted!;
    expect(journal).toMatchObject({ snapshotId: id, snapshotName: 'Conveyor 3', motorId: 1, driveVersion: '113' });
    // Idle Current was written, but the note that would count it was never stored, so the text
    // stays at 1 of 3.
    expect(journalText(journal, '2025-03-04 05:06')).toBe(
      'The restore of "Conveyor 3" to motor ID 1 (version 113), started 2025-03-04 05:06, was interrupted: ' +
        '1 of 3 values written and verified (Rated Current); cut short at Idle Current, nothing saved in the drive. ' +
        'The drive as it was is in "Backup before Conveyor 3".',
    );

    // Meanwhile the drive was power-cycled: the value written but not saved is gone again.
    world.drive.powerCycle();
    const resumed = await settle(after.resumeInterrupted());
    expect(resumed.message).toContain('Power-cycle the drive');
    expect(after.interrupted).toBeNull();
    expect(await world.store.readNote(RESTORE_NOTE)).toBeNull();
    // slice(2) drops the two writes of the first page. The resume starts again at Rated Current,
    // which the note had as done but the power cycle had undone.
    expect(writes(drive).slice(2)).toEqual(['write d', 'write e', 'write 98', 'write 5a']);
    // Only values made permanent by the save outlive this second power cycle, so the registers
    // prove the save and not just the writes.
    world.drive.powerCycle();
    expect([REG.ratedCurrent, REG.idleCurrent, REG.acceleration].map((r) => world.drive.getRegister(r))).toEqual([
      50, 30, 120,
    ]);
    expect(after.saved.map((s) => s.record.name)).toEqual(['Conveyor 3', 'Backup before Conveyor 3']);
  });

  it('"Discard" forgets it, says what the drive may hold, and the next start finds nothing', async () => {
    const drive = new TimelineDrive();
    world = await toolsWorld({ drive });
    // With one note allowed, the page hangs after "write d" with no value noted as verified, hence
    // the 0 of 3 below.
    const before = provider(world, pageThatStops(world.store, drive.timeline, 1));
    await threeToRestore(world, before);
    void before.startRestore();
    await settle(new Promise<void>((resolve) => before.addListener(() => drive.timeline.length >= 1 && resolve())));
    await vi.advanceTimersByTimeAsync(5000);
    expect(writes(drive)).toEqual(['write d']);

    const after = provider(world, world.store);
    await settle(after.load());
    expect(await settle(after.discardInterrupted())).toEqual({
      ok: true,
      message:
        'Interrupted restore of "Conveyor 3" discarded: 0 of 3 values written and verified; cut short at Rated Current, nothing saved in the drive',
    });
    expect(world.lines().at(-1)).toMatch(/^INFO Interrupted restore of "Conveyor 3" discarded/);
    // A third provider shows that the discard reached the store, not just the memory of the
    // second.
    const next = provider(world, world.store);
    await settle(next.load());
    expect(next.interrupted).toBeNull();
  });

  it.each([
    {
      what: 'another motor ID set now',
      change: (w: ToolsWorld) => (w.motor.motorId = 2),
      message: 'The interrupted restore was for motor ID 1, not 2: set it first',
    },
    {
      what: 'its snapshot deleted since',
      // Id 1 is "Conveyor 3", the first snapshot saved in this world. The delete goes to the real
      // store, so the cut page's proxy does not hold it up.
      change: (w: ToolsWorld) => void w.store.delete(1),
      message: '"Conveyor 3" is no longer saved: its restore cannot be resumed',
    },
  ])('"Resume" with $what writes nothing and says why', async ({ change, message }) => {
    const drive = new TimelineDrive();
    world = await toolsWorld({ drive });
    const before = provider(world, pageThatStops(world.store, drive.timeline, 2));
    await threeToRestore(world, before);
    void before.startRestore();
    // Cut short after its second note: two values written, then the page is gone.
    await settle(new Promise<void>((resolve) => before.addListener(() => writes(drive).length >= 2 && resolve())));
    change(world);
    const after = provider(world, world.store);
    await settle(after.load());
    // Counted before the resume, so that the writes of the cut restore do not blur the comparison.
    const written = writes(drive).length;
    expect(await settle(after.resumeInterrupted())).toEqual({ ok: false, message });
    expect(writes(drive)).toHaveLength(written);
    // A refused resume keeps the note, so the user can set the right motor ID and try again, or
    // discard it.
    expect(after.interrupted).not.toBeNull();
  });
});

describe('a note left by another build', () => {
  // The base of the broken notes below. The last test of this group shows it is accepted as it
  // stands, so a rejected variant fails because of what was changed in it.
  const good: RestoreJournal = {
    snapshotId: 1,
    snapshotName: 'Conveyor 3',
    motorId: 1,
    driveVersion: '113',
    keys: ['ratedCurrent', 'ppr'],
    done: ['ratedCurrent'],
    saving: false,
    backupName: 'Backup before Conveyor 3',
    startedAt: '2025-03-04T05:06:07.000Z',
  };
  // The "no rows" case empties done as well: a done row missing from keys would be a second fault
  // and hide which one was caught.
  it.each([
    ['no object', 'restore'],
    ['a parameter this build does not know', { ...good, keys: ['ratedCurrent', 'torque'] }],
    ['no rows', { ...good, keys: [], done: [] }],
    ['a row done that was not to be restored', { ...good, done: ['acceleration'] }],
    ['an id that is no number', { ...good, snapshotId: '1' }],
  ])('%s is dropped and logged, never acted on', async (_what, note) => {
    world = await toolsWorld();
    await world.store.writeNote(RESTORE_NOTE, note);
    await settle(world.snapshots.load());
    expect(world.snapshots.interrupted).toBeNull();
    expect(world.lines()).toContain('ERROR A note of an interrupted restore could not be read, and is dropped');
    expect(await world.store.readNote(RESTORE_NOTE)).toBeNull();
  });

  it('a sound one is read as it was written', async () => {
    world = await toolsWorld();
    await world.store.writeNote(RESTORE_NOTE, good);
    await settle(world.snapshots.load());
    expect(world.snapshots.interrupted).toEqual(good);
  });
});

describe('before and after the writes', () => {
  it('a drive whose version changed since the comparison asks again; nothing is written until it is confirmed', async () => {
    const drive = new TimelineDrive();
    world = await toolsWorld({ drive });
    await threeToRestore(world, world.snapshots);
    // A drive of another firmware now answers at the same address.
    const swapped = new SimulatedDrive({ version: '114' });
    // The same three values as on the drive it replaces, so that the version is what differs from
    // the comparison.
    for (const [r, v] of [
      [REG.ratedCurrent, 180],
      [REG.idleCurrent, 40],
      [REG.acceleration, 450],
    ])
      swapped.setRegister(r, v);
    drive.replacement = swapped;

    // Ok with an empty message means the restore has stopped to ask: nothing failed, and nothing
    // is written yet.
    expect(await settle(world.snapshots.startRestore())).toEqual({ ok: true, message: '' });
    expect(world.snapshots.confirmation).toMatchObject({ driveVersion: '114', changedFrom: '113' });
    expect(writes(drive)).toEqual([]);
    world.snapshots.cancelRestore();
    expect(world.lines().at(-1)).toBe("INFO Restore cancelled: the drive's version changed since the comparison");

    // Cancelling did not accept the new version: the next start asks again, still measured against
    // 113.
    await settle(world.snapshots.startRestore());
    expect(world.snapshots.confirmation).toMatchObject({ changedFrom: '113' });
    expect((await settle(world.snapshots.confirmRestore())).ok).toBe(true);
    expect(writes(drive)).toEqual(['write d', 'write e', 'write 98', 'write 5a']);
  });

  it('a save the drive never answers is not reported as saved', async () => {
    // An empty list means no reply at all, and just the write to the save register gets it. The
    // low register byte is enough to tell 5a from 0d, 0e and 98; other requests are answered
    // without delay.
    const lastSave: ReplyPlan = (reply, request) =>
      request[1] === 6 && request[3] === REG.save ? [] : [{ bytes: reply, delayMs: 0 }];
    world = await toolsWorld({ line: { plan: lastSave } });
    await threeToRestore(world, world.snapshots);
    const done = await settle(world.snapshots.startRestore());
    expect(done).toEqual({
      ok: false,
      message:
        '3 values verified, but Save Parameters failed: no response from drive: the drive did not confirm the save',
    });
    expect(world.snapshots.restore!.result!.kind).toBe('notSaved');
  });

  it('after the restore the comparison shows the drive as read again, not as it was', async () => {
    world = await toolsWorld();
    await threeToRestore(world, world.snapshots);
    // Kept for the identity check below: toBe compares references, so an old object updated in
    // place would fail the test too.
    const stale = world.snapshots.comparison!.drive;
    expect((await settle(world.snapshots.startRestore())).ok).toBe(true);
    const { comparison } = world.snapshots;
    expect(comparison!.drive).not.toBe(stale);
    expect(comparison!.rows.filter((r) => r.differs)).toEqual([]);
    expect(comparison!.drive).toMatchObject({ ratedCurrent: 50, idleCurrent: 30, acceleration: 120 });
    // With no row differing any more, nothing may stay selected for another restore.
    expect(world.snapshots.restoreSelection.size).toBe(0);
  });
});
