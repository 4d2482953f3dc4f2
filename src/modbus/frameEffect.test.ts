/*
 * Feeds a table of request frames to classifyFrame and compares the address, kind and idempotent
 * flag it returns. The well-formed rows pin what each register and value means, such as a relative
 * move that must not count as repeatable while an absolute one does. The malformed rows pin that a
 * frame which does not parse is 'unknown', yet keeps its address byte when it has one. The rows
 * writing several registers exercise the weighting of their words.
 */
import { describe, expect, it } from 'vitest';
import { bytesOf, frameBytes } from '../../test/support/frames';
import { classifyFrame, type FrameEffectKind } from './frameEffect';

// [what, frame (built apart from the app's codec), address, kind, idempotent]
const CASES: [string, Uint8Array, number | null, FrameEffectKind, boolean][] = [
  ['decelerating stop', frameBytes(1, 6, '00C80000'), 1, 'stop', true],
  ['continuous forward', frameBytes(2, 6, '00C80001'), 2, 'motion', true],
  ['continuous backward', frameBytes(3, 6, '00C80101'), 3, 'motion', true],
  ['another value to the run register', frameBytes(1, 6, '00C80002'), 1, 'unknown', false],
  ['enable', frameBytes(1, 6, '00D40001'), 1, 'enable', true],
  ['disable', frameBytes(7, 6, '00D40000'), 7, 'disable', true],
  ['another value to the enable register', frameBytes(1, 6, '00D40005'), 1, 'unknown', false],
  ['relative move, wait', frameBytes(1, 16, '00CE00020400640000'), 1, 'motion', false],
  ['relative move, immediate', frameBytes(1, 16, '00DE000204FF9CFFFF'), 1, 'motion', false],
  ['absolute move, wait', frameBytes(1, 16, '00D000020400640000'), 1, 'motion', true],
  ['absolute move, immediate', frameBytes(1, 16, '00E800020400640000'), 1, 'motion', true],
  ['half a relative distance by function 6', frameBytes(1, 6, '00CE0064'), 1, 'motion', false],
  ['acceleration', frameBytes(1, 6, '00980078'), 1, 'write', true],
  ['work speed ×100 in two words', frameBytes(1, 16, '00D800020475300000'), 1, 'write', true],
  ['position counter', frameBytes(1, 16, '00D2000204FFFFFFFF'), 1, 'write', true],
  ['save parameters', frameBytes(1, 6, '005A0001'), 1, 'write', true],
  ['a register the drive table does not have', frameBytes(1, 6, '01230001'), 1, 'unknown', false],
  ['a write to a read-only register', frameBytes(1, 6, '00040001'), 1, 'unknown', false],
  ['broadcast stop', frameBytes(0, 6, '00C80000'), 0, 'stop', true],
  ['broadcast run', frameBytes(0, 6, '00C80001'), 0, 'motion', true],
  // One frame over several registers: the word that could do the most decides.
  [
    'a relative distance, a target and the counter in one frame',
    frameBytes(1, 16, '00CE00060C' + '0001'.repeat(6)),
    1,
    'motion',
    false,
  ],
  ['run register and unknown registers after it', frameBytes(1, 16, '00C800020400000000'), 1, 'unknown', false],
  ['read of the position', frameBytes(1, 3, '00040002'), 1, 'read', true],
  ['read input registers', frameBytes(1, 4, '00040002'), 1, 'read', true],
  ['write single coil', frameBytes(1, 5, '0001FF00'), 1, 'unknown', false],
  ['function 6 cut short', bytesOf('010600C8'), 1, 'unknown', false],
  ['function 16 whose byte count does not fit', frameBytes(1, 16, '00E800020300640000'), 1, 'unknown', false],
  ['function 16 of no registers', frameBytes(1, 16, '00E8000000'), 1, 'unknown', false],
  ['only an address', bytesOf('01'), 1, 'unknown', false],
  ['nothing', new Uint8Array(0), null, 'unknown', false],
];

describe('what a request frame does', () => {
  // Two rows are easy to misread. The function 16 frame of no registers has a byte count of 0 and
  // the matching length of 9 bytes, so only the check for a zero count rejects it. The run
  // register row writes 0 to 00C8, a stop on its own, but the next word falls on 00C9, which is
  // unknown and outweighs the stop.
  it.each(CASES)('%s', (_what, frame, address, kind, idempotent) => {
    expect(classifyFrame(frame)).toEqual({ address, kind, idempotent });
  });
});
