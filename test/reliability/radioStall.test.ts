import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RequestOutcome } from '../../src/drive/requestOutcome';
import { advance, monitoredDrive, POLL_FRAME } from '../support/monitorFixture';

// A radio that holds its notifications for 1.7 s right after a poll went out, while the user asks
// for the PPR: the held position reply arrives inside the PPR's turn. Both are two-register reads
// of address 1, so by its shape the position reply answers the PPR query too.

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const POSITION = 123_456;
const DRIVE_PPR = 3200;

async function stalledRig(radio: { connectionIntervalMs: number }) {
  const rig = await monitoredDrive({ baud: 9600, radio, line: { wireTime: true } });
  rig.drive.motion.setPosition(POSITION);
  rig.drive.setRegister(0x24, DRIVE_PPR);
  rig.drive.setRegister(0x25, 0);
  void rig.monitor.setPollRate(20);
  await advance(1000);
  // The next poll that reaches the drive: its reply is held by the radio.
  const polled = rig.polls().length;
  for (let i = 0; i < 200 && rig.polls().length === polled; i++) await advance(1);
  rig.radio!.stall(1700, 'down');
  return rig;
}

describe('a radio that stalls right after a poll, while the user asks for the PPR', () => {
  // Tapped early, the PPR's own turn is over before the radio is back: a visible failure, nothing
  // stored. Tapped late, the held position reply lands in its turn: not taken, asked again.
  it.each([
    [7.5, 300, 'timeout'],
    [7.5, 1000, 'answered'],
    [30, 300, 'timeout'],
    [30, 1000, 'answered'],
  ])('at a %d ms connection interval, tapped %d ms into the stall: %s', async (ci, tapAt, expected) => {
    const rig = await stalledRig({ connectionIntervalMs: ci });
    const pprBefore = rig.motor.ppr;
    const storedBefore = rig.motor.storageService.getSetting('ppr');
    await advance(tapAt);
    let outcome: RequestOutcome | null = null;
    void rig.motor
      .queryPpr()
      .then((ticket) => ticket.ended)
      .then((o) => (outcome = o));
    for (let i = 0; i < 600 && outcome === null; i++) await advance(10);
    // Let the rest of the held bytes arrive before the verdict.
    await advance(2000);
    const lines = rig.motor.logs.map((e) => `${e.type} ${e.message}`);
    expect(outcome).toEqual({ kind: expected });
    expect(rig.motor.ppr).not.toBe(POSITION);
    expect(rig.motor.storageService.getSetting('ppr')).not.toBe(POSITION);
    if (outcome!.kind === 'answered') {
      expect(rig.motor.ppr).toBe(DRIVE_PPR);
      expect(rig.motor.storageService.getSetting('ppr')).toBe(DRIVE_PPR);
    } else {
      expect([rig.motor.ppr, rig.motor.storageService.getSetting('ppr')]).toEqual([pprBefore, storedBefore]);
      expect(lines).toContain('ERROR No response from drive');
    }
    // The position polls go on once the radio is back, with the drive's position.
    expect(rig.motor.position).toBe(POSITION);
    expect(rig.polls().at(-1)!.hex.startsWith(POLL_FRAME)).toBe(true);
    rig.monitor.dispose();
    rig.motor.dispose();
  });
});
