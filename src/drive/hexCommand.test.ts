/*
 * Checks how typed hex text becomes a frame with an appended CRC, first by calling the conversion
 * directly and then through a provider's log. Expected checksums come from the fixture's own CRC
 * routine, so an error in the production one cannot hide itself. The provider cases run once
 * against a connected simulated drive and once with no device attached.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectedProvider, logLines } from '../../test/support/driveFixture';
import { withCrc } from '../../test/support/frames';
import { rawCommandFrame, RTU_MAX_FRAME_BYTES, SECOND_CRC_NOTE } from './hexCommand';
import { MotorProvider } from './motorProvider';

/** Address 1, function 16, then filler: `bytes` typed bytes, no CRC. */
const typedOf = (bytes: number) => '0110' + 'AB'.repeat(bytes - 2);

describe('a typed raw command', () => {
  // Lengths leave out the two CRC bytes: 254 typed bytes make exactly 256 and pass, while 255 make
  // 257 and are refused.
  it.each([
    ['the longest frame RTU allows', RTU_MAX_FRAME_BYTES - 2, true],
    ['one byte more', RTU_MAX_FRAME_BYTES - 1, false],
    // The case: a 300-byte paste.
    ['a 302-byte frame', 300, false],
  ])('%s (%i bytes before the CRC)', (_what, typed, sent) => {
    const raw = rawCommandFrame(typedOf(typed));
    if (sent) {
      expect(raw).toMatchObject({ ok: true });
      if (raw.ok) expect(raw.frame.length).toBe(RTU_MAX_FRAME_BYTES);
    } else {
      expect(raw).toEqual({
        ok: false,
        message: `Frame too long: ${typed + 2} bytes with its CRC; a Modbus RTU frame holds at most 256`,
        malformed: false,
        tooLong: true,
      });
    }
  });

  it.each([
    ['a frame pasted with its CRC', withCrc('010600D40001'), true],
    ['the same, typed with spaces and commas', '01 06 00 D4,00 01 ' + withCrc('010600D40001').slice(-4), true],
    ['the shortest one: address, function, CRC', withCrc('0103'), true],
    ['a frame without CRC', '010600D40001', false],
    ['a wrong CRC at the end', '010600D40001' + '0833', false],
    ['the CRC bytes the other way round', '010600D40001' + '3208', false],
    ['too short to hold a CRC after address and function', '0106', false],
  ])('%s: endsInCrc %s', (_what, text, endsInCrc) => {
    const raw = rawCommandFrame(text);
    // `endsInCrc` exists only on an accepted frame, so `raw.ok` must be tested first; a refusal
    // would also give false.
    expect(raw.ok && raw.endsInCrc).toBe(endsInCrc);
  });
});

describe('sendHexCommand at the limits', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('refuses a frame over 256 bytes with an ERROR line, writes nothing, and ends as refused', async () => {
    const { provider, drive } = await connectedProvider();
    const ticket = await provider.sendHexCommand(typedOf(300));
    await expect(ticket.ended).resolves.toEqual({ kind: 'refused' });
    // Runs past the one-second raw-command window, so a write delayed by a timer would still show
    // up below.
    await vi.advanceTimersByTimeAsync(1500);
    expect(logLines(provider)).toEqual([
      'ERROR Frame too long: 302 bytes with its CRC; a Modbus RTU frame holds at most 256',
    ]);
    expect(drive.log).toEqual([]);
  });

  it('sends a pasted frame with a second CRC and says so in the log', async () => {
    const p = new MotorProvider();
    const pasted = withCrc('010600D40001');
    await p.sendHexCommand(pasted);
    // The second CRC also covers the first, which for CRC-16/MODBUS always gives 0000: 8 pasted
    // bytes become 10.
    const twice = withCrc(pasted);
    expect(logLines(p)).toEqual([
      `TX Command ${twice}`,
      `INFO Send Hex Command with CRC ${twice}`,
      `INFO ${SECOND_CRC_NOTE}`,
    ]);
  });
});
