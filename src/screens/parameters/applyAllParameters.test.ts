/*
 * Checks the Apply All Parameters sequence from the field texts down to the frames on the line,
 * the log and the result. Tests that look at traffic use a connected provider with a simulated
 * drive; the others build a bare MotorProvider and spy on its operations or read its log. Time is
 * faked in each test, so the pauses between steps pass only when a test advances the clock. Two
 * stages are covered: a check of all fields before anything is sent, and a second reading of each
 * field when its step begins.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectedProvider, withCrc } from '../../../test/support/driveFixture';
import { MotorProvider } from '../../drive/motorProvider';
import { settledTicket } from '../../drive/requestOutcome';
import { bytesToHex } from '../../modbus/hex';
import { payloads, type ModbusRequest } from '../../modbus/payloads';
import { dropReply, onlyForRequest } from '../../platform/ble/simulated/replyPlans';
import { logMessages } from '../../../test/support/screenHarness';
import { applyAllParameters } from './applyAllParameters';
import { ControlFields } from '../kit/controlFields';

/**
 * Builds the expected frame as hex: two digits of address, two of function code, the data, then
 * the checksum. Address 1 becomes "01"; without the padding the digits would shift against the
 * bytes.
 */
const frame = (spec: ModbusRequest, address = 1) =>
  withCrc(address.toString(16).padStart(2, '0') + spec.fn.toString(16).padStart(2, '0') + bytesToHex(spec.data));

/**
 * Fields that are not named keep the texts ControlFields starts with, so a test must set a field
 * to '' to have its step skipped.
 */
function fieldsWith(
  texts: Partial<Record<'motorId' | 'ratedCurrent' | 'ppr' | 'idleCurrent' | 'startSpeed' | 'stopSpeed', string>>,
) {
  const fields = new ControlFields();
  for (const [name, text] of Object.entries(texts)) fields[name as keyof typeof texts].set(text);
  return fields;
}

/**
 * The sequence is started first and awaited last: awaiting it at once would hang, since its pauses
 * run on the fake clock that the line between moves on. The caller must have installed fake
 * timers, and the ten seconds must outlast the whole sequence.
 */
async function run(motor: MotorProvider, fields: ControlFields): Promise<void> {
  const done = applyAllParameters(motor, fields);
  await vi.advanceTimersByTimeAsync(10_000);
  await done;
}

// Runs after a failed test too, so a fake clock never leaks into the next one, whose connection is
// made on real time.
afterEach(() => {
  vi.useRealTimers();
});

describe('Apply All Parameters', () => {
  it('sends every step in order, the PPR to the drive too, and ends with the success line', async () => {
    const uart = await connectedProvider();
    vi.useFakeTimers();
    const fields = fieldsWith({
      motorId: '1',
      ratedCurrent: '150',
      ppr: '8000',
      idleCurrent: '40',
      startSpeed: '60',
      stopSpeed: '70',
    });
    await run(uart.provider, fields);
    // The whole log is compared, so an extra, missing or swapped request fails as well. The motor
    // ID step shows up as the device info query, and the save has to come last.
    expect(uart.drive.log).toEqual([
      frame(payloads.queryDeviceInfo()),
      frame(payloads.setRatedCurrent(150)),
      frame(payloads.writePpr(8000)),
      frame(payloads.setIdleCurrent(40)),
      frame(payloads.setStartSpeed(60)),
      frame(payloads.setStopSpeed(70)),
      frame(payloads.saveParams()),
    ]);
    const log = logMessages(uart.provider);
    expect(log[0]).toBe('INFO === Applying All Parameters ===');
    expect(log.at(-1)).toBe('INFO === All Parameters Applied Successfully ===');
    expect(uart.provider.ppr).toBe(8000);
  });

  it('keeps at least 100 ms between the end of one step and the next request', async () => {
    const uart = await connectedProvider();
    vi.useFakeTimers();
    const times: number[] = [];
    // Bound before the spy replaces the method: the mock passes each write on to the original, and
    // calling the replaced method instead would recurse.
    const write = uart.characteristic.write.bind(uart.characteristic);
    vi.spyOn(uart.characteristic, 'write').mockImplementation((value, options) => {
      times.push(Date.now());
      return write(value, options);
    });
    await run(uart.provider, fieldsWith({ ratedCurrent: '150', idleCurrent: '40', startSpeed: '60' }));
    // Dropping the first time shifts the index by one, so times[i] is the write before t. Writes
    // at 0, 120 and 250 ms give gaps of 120 and 130.
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    // Seven requests leave six gaps. The count is checked first because the loop below would pass
    // on an empty list.
    expect(gaps).toHaveLength(6); // device info (motor ID 1), rated, ppr, idle, start, stop, save
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(100);
  });

  it('says how many requests went unanswered instead of claiming success', async () => {
    const uart = await connectedProvider();
    uart.line.options.plan = onlyForRequest(2, dropReply());
    vi.useFakeTimers();
    // No field is named, so all six go out with their starting texts; with the save that makes the
    // 7 in the message.
    await run(uart.provider, fieldsWith({}));
    const log = logMessages(uart.provider);
    expect(log).toContain('ERROR No response from drive');
    // An unanswered request does not stop the sequence, it only changes the closing line: the
    // total still counts all seven.
    expect(log.at(-1)).toBe('ERROR Apply All Parameters: 1 of 7 requests were not answered');
    expect(log).not.toContain('INFO === All Parameters Applied Successfully ===');
  });

  it('leaves blank fields out; only the save is then sent', async () => {
    vi.useFakeTimers();
    const motor = new MotorProvider();
    // A space, a tab and a no-break space count as blank just like the empty text.
    const fields = fieldsWith({
      motorId: '',
      ratedCurrent: ' ',
      ppr: '\t',
      idleCurrent: '',
      startSpeed: '\u00a0',
      stopSpeed: '',
    });
    await run(motor, fields);
    expect(logMessages(motor)).toEqual([
      'INFO === Applying All Parameters ===',
      'TX Command',
      'INFO Parameters saved',
      'INFO === All Parameters Applied Successfully ===',
    ]);
  });

  // Every other field is sound, so the one refused is what keeps anything from reaching the drive.
  it.each([
    ['motorId', '248', 'Motor ID: 248 is outside 1 to 247'],
    ['motorId', '0', 'Motor ID: 0 is outside 1 to 247'],
    ['ratedCurrent', '70000', 'Rated Current(cA): 70000 is outside 0 to 65535'],
    ['ppr', '-1', 'PPR(pulses/rev): -1 is outside 0 to 4294967295'],
    ['idleCurrent', '101', 'Idle Current(%): 101 is outside 0 to 100'],
    ['startSpeed', '12.5', 'Start Speed(RPM): "12.5" is not a number'],
    ['stopSpeed', 'x'.repeat(100), `Stop Speed(RPM): "${'x'.repeat(24)}…" is not a number`],
  ] as const)('%s "%s" is refused before anything is sent or saved', async (name, text, refusal) => {
    const uart = await connectedProvider();
    vi.useFakeTimers();
    // The computed key comes last so that it overrides the sound value for the same field above
    // it.
    const fields = fieldsWith({
      motorId: '1',
      ratedCurrent: '150',
      ppr: '8000',
      idleCurrent: '40',
      startSpeed: '60',
      stopSpeed: '70',
      [name]: text,
    });
    await run(uart.provider, fields);
    // Stop speed is the last field to be sent, yet refusing it also leaves the log empty: all
    // fields are checked before the first request.
    expect(uart.drive.log).toEqual([]);
    // The label is what stands before the first colon: "Motor ID: 248 is outside 1 to 247" gives
    // "Motor ID".
    const label = refusal.slice(0, refusal.indexOf(':'));
    expect(logMessages(uart.provider)).toEqual([
      'INFO === Applying All Parameters ===',
      `ERROR Apply All Parameters refused ${refusal}`,
      `ERROR Apply All Parameters stopped: ${label} refused, nothing was sent or saved`,
    ]);
    // The provider keeps its earlier PPR, although most rows carry a valid 8000 in that field.
    expect(uart.provider.ppr).toBe(4000);
  });

  it('names every refused field at once', async () => {
    vi.useFakeTimers();
    const motor = new MotorProvider();
    // The first and the last field are wrong, so the check must run through to the end instead of
    // stopping at its first refusal. A decimal comma is not read as a number.
    await run(motor, fieldsWith({ motorId: '300', stopSpeed: '1,5' }));
    expect(logMessages(motor).slice(1)).toEqual([
      'ERROR Apply All Parameters refused Motor ID: 300 is outside 1 to 247',
      'ERROR Apply All Parameters refused Stop Speed(RPM): "1,5" is not a number',
      'ERROR Apply All Parameters stopped: Motor ID, Stop Speed(RPM) refused, nothing was sent or saved',
    ]);
  });

  it('stops before the save when a value is refused once the sequence runs', async () => {
    const uart = await connectedProvider();
    vi.useFakeTimers();
    const fields = fieldsWith({
      motorId: '',
      ratedCurrent: '150',
      ppr: '',
      idleCurrent: '40',
      startSpeed: '',
      stopSpeed: '',
    });
    // Started by hand instead of through run, because a field has to change while the sequence is
    // under way.
    const done = applyAllParameters(uart.provider, fields);
    // Advancing by zero lets the pending promises run, so the rated current goes out, without
    // using up the pause before the next step.
    await vi.advanceTimersByTimeAsync(0);
    // Changed while the rated current is on its way.
    fields.idleCurrent.set('-1');
    await vi.advanceTimersByTimeAsync(5_000);
    const result = await done;
    // The idle current passed the first check as 40 and is refused as -1 at its own step; by then
    // one request is out, hence "not saved" rather than "nothing was sent".
    expect(uart.drive.log).toEqual([frame(payloads.setRatedCurrent(150))]);
    expect(result).toEqual({
      ok: false,
      message: 'Apply All Parameters stopped: Idle Current(%) refused, parameters not saved',
    });
    expect(logMessages(uart.provider).slice(-2)).toEqual([
      'ERROR Apply All Parameters refused Idle Current(%): -1 is outside 0 to 100',
      `ERROR ${result.message}`,
    ]);
  });

  it('stops before the save when the drive controller refuses a value itself', async () => {
    vi.useFakeTimers();
    const motor = new MotorProvider();
    // The text 60 passes the field check, so the refusal can come only from the ticket the
    // operation returns.
    vi.spyOn(motor, 'setStartSpeed').mockResolvedValue(settledTicket({ kind: 'refused' }));
    const save = vi.spyOn(motor, 'saveParams');
    const stop = vi.spyOn(motor, 'setStopSpeed');
    await run(motor, fieldsWith({ motorId: '', startSpeed: '60' }));
    expect(save).not.toHaveBeenCalled();
    // The step after the refused one must not run either: the sequence ends at the refusal.
    expect(stop).not.toHaveBeenCalled();
    expect(logMessages(motor).at(-1)).toBe(
      'ERROR Apply All Parameters stopped: Start Speed(RPM) refused, parameters not saved',
    );
  });

  it('reports each step as it begins, skipped ones counted, the save last', async () => {
    vi.useFakeTimers();
    const motor = new MotorProvider();
    const seen: string[] = [];
    // The third argument is called with the step's number, the total and its label.
    const done = applyAllParameters(motor, fieldsWith({ ratedCurrent: '' }), (p) =>
      seen.push(`${p.step}/${p.total} ${p.label}`),
    );
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await done).ok).toBe(true);
    // The blank rated current still reports as 2/7, so the count runs evenly to the total of six
    // fields and the save.
    expect(seen).toEqual([
      '1/7 Motor ID',
      '2/7 Rated Current(cA)',
      '3/7 PPR(pulses/rev)',
      '4/7 Idle Current(%)',
      '5/7 Start Speed(RPM)',
      '6/7 Stop Speed(RPM)',
      '7/7 Save',
    ]);
  });

  it('ends with "Error applying parameters: " when an operation throws, skipping the rest and the save', async () => {
    vi.useFakeTimers();
    const motor = new MotorProvider();
    // A rejected promise, unlike a refused ticket, takes the path for unexpected errors.
    vi.spyOn(motor, 'setRatedCurrent').mockRejectedValue(new Error('boom'));
    const save = vi.spyOn(motor, 'saveParams');
    await run(motor, fieldsWith({ motorId: '', ratedCurrent: '100' }));
    expect(save).not.toHaveBeenCalled();
    // The error's own message ends the line. The sequence catches the error itself; otherwise the
    // await in run would throw and fail the test first.
    expect(logMessages(motor).at(-1)).toBe('ERROR Error applying parameters: boom');
  });

  it('reads each field when its step begins', async () => {
    vi.useFakeTimers();
    const motor = new MotorProvider();
    const fields = fieldsWith({ motorId: '', ratedCurrent: '100', stopSpeed: '20' });
    const stop = vi.spyOn(motor, 'setStopSpeed');
    const done = applyAllParameters(motor, fields);
    await vi.advanceTimersByTimeAsync(0);
    // Stop speed is the sixth step, so it has not been read yet: 20 passed the check at the start,
    // and 33 is what must be sent.
    fields.stopSpeed.set('33');
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    expect(stop).toHaveBeenCalledWith(33);
  });
});
