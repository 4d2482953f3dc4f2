/*
 * Checks what an ended request is turned into for the monitor: its result for the statistics,
 * whether its frame commands motion or sets the position counter, and when that frame went out.
 * One builder makes a link request from hex, the other wraps an outcome around such a request.
 * Nothing is sent, so times and byte counts are whatever a case passes in.
 */
import { describe, expect, it } from 'vitest';
import { withCrc } from '../../test/support/driveFixture';
import { bytesOf } from '../../test/support/linkRig';
import type { LinkEvent } from '../drive/linkTypes';
import { linkRequest, type RequestRole } from '../drive/requestQueue';
import type { RequestOutcome } from '../drive/requestOutcome';
import { isMotionCommand, requestResult, sentAt, setsPositionCounter, type EndedEvent } from './linkEvents';

/**
 * The hex leaves out the CRC, which is added here: the six bytes of the position query become the
 * eight that requestResult gives as requestBytes.
 */
function request(hex: string, role: RequestRole = 'other', replyTimeoutMs?: number) {
  const frame = withCrc(hex);
  return linkRequest(frame, bytesOf(frame), { role, replyTimeoutMs }, '113');
}

/**
 * The defaults suit a request without a reply; extra is spread last, so a case sets only what its
 * outcome adds, such as a round trip.
 */
function ended(outcome: RequestOutcome, extra: Partial<Omit<EndedEvent, 'kind'>> = {}): EndedEvent {
  return {
    kind: 'ended',
    request: request('010300040002'),
    outcome,
    roundTripMs: null,
    replyBytes: 0,
    invalid: null,
    ...extra,
  } satisfies LinkEvent;
}

describe('requestResult', () => {
  it.each<[string, EndedEvent, ReturnType<typeof requestResult>]>([
    [
      'an answer',
      ended({ kind: 'answered' }, { roundTripMs: 23, replyBytes: 9 }),
      { kind: 'answered', rttMs: 23, requestBytes: 8, replyBytes: 9 },
    ],
    [
      'an exception',
      ended({ kind: 'exception', code: 2 }, { roundTripMs: 12, replyBytes: 5 }),
      { kind: 'exception', code: 2, rttMs: 12 },
    ],
    ['a time-out', ended({ kind: 'timeout' }), { kind: 'noResponse' }],
    ['a bad CRC', ended({ kind: 'invalid' }, { invalid: 'crc' }), { kind: 'crcError' }],
    ['a reply cut short', ended({ kind: 'invalid' }, { invalid: 'incomplete' }), { kind: 'crcError' }],
    ['a reply to another request', ended({ kind: 'invalid' }, { invalid: 'unexpected' }), { kind: 'unexpected' }],
    ['a write that failed', ended({ kind: 'notSent' }), { kind: 'writeFailed' }],
    ['a poll that found the line busy', ended({ kind: 'dropped', reason: 'busy' }), null],
    ['a run a stop dropped', ended({ kind: 'dropped', reason: 'stopped' }), null],
    ['a broadcast', ended({ kind: 'broadcast' }), null],
    ['a frame only logged', ended({ kind: 'logged' }), null],
  ])('%s', (_name, event, result) => {
    expect(requestResult(event)).toEqual(result);
  });
});

describe('which frames are motion commands', () => {
  it.each<[string, string, RequestRole, boolean]>([
    ['continuous forward', '010600C80001', 'motion', true],
    ['the decelerating stop', '010600C80000', 'stop', true],
    ['enable', '010600D40001', 'other', true],
    ['disable', '010600D40000', 'stop', true],
    ['a relative move typed as a raw frame', '011000DE0002040064000000', 'other', true],
    ['an absolute move typed as a raw frame', '011000E80002040064000000', 'other', true],
    ['a raw run command', '010600C80101', 'other', true],
    ['the work speed', '011000D800020475300000', 'other', false],
    ['the position query', '010300040002', 'other', false],
    ['a read of the enable register', '010300D40001', 'other', false],
    ['the position counter', '011000D20002040000000000', 'other', false],
  ])('%s', (_name, hex, role, motion) => {
    // A motion or stop role decides alone; otherwise function and register do. 010300D40001 names
    // the enable register too, but function 3 is a read, so it gives false.
    expect(isMotionCommand(request(hex, role))).toBe(motion);
  });

  it('a write of the position counter is told apart from moves', () => {
    // Both frames use function 16, so only the register, D2 against DE, separates them.
    expect(setsPositionCounter(request('011000D20002040000000000'))).toBe(true);
    expect(setsPositionCounter(request('011000DE0002040000000000'))).toBe(false);
  });
});

describe('sentAt', () => {
  it('is the end less the round trip, or less the reply time-out when nothing answered', () => {
    // 1000 - 30 = 970. Without a round trip the reply time-out is taken off: the default of 1000
    // ms gives 4000, the request's own 100 ms gives 4900.
    expect(sentAt(ended({ kind: 'answered' }, { roundTripMs: 30 }), 1000)).toBe(970);
    expect(sentAt(ended({ kind: 'timeout' }), 5000)).toBe(4000);
    expect(sentAt({ ...ended({ kind: 'timeout' }), request: request('010300040002', 'background', 100) }, 5000)).toBe(
      4900,
    );
  });
});
