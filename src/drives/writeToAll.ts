/*
 * Reads the values of the drive in use and writes a chosen part of them to other listed drives,
 * reporting progress to its listeners. `readSource` has to succeed first, as `start` takes the
 * values from `source` and refuses when the drive in use has changed since. `start` checks every
 * precondition, loads the tools chunk, and then runs the writing inside the snapshot holder's
 * `exclusive`. The `reading` and `running` flags keep the two operations from overlapping.
 */
import { ChangeNotifier } from '../core/changeNotifier';
import { errorReason } from '../core/describeError';
import type { MotorProvider } from '../drive/motorProvider';
import { readDriveValues, NO_DRIVE_MESSAGE } from '../tools/driveReading';
import { SNAPSHOT_PARAMETERS, type NumericKey, type SnapshotValues } from '../tools/snapshot';
import type { SnapshotProvider, ToolResult } from '../tools/snapshotProvider';
import type { DriveEntry } from './driveRoster';
import type { DrivesProvider } from './drivesProvider';
import { toolsChunk, type ToolsChunk } from '../tools/loadTools';
import type { DriveWriteResult } from '../tools/writeToDrives';

export type { DriveWriteResult } from '../tools/writeToDrives';

/**
 * Functions instead of values, so that each is asked for at the moment of use: the snapshots'
 * holder is not looked up until a write gets that far.
 */
export interface WriteToAllHost {
  motor(): MotorProvider;
  drives(): DrivesProvider;
  mayBeMoving(): boolean;
  /** The snapshots' holder, where each drive's values are kept before they are written. */
  snapshots(): SnapshotProvider;
  baudRate(): number;
  now(): Date;
}

/** The values "Write to all" offers: those of the drive in use that a drive takes. */
export const WRITABLE_KEYS: readonly NumericKey[] = SNAPSHOT_PARAMETERS.filter((p) => p.writable).map(
  (p) => p.key as NumericKey,
);

/**
 * The address stays with the values, so that `start` can tell when another drive has come into use
 * since the reading.
 */
export interface SourceReading {
  readonly address: number;
  readonly values: SnapshotValues;
}

/** Chosen values of the drive in use, written to chosen other drives of the line, each verified and saved. */
export class WriteToAllProvider extends ChangeNotifier {
  /** The drive in use as last read, whose values are offered. */
  source: SourceReading | null = null;
  reading = false;
  running = false;
  /** The drive being written now. */
  writing: number | null = null;
  /**
   * Left in place when a run ends, for the screen to show, and cleared when the next one starts.
   */
  results: readonly DriveWriteResult[] = [];
  /** Why the last tap did nothing, or what went wrong reading; null otherwise. */
  problem: string | null = null;

  constructor(private readonly _host: WriteToAllHost) {
    super();
  }

  /**
   * A call while busy returns an empty message and leaves `problem` and the log alone. A failed
   * read keeps the earlier `source`.
   */
  async readSource(): Promise<ToolResult> {
    if (this.reading || this.running) return { ok: false, message: '' };
    const motor = this._host.motor();
    this.reading = true;
    this.problem = null;
    this.notifyListeners();
    try {
      // Taken before the wait, so the reading carries the address that was in use when it began.
      const address = motor.motorId;
      const reading = await readDriveValues(motor, 'Write to all: read of');
      if (!reading.ok) return this._refuse(reading.message);
      this.source = { address, values: reading.values };
      return { ok: true, message: '' };
    } finally {
      this.reading = false;
      this.notifyListeners();
    }
  }

  /** Writes the chosen values of the reading to the drives at the chosen addresses, in turn. */
  async start(keys: readonly NumericKey[], addresses: readonly number[]): Promise<ToolResult> {
    // Nothing is awaited between this check and setting `running`, so a second tap cannot slip in
    // between.
    const refusal = this._refusal(keys, addresses);
    if (refusal !== null) return this._refuse(`Write to all refused, nothing written: ${refusal}`);
    const source = this.source!;
    const drives = this._host.drives();
    const from: DriveEntry = { address: source.address, name: drives.label(source.address) };
    // Filtering the roster gives roster order, drops unlisted addresses and ignores repeats: with
    // source 1, choosing [3, 1, 2, 3] leaves drives 2 and 3, once each.
    const to = drives.drives.filter((d) => addresses.includes(d.address) && d.address !== source.address);
    const snapshots = this._host.snapshots();
    this.running = true;
    this.results = [];
    this.problem = null;
    this.notifyListeners();
    try {
      let results: DriveWriteResult[] = [];
      // With the tools: the verified restore each drive goes through is theirs.
      let writeToDrives: ToolsChunk['writeToDrives'];
      try {
        // Loaded on demand, so it can fail. Returning from the catch still passes through the
        // outer `finally`, which clears `running`.
        ({ writeToDrives } = await toolsChunk());
      } catch (error) {
        return this._refuse(`Write to all failed, nothing written: ${errorReason(error)}`);
      }
      // The wait for the chunk leaves time for a snapshot task to begin after the check in
      // `_refusal`, so the writing itself must go through `exclusive`.
      const ran = await snapshots.exclusive('writingDrives', async () => {
        results = await writeToDrives(
          {
            motor: this._host.motor(),
            // Handed on as a function, so that the run can ask again between steps; a drive may
            // start moving after the first check.
            mayBeMoving: () => this._host.mayBeMoving(),
            saveBackup: (name, values) => snapshots.keepReading(name, values),
            log: (type, message) => this._host.motor().addLog(type, message),
            progress: (sofar, writing) => {
              this.results = sofar;
              this.writing = writing;
              this.notifyListeners();
            },
          },
          {
            from,
            values: source.values,
            keys,
            to,
            time: this._host.now().toISOString(),
            baudRate: this._host.baudRate(),
          },
        );
        // With two results of which one was saved, this gives "1 of 2" and not ok.
        const saved = results.filter((r) => r.saved).length;
        return {
          ok: saved === results.length,
          message: `${saved} of ${results.length} drives written, verified and saved`,
        };
      });
      // Without results there are no lines per drive to explain the failure, so the message goes
      // to `problem`. With results, those lines tell it.
      if (!ran.ok && results.length === 0) this.problem = ran.message;
      return ran;
    } finally {
      this.running = false;
      this.writing = null;
      this.notifyListeners();
    }
  }

  /**
   * Returns the first reason that applies, or null when the write may start. The order counts: the
   * later checks rely on a connected motor and a reading being there.
   */
  private _refusal(keys: readonly NumericKey[], addresses: readonly number[]): string | null {
    const motor = this._host.motor();
    if (this.running || this.reading) return 'it is already running';
    if (!motor.isConnected) return NO_DRIVE_MESSAGE;
    if (this._host.mayBeMoving()) return 'a drive may be moving; stop it first';
    if (this.source === null) return 'read the drive in use first';
    if (this.source.address !== motor.motorId) return 'the drive in use changed since it was read; read it again';
    if (keys.length === 0) return 'no parameter chosen';
    // By now the source address equals `motorId`, so this is the same test that picks the targets
    // in `start`, and passing it means at least one target.
    if (!addresses.some((a) => a !== motor.motorId && this._host.drives().drives.some((d) => d.address === a)))
      return 'no other drive chosen';
    if (this._host.snapshots().task !== null) return 'wait for the snapshot task in progress to finish';
    return null;
  }

  /**
   * Also used for a failed read and a failed load of the tools, so the caller, the screen and the
   * log get the same text.
   */
  private _refuse(message: string): ToolResult {
    this.problem = message;
    this._host.motor().addLog('ERROR', message);
    this.notifyListeners();
    return { ok: false, message };
  }
}
