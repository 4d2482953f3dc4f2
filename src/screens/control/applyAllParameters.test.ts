/*
 * Runs applyAllParameters on a faked clock, either through a connected provider whose simulated
 * drive logs the frames it receives, or on a bare MotorProvider with spied methods. The connected
 * cases check frame order, spacing and unanswered requests; the bare ones check skipped fields, a
 * throwing step and the moment a field is read. Cases go through run, or start the sequence
 * themselves when they must change a field halfway.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectedProvider, withCrc } from '../../drive/driveFixture';
import { MotorProvider } from '../../drive/motorProvider';
import { payloads, type RequestSpec } from '../../modbus/payloads';
import { dropReply, onlyForRequest } from '../../platform/ble/simulated/replyPlans';
import { logMessages } from '../screenHarness';
import { applyAllParameters } from './applyAllParameters';
import { ControlFields } from './controlFields';

/**
 * Builds the expected wire text: address and function code as two hex digits each, then the data,
 * then the CRC. Address 1 becomes "01".
 */
const frame = (spec: RequestSpec, address = 1) =>
  withCrc(address.toString(16).padStart(2, '0') + spec.fn.toString(16).padStart(2, '0') + spec.data);

/**
 * Overwrites only the named fields. The others keep the initial texts of ControlFields, so
 * fieldsWith({}) still yields a full set of valid numbers, and a test that wants a field skipped
 * must give it an unacceptable text.
 */
function fieldsWith(texts: Partial<Record<'motorId' | 'ratedCurrent' | 'ppr' | 'idleCurrent' | 'startSpeed' | 'stopSpeed', string>>) {
  const fields = new ControlFields();
  for (const [name, text] of Object.entries(texts)) fields[name as keyof typeof texts].set(text);
  return fields;
}

async function run(motor: MotorProvider, fields: ControlFields): Promise<void> {
  // Not awaited yet: the pauses between steps end only when the faked clock moves, so awaiting
  // here would hang. Ten seconds leaves ample room for six pauses of 100 ms and the replies.
  const done = applyAllParameters(motor, fields);
  await vi.advanceTimersByTimeAsync(10_000);
  await done;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('Apply All Parameters', () => {
  it('sends every step in order, the PPR to the drive too, and ends with the success line', async () => {
    // Connected before the clock is faked, because a timer awaited during the connection would
    // otherwise have nobody to advance it.
    const uart = await connectedProvider();
    vi.useFakeTimers();
    const fields = fieldsWith({ motorId: '1', ratedCurrent: '150', ppr: '8000', idleCurrent: '40', startSpeed: '60', stopSpeed: '70' });
    await run(uart.provider, fields);
    // Setting motor ID 1 reaches the drive as a device info query, so that frame stands first. The
    // comparison covers the whole log, so an extra, missing or swapped request fails it.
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
    // Bound before the spy takes its place, so the mock can record the time and still pass the
    // write on to the simulated drive.
    const write = uart.characteristic.write.bind(uart.characteristic);
    vi.spyOn(uart.characteristic, 'write').mockImplementation((value, options) => {
      times.push(Date.now());
      return write(value, options);
    });
    await run(uart.provider, fieldsWith({ ratedCurrent: '150', idleCurrent: '40', startSpeed: '60' }));
    // Pairs each write from the second on with the one before it: i counts from 0 in the sliced
    // array, so times[i] is the previous write. Seven writes give six gaps.
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    expect(gaps).toHaveLength(6); // device info (motor ID 1), rated, ppr, idle, start, stop, save
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(100);
  });

  it('says how many requests went unanswered instead of claiming success', async () => {
    const uart = await connectedProvider();
    // One lost reply must not stop the sequence. With all fields at their initial texts there are
    // six steps and the save, hence "1 of 7" in the last line.
    uart.line.options.plan = onlyForRequest(2, dropReply());
    vi.useFakeTimers();
    await run(uart.provider, fieldsWith({}));
    const log = logMessages(uart.provider);
    expect(log).toContain('ERROR No response from drive');
    expect(log.at(-1)).toBe('ERROR Apply All Parameters: 1 of 7 requests were not answered');
    expect(log).not.toContain('INFO === All Parameters Applied Successfully ===');
  });

  it('skips fields without an accepted number; only the save is then sent', async () => {
    vi.useFakeTimers();
    const motor = new MotorProvider();
    const setPpr = vi.spyOn(motor, 'writePprToDevice');
    // No text here passes its rule: 248 and 101 lie just above the limits of 247 and 100, and the
    // rest are empty, blank, fractional or not numeric. Each step then returns before sending and
    // before pausing.
    const fields = fieldsWith({ motorId: '248', ratedCurrent: '', ppr: '1.5', idleCurrent: '101', startSpeed: 'x', stopSpeed: ' ' });
    await run(motor, fields);
    expect(setPpr).not.toHaveBeenCalled();
    expect(logMessages(motor)).toEqual([
      'INFO === Applying All Parameters ===',
      'TX Command',
      'INFO Parameters saved',
      'INFO === All Parameters Applied Successfully ===',
    ]);
  });

  it('ends with "Error applying parameters: " when an operation throws, skipping the rest and the save', async () => {
    vi.useFakeTimers();
    const motor = new MotorProvider();
    // The empty motor ID is skipped, which makes rated current the first step to send. Its
    // rejection leaves the try block, so neither the later steps nor the save are reached.
    vi.spyOn(motor, 'setRatedCurrent').mockRejectedValue(new Error('boom'));
    const save = vi.spyOn(motor, 'saveParams');
    await run(motor, fieldsWith({ motorId: '', ratedCurrent: '100' }));
    expect(save).not.toHaveBeenCalled();
    expect(logMessages(motor).at(-1)).toBe('ERROR Error applying parameters: boom');
  });

  it('reads each field when its step begins', async () => {
    vi.useFakeTimers();
    const motor = new MotorProvider();
    const fields = fieldsWith({ motorId: '', ratedCurrent: '100', stopSpeed: '20' });
    const stop = vi.spyOn(motor, 'setStopSpeed');
    const done = applyAllParameters(motor, fields);
    // Advancing by 0 ms lets the first step start without completing its 100 ms pause. Stop speed
    // is the last field in the sequence, so changing it now from 20 to 33 comes before its step
    // reads it.
    await vi.advanceTimersByTimeAsync(0);
    fields.stopSpeed.set('33');
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    expect(stop).toHaveBeenCalledWith(33);
  });
});
