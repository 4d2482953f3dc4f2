/*
 * Renders the whole control screen and checks what the hex box tells the user, both while typing
 * and after sending. The table cases type a text and read the note beneath the field. The last
 * case sends an overlong frame and expects the refusal in the log and in the message bar.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withCrc } from '../../../test/support/frames';
import { logMessages, renderInScope } from '../../../test/support/screenHarness';
import { ControlScreen } from '../frame/controlScreen';

const type = (text: string) =>
  fireEvent.input(screen.getByRole('textbox', { name: 'Hex Command' }), { target: { value: text } });
/**
 * Gives null if the note element is missing and an empty string if it is there but silent. The
 * cases expecting /^$/ therefore also prove that the element exists, since null fails toMatch.
 */
const note = () => document.getElementById('hex-command-note')?.textContent ?? null;
/**
 * Wrapped in act so that state changes caused by timers and promises are rendered before the next
 * expectation.
 */
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the hex box says what the log would only say after the send', () => {
  it.each([
    ['a frame over 256 bytes', '0110' + 'AB'.repeat(298), /^Frame too long: 302 bytes with its CRC.*Not sent\.$/],
    ['a frame pasted with its CRC', withCrc('010600D40001'), /already ends in a valid CRC.*appends a second one/],
    ['a frame without CRC', '010600D40001', /^$/],
    ['half a byte', '010600D4000', /^$/],
  ])('%s', (_what, text, expected) => {
    renderInScope(<ControlScreen />);
    type(text);
    expect(note()).toMatch(expected);
    // The field is described by the note, so a screen reader reads it with the field.
    expect(screen.getByRole('textbox', { name: 'Hex Command' }).getAttribute('aria-describedby')).toBe(
      'hex-command-note',
    );
  });

  it('a long frame sent anyway: the ERROR line, and the refusal on the tab', async () => {
    const { motor } = renderInScope(<ControlScreen />);
    // "0110" is 2 bytes, 298 times "AB" adds 298, and the CRC adds 2: 302 bytes against a limit of
    // 256.
    type('0110' + 'AB'.repeat(298));
    fireEvent.click(screen.getByRole('button', { name: 'Send with CRC' }));
    await advance(10);
    expect(logMessages(motor)).toEqual([
      'ERROR Frame too long: 302 bytes with its CRC; a Modbus RTU frame holds at most 256',
    ]);
    expect(screen.getByRole('status').textContent).toBe('Hex Command refused: value out of range');
  });
});
