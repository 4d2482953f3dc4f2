/*
 * Sends complete Modbus RTU frames to a SimulatedDrive and compares its replies as hex strings,
 * either whole or with the part that matters cut out. Tests build a fresh drive on a clock that
 * stands still, so no motion runs between a write and the read that follows it. Values go in
 * through handleFrame or setRegister, and getRegister shows the state behind the wire where a
 * reply alone would not prove a change. Refused requests must leave that state as it was.
 */
import { describe, expect, it } from 'vitest';
import { bytesOf as bytes, crcHolds, frameBytes as request, frameHex, hexOf } from '../../../../test/support/frames';
import { SimulatedDrive } from './simulatedDrive';

/**
 * Lets null through, so a silent drive shows up as a failed comparison instead of an error inside
 * the helper.
 */
const hex = (b: Uint8Array | null) => (b === null ? null : hexOf(b));
/**
 * Pads to the four digits of one register word: 50 becomes 0032.
 */
const hex4 = (v: number) => v.toString(16).toUpperCase().padStart(4, '0');

function fixedClock() {
  let t = 0;
  return { now: () => t, advance: (ms: number) => (t += ms) };
}

describe('SimulatedDrive reads', () => {
  // Factory state of a version-113 drive at rest; the version is four text bytes read as 4,3,6,5.
  it.each([
    ['version', 0x02, 2, [0x3131, 0x0033]],
    ['position', 0x04, 2, [0, 0]],
    ['rated current', 0x0d, 1, [50]],
    ['idle current', 0x0e, 1, [30]],
    ['PPR, low word first', 0x24, 2, [4000, 0]],
    ['save command', 0x5a, 1, [0]],
    ['rotation sense', 0x6b, 1, [0]],
    ['start speed', 0x96, 1, [50]],
    ['stop speed', 0x97, 1, [50]],
    ['acceleration', 0x98, 1, [120]],
    ['deceleration', 0x99, 1, [120]],
    ['continuous command', 0xc8, 1, [0]],
    ['relative move wait', 0xce, 2, [0, 0]],
    ['absolute move wait', 0xd0, 2, [0, 0]],
    ['position set', 0xd2, 2, [0, 0]],
    ['enable', 0xd4, 1, [0]],
    ['work speed 1000 RPM in hundredths', 0xd8, 2, [0x86a0, 0x0001]],
    ['relative move immediate', 0xde, 2, [0, 0]],
    ['absolute move immediate', 0xe8, 2, [0, 0]],
  ])('%s (%i, %i registers)', (_name, address, count, words) => {
    const drive = new SimulatedDrive({ now: () => 0 });
    const reply = drive.handleFrame(request(1, 3, hex4(address) + hex4(count)));
    expect(reply).not.toBeNull();
    expect(crcHolds(reply as Uint8Array)).toBe(true);
    // The last four hex digits are the CRC, already checked above. Two registers make hex4(4) =
    // 0004, whose last two digits are the byte count 04.
    expect(hex(reply)?.slice(0, -4)).toBe('0103' + hex4(count * 2).slice(2) + words.map(hex4).join(''));
  });

  it('answers the reference position read', () => {
    const drive = new SimulatedDrive({ now: () => 0 });
    // Address 4 holds the low word and 5 the high word of one counter, so each call must keep the
    // half set by the other. The counter ends at 5 * 65536 + 4.
    drive.setRegister(0x04, 4);
    drive.setRegister(0x05, 5);
    expect(hex(drive.handleFrame(bytes('01030004000285CA')))).toBe('010304000400057BF1');
  });

  it('puts the work speed on 009A below version 113 and on 00D8 from 113 on', () => {
    const old = new SimulatedDrive({ version: '112', now: () => 0 });
    // The ten digits kept are address, function, byte count and one word: 03E8 is 1000, the work
    // speed in whole RPM.
    expect(hex(old.handleFrame(request(1, 3, '009A0001')))?.slice(0, 10)).toBe('01030203E8');
    expect(hex(old.handleFrame(request(1, 3, '00D80002')))).toBe(frameHex(1, 0x83, '02'));
    const current = new SimulatedDrive({ version: '0x71', now: () => 0 }); // 113 in hex, read as the app reads it
    // Digits 2 to 6 are the function with its error bit and the exception code, here 2 for an
    // address the drive lacks.
    expect(hex(current.handleFrame(request(1, 3, '009A0001')))?.slice(2, 6)).toBe('8302');
    expect(() => new SimulatedDrive({ version: '1.2.3' })).toThrow(RangeError);
  });

  it('encodes other version texts in the same byte order', () => {
    const drive = new SimulatedDrive({ version: 'V2a', now: () => 0 });
    // 'V' 0x56, '2' 0x32, 'a' 0x61 -> registers 0x3256, 0x0061
    expect(hex(drive.handleFrame(request(1, 3, '00020002')))?.slice(0, 14)).toBe('01030432560061');
  });
});

describe('SimulatedDrive writes', () => {
  it('echoes function 6 whole and function 16 as start and count', () => {
    const drive = new SimulatedDrive({ now: () => 0 });
    const write6 = request(1, 6, '00980078');
    expect(hex(drive.handleFrame(write6))).toBe(hex(write6));
    expect(drive.getRegister(0x98)).toBe(120);
    // The reply to function 16 repeats the start 00E8 and the count 0002 but leaves out the data
    // words.
    expect(hex(drive.handleFrame(bytes('011000E800020427100000F730')))).toBe('011000E80002C1FC');
    expect(hex(drive.handleFrame(request(1, 16, '0024000204D4310001')))?.slice(0, 12)).toBe('011000240002');
    // Low word first, as in the read table: 0x0001 and 0xD431 stand for 0x1D431, or 119857.
    expect([drive.getRegister(0x24), drive.getRegister(0x25)]).toEqual([0xd431, 0x0001]);
  });

  it('acts on a broadcast write without answering it', () => {
    const drive = new SimulatedDrive({ now: () => 0 });
    // Address 0 reaches every slave on the bus, so a reply would collide with others; only the
    // register shows that the write was taken.
    expect(drive.handleFrame(request(0, 6, '00980200'))).toBeNull();
    expect(drive.getRegister(0x98)).toBe(0x200);
    expect(drive.handleFrame(request(0, 3, '00980001'))).toBeNull();
  });

  it('answers at its own address only', () => {
    const drive = new SimulatedDrive({ address: 7, now: () => 0 });
    expect(drive.handleFrame(request(1, 3, '00980001'))).toBeNull();
    // The answer carries the drive's own address 7, then two data bytes, 0x0078 = 120.
    expect(hex(drive.handleFrame(request(7, 3, '00980001')))?.slice(0, 10)).toBe('0703020078');
  });

  it('stays silent for a bad CRC and logs every frame it heard', () => {
    const drive = new SimulatedDrive({ now: () => 0 });
    const good = request(1, 6, '00980200');
    const bad = good.slice();
    // Flipping one bit of the last CRC byte leaves the request itself intact, so nothing but the
    // checksum can be the reason for the silence.
    bad[bad.length - 1] ^= 1;
    expect(drive.handleFrame(bad)).toBeNull();
    // Two bytes cannot even hold address, function and CRC, so the frame is dropped on its length
    // alone.
    expect(drive.handleFrame(bytes('0103'))).toBeNull();
    expect(drive.getRegister(0x98)).toBe(120);
    // The log must hold both ignored frames, in the order they arrived.
    expect(drive.log).toEqual([hex(bad), '0103']);
  });

  describe('exceptions', () => {
    // The expected function is the requested one with its top bit set, so 3 gives 0x83 and 16
    // gives 0x90. Code 1 stands for an unknown function, 2 for a register that is absent or
    // read-only, 3 for a bad count, length or value. Length and count are judged before addresses.
    it.each([
      ['unknown function 4', request(1, 4, '00040002'), 0x84, 1],
      ['unknown function 5', request(1, 5, '00D4FF00'), 0x85, 1],
      ['reference: read of 0 registers', request(1, 3, '00040000'), 0x83, 3],
      ['reference: read of 126 registers', request(1, 3, '0004007E'), 0x83, 3],
      ['read of an unmapped register', request(1, 3, '00010001'), 0x83, 2],
      ['read running into an unmapped register', request(1, 3, '00040003'), 0x83, 2],
      ['read of 009A on a version-113 drive', request(1, 3, '009A0001'), 0x83, 2],
      ['read with a short payload', request(1, 3, '0004'), 0x83, 3],
      ['write to the position', request(1, 6, '00040001'), 0x86, 2],
      ['write to the version', request(1, 16, '0002000204AAAABBBB'), 0x90, 2],
      ['write to an unmapped register', request(1, 6, '01000001'), 0x86, 2],
      ['enable value other than 0 or 1', request(1, 6, '00D40002'), 0x86, 3],
      ['continuous command 0002', request(1, 6, '00C80002'), 0x86, 3],
      ['function 16 with a byte count that does not match', request(1, 16, '00E800020327100000'), 0x90, 3],
      ['function 16 with missing data', request(1, 16, '00E80002042710'), 0x90, 3],
      ['function 16 with count 0', request(1, 16, '00E8000000'), 0x90, 3],
      ['function 16 into an unmapped register', request(1, 16, '00E900020400000000'), 0x90, 2],
    ])('%s', (_name, frame, fn, code) => {
      const drive = new SimulatedDrive({ now: () => 0 });
      const reply = drive.handleFrame(frame);
      expect(hex(reply)).toBe(frameHex(1, fn, hex4(code).slice(2)));
    });

    // These literals include the CRC, so they pin the whole frame without relying on the test's
    // own frame builder.
    it('matches the reference exception frame', () => {
      const drive = new SimulatedDrive({ now: () => 0 });
      expect(hex(drive.handleFrame(request(1, 3, '00040000')))).toBe('0183030131');
      expect(hex(drive.handleFrame(request(1, 3, '00010001')))).toBe('018302C0F1');
    });

    it('changes nothing when part of a write is refused', () => {
      const drive = new SimulatedDrive({ now: () => 0 });
      // 0098..009A on a version-113 drive: 009A is not there.
      expect(hex(drive.handleFrame(request(1, 16, '0098000306000100020003')))?.slice(2, 6)).toBe('9002');
      // Writing register by register would have left 1 and 2 here before the third address was
      // refused.
      expect([drive.getRegister(0x98), drive.getRegister(0x99)]).toEqual([120, 120]);
    });
  });
});

describe('SimulatedDrive parameters and power', () => {
  it('keeps only the saved parameters over a power cycle', () => {
    const clock = fixedClock();
    const drive = new SimulatedDrive({ now: clock.now });
    drive.handleFrame(request(1, 6, '000D0064')); // rated current 100
    drive.handleFrame(request(1, 6, '006B0001'));
    drive.handleFrame(request(1, 6, '005A0001')); // save
    drive.handleFrame(request(1, 6, '000E0050')); // idle current 80, not saved
    drive.handleFrame(request(1, 6, '00D40001'));
    // 0x3039 in the low word and 0 in the high word make 12345, which the position set command
    // loads into the counter at once.
    drive.handleFrame(request(1, 16, '00D200020430390000'));
    expect(drive.getRegister(0x04)).toBe(12345);
    drive.powerCycle();
    expect(drive.getRegister(0x0d)).toBe(100);
    expect(drive.getRegister(0x6b)).toBe(1);
    expect(drive.getRegister(0x0e)).toBe(30);
    // Enable is read from the motion model, so this also proves that the power cycle resets the
    // model and not just the register words.
    expect(drive.getRegister(0xd4)).toBe(0);
    expect([drive.getRegister(0x04), drive.getRegister(0xd2)]).toEqual([0, 0]);
  });

  it('reads the save command back as 0', () => {
    const drive = new SimulatedDrive({ now: () => 0 });
    drive.handleFrame(request(1, 6, '005A0001'));
    expect(drive.getRegister(0x5a)).toBe(0);
  });
});
