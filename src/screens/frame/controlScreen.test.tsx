/*
 * Tests the control screen from the outside: text is typed, buttons and tabs are pressed, and the
 * results are read from the fields, the motor's log or spies on the motor's methods. The spies let
 * the real method run, so its log lines and later redraws still happen. Covered are number parsing
 * and bounds, when a field follows the motor's value and when it keeps the user's text, tabs,
 * latching motion buttons, and the connection and hex command parts. Many checks compare the whole
 * log, so an extra line, such as an unwanted request, fails them.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MotorProvider } from '../../drive/motorProvider';
import { MemoryPreferenceStore } from '../../platform/preferences';
import { registerPlatform } from '../../platform/registry';
import { logMessages, renderInScope } from '../../../test/support/screenHarness';
import { ControlScreen } from './controlScreen';

const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;
/**
 * Replaces the whole text with one input event; it doesn't imitate single keystrokes.
 */
const type = (name: string, text: string) => fireEvent.input(field(name), { target: { value: text } });
const press = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * Much of the screen sits behind tabs, and getByRole passes over hidden elements, so a test opens
 * the right tab before it looks up a field there.
 */
const tab = (name: RegExp) => fireEvent.click(screen.getByRole('tab', { name }));

afterEach(() => {
  // Removes the rendered screen; a leftover one would make the single-match lookups of the next
  // test fail.
  cleanup();
  vi.useRealTimers();
});

describe('number rule of the fields', () => {
  // Text in the Acceleration(ms) field -> the value "Set" passes on, or the refusal it logs instead.
  const CASES: [string, number | string][] = [
    ['', 'no number entered'],
    [' 120 ', 120],
    ['12.5', '"12.5" is not a number'],
    ['-5', '-5 is outside 0 to 65535'],
    ['0x64', 100],
    ['0X1f', 31],
    ['1,000', '"1,000" is not a number'],
    ['1 000', '"1 000" is not a number'],
    ['+7', 7],
    ['--7', '"--7" is not a number'],
    ['12345678901234567890', '"12345678901234567890" is not a number'],
    ['65535', 65535],
  ];

  // The type of the second column picks the branch: a number is the value passed to the motor, a
  // string is the reason for refusing.
  it.each(CASES)('"%s" -> %s', (text, expected) => {
    const { motor } = renderInScope(<ControlScreen />);
    const set = vi.spyOn(motor, 'writeParameter');
    type('Acceleration(ms)', text);
    press('Set Acceleration(ms)');
    if (typeof expected === 'string') {
      expect(set).not.toHaveBeenCalled();
      // Equality with the full list shows that the refusal is the only thing logged.
      expect(logMessages(motor)).toEqual([`ERROR Set Acceleration(ms) refused: ${expected}`]);
    } else {
      expect(set).toHaveBeenCalledWith('acceleration', expected);
    }
    // Neither a refusal nor a send tidies the text: " 120 " keeps its blanks although 120 was
    // sent. It is read without waiting, so this covers the press itself and not a later rewrite by
    // a stored value.
    expect(field('Acceleration(ms)').value).toBe(text);
  });

  it('reads a move target, work speed, position and rated current the same way', () => {
    const { motor } = renderInScope(<ControlScreen />);
    const calls = {
      relative: vi.spyOn(motor, 'relativeMoveWait'),
      absolute: vi.spyOn(motor, 'absoluteMoveImmediate'),
      speed: vi.spyOn(motor, 'writeParameter'),
    };
    type('Relative Position', '-100');
    press('Move - Wait (Relative Position)');
    type('Absolute Position', '');
    press('Move - Imm. (Absolute Position)');
    // One below the lowest signed 32-bit value. It must be refused, which is why the list of
    // relative calls below holds -100 alone.
    type('Relative Position', '-2147483649');
    press('Move - Wait (Relative Position)');
    type('Work Speed(RPM)', '0x64');
    // The same hex rule as for acceleration: 0x64 arrives as 100.
    press('Set Work Speed(RPM)');
    expect(calls.relative.mock.calls).toEqual([[-100]]);
    expect(calls.absolute).not.toHaveBeenCalled();
    expect(calls.speed).toHaveBeenCalledWith('workSpeed', 100);
  });
});

describe('initial texts and start-up sync', () => {
  it('syncs Motor ID and PPR from the drive controller after the first frame, and only those', async () => {
    const store = new MemoryPreferenceStore();
    store.values.set('motor_id', '7');
    store.values.set('ppr', '8000');
    // Stored to show the limit of the sync: Rated Current still reads 100 below, although the
    // other two stored values reach their fields.
    store.values.set('current', '77');
    registerPlatform({ openPreferences: async () => store });
    const motor = new MotorProvider();
    // The load is complete before the screen is drawn, so the fields can't rely on a later change
    // notice to pick up 7 and 8000.
    await motor.init();
    renderInScope(<ControlScreen />, { motor });
    tab(/Parameters/);
    expect(field('Motor ID').value).toBe('7');
    expect(field('PPR(pulses/rev)').value).toBe('8000');
    expect(field('Rated Current(cA)').value).toBe('100');
    expect(field('Idle Current(%)').value).toBe('30');
    tab(/Control/);
    expect(field('Hex Command').value).toBe('');
    expect(field('Relative Position').value).toBe('0');
  });

  // The screen opened before the stored settings were loaded (e.g. straight at #/control).
  it.each([
    ['untouched fields follow the load', [], '7', '8000'],
    ['an edited Motor ID keeps its text', [['Motor ID', '9']], '9', '8000'],
    [
      'an edited PPR keeps its text',
      [
        ['PPR(pulses/rev)', '12'],
        ['PPR(pulses/rev)', '123'],
      ],
      '7',
      '123',
    ],
    // Typed back to the synced text before the load: still the user's, no longer followed.
    [
      'a Motor ID edited and typed back keeps its text',
      [
        ['Motor ID', '9'],
        ['Motor ID', '1'],
      ],
      '1',
      '8000',
    ],
  ] as const)('%s', async (_name, edits, motorId, ppr) => {
    const store = new MemoryPreferenceStore();
    store.values.set('motor_id', '7');
    store.values.set('ppr', '8000');
    // The promise's executor runs at once, so `open` is the real resolver from the next line on.
    // The empty function only gives the variable a value until then.
    let open: () => void = () => {};
    const opened = new Promise<void>((resolve) => (open = resolve));
    registerPlatform({ openPreferences: () => opened.then(() => store) });
    const motor = new MotorProvider();
    // Not awaited here: the store stays closed until `open` is called, and awaiting now would hang
    // the test.
    const loading = motor.init();
    renderInScope(<ControlScreen />, { motor });
    tab(/Parameters/);
    // The values shown before the load. They must be checked before the edits, since one case
    // types "1" back in and depends on it being the starting text.
    expect([field('Motor ID').value, field('PPR(pulses/rev)').value]).toEqual(['1', '4000']);
    for (const [name, text] of edits) type(name, text);

    // Lets the load finish with the screen mounted and the edits already made, which is the order
    // the cases are about.
    await act(async () => {
      open();
      await loading;
    });
    await waitFor(() => expect(motor.ppr).toBe(8000));
    // Each field is judged on its own: editing Motor ID doesn't keep PPR from following the load,
    // nor the other way round.
    expect([field('Motor ID').value, field('PPR(pulses/rev)').value]).toEqual([motorId, ppr]);
    // A field the user has changed is not written again by later stores either.
    await act(async () => {
      await motor.setMotorId(7);
      motor.setPpr(8000);
    });
    expect([field('Motor ID').value, field('PPR(pulses/rev)').value]).toEqual([motorId, ppr]);
  });
});

describe('field mirror', () => {
  it('shows the drive controller\'s work speed, not "300", once the first frame is drawn', () => {
    renderInScope(<ControlScreen />);
    expect(field('Work Speed(RPM)').value).toBe('1000');
    expect(field('Position(pulses)').value).toBe('0');
  });

  it('keeps typed, unsent text through unrelated redraws: log lines, tab switches, other values', async () => {
    const { motor } = renderInScope(<ControlScreen />);
    type('Work Speed(RPM)', '777');
    tab(/Parameters/);
    type('Start Speed(RPM)', '66');
    act(() => motor.addLog('INFO', 'unrelated'));
    tab(/Logs/);
    tab(/Control/);
    await act(async () => {
      // Stores two values other than the ones being typed. Stop Speed has to follow its new value
      // while Work Speed and Start Speed keep their unsent text.
      await motor.writeAccelerationToDevice(200);
      await motor.setStopSpeed(70);
    });
    expect(field('Work Speed(RPM)').value).toBe('777');
    tab(/Parameters/);
    expect(field('Start Speed(RPM)').value).toBe('66');
    expect(field('Stop Speed(RPM)').value).toBe('70');
  });

  it('rewrites a field when its value is stored anew, also with an equal value', async () => {
    const { motor } = renderInScope(<ControlScreen />);
    type('Work Speed(RPM)', '777');
    await act(async () => {
      // 1000 is what the motor already holds, so comparing old and new value would see no change
      // and leave 777 standing. The field has to react to the act of storing.
      await motor.setWorkSpeed(1000);
    });
    await waitFor(() => expect(field('Work Speed(RPM)').value).toBe('1000'));
    tab(/Parameters/);
    type('Stop Speed(RPM)', '9');
    await act(async () => {
      await motor.setStopSpeed(80);
    });
    await waitFor(() => expect(field('Stop Speed(RPM)').value).toBe('80'));
  });
});

describe('Motor ID and Idle Current bounds, refused where they are typed', () => {
  // 0 and 248 lie just outside the accepted range, 1 and 247 are its ends, so a bound moved by one
  // fails a case.
  it.each([
    ['0', false],
    ['248', false],
    ['300', false],
    ['1', true],
    ['247', true],
  ])('Motor ID %s -> sent: %s', async (text, sent) => {
    const { motor } = renderInScope(<ControlScreen />);
    const setMotorId = vi.spyOn(motor, 'setMotorId');
    tab(/Parameters/);
    type('Motor ID', text);
    press('Set Motor ID');
    // The count covers both outcomes: a refused text must not reach setMotorId, an accepted one
    // reaches it once.
    expect(setMotorId).toHaveBeenCalledTimes(sent ? 1 : 0);
    if (!sent) expect(logMessages(motor)).toEqual([`ERROR Set Motor ID refused: ${text} is outside 1 to 247`]);
  });

  // Unlike Motor ID, zero is accepted here; -1 and 101 are the nearest refused values.
  it.each([
    ['-1', false],
    ['101', false],
    ['0', true],
    ['100', true],
  ])('Idle Current %s -> sent: %s', (text, sent) => {
    const { motor } = renderInScope(<ControlScreen />);
    const setIdle = vi.spyOn(motor, 'writeParameter');
    tab(/Parameters/);
    type('Idle Current(%)', text);
    press('Set Idle Current(%)');
    expect(setIdle).toHaveBeenCalledTimes(sent ? 1 : 0);
    if (!sent) expect(logMessages(motor)).toEqual([`ERROR Set Idle Current(%) refused: ${text} is outside 0 to 100`]);
  });

  it('"?" of Motor ID restores the configured ID at once and sends nothing', () => {
    const { motor } = renderInScope(<ControlScreen />);
    tab(/Parameters/);
    type('Motor ID', '5');
    press('Query Motor ID');
    // Checked right after the click with no waiting, because the ID comes from the configuration
    // and not from an answer by the drive.
    expect(field('Motor ID').value).toBe('1');
    expect(logMessages(motor)).toEqual(['INFO Motor ID: 1 (configured value)']);
  });
});

describe('tabs', () => {
  it("keeps every field's text and every tab mounted across tab switches", () => {
    const { container } = renderInScope(<ControlScreen />);
    type('Acceleration(ms)', '555');
    type('Hex Command', '0103');
    tab(/Parameters/);
    type('Rated Current(cA)', '77');
    tab(/Logs/);
    tab(/Control/);
    // The second press is on the tab that is already open, which must not reset it.
    tab(/Control/);
    expect(field('Acceleration(ms)').value).toBe('555');
    expect(field('Hex Command').value).toBe('0103');
    // Looked up by id because the Parameters tab isn't the open one at this point.
    expect((container.querySelector('#field-rated-current-ca') as HTMLInputElement).value).toBe('77');
    // As many panels as tabs means that closed tabs stay in the document, which is how their
    // content outlives a switch.
    expect(container.querySelectorAll('[role="tabpanel"]')).toHaveLength(screen.getAllByRole('tab').length);
    expect(screen.getByRole('tab', { name: /Control/ }).getAttribute('aria-selected')).toBe('true');
  });

  it('names each tab by its label, draws its icon and controls the panel labelled by it', () => {
    const { container } = renderInScope(<ControlScreen />);
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.textContent)).toEqual(['Control', 'Parameters', 'Monitor', 'Tools', 'Logs']);
    for (const t of tabs) {
      expect(t.querySelector('svg')).not.toBeNull();
      // Follows aria-controls to the panel and then checks the way back through aria-labelledby,
      // so a wrong id on either side is caught.
      const panel = container.querySelector(`#${t.getAttribute('aria-controls')}`);
      expect(panel?.getAttribute('role')).toBe('tabpanel');
      expect(panel?.getAttribute('aria-labelledby')).toBe(t.id);
    }
  });

  it('starts a fresh state when the screen opens again', () => {
    const view = renderInScope(<ControlScreen />);
    type('Acceleration(ms)', '555');
    tab(/Logs/);
    // Unmounting ends the first screen's state. The new one must start on the Control tab with 120
    // in the field, not with the typed 555.
    view.unmount();
    renderInScope(<ControlScreen />);
    expect(field('Acceleration(ms)').value).toBe('120');
    expect(screen.getByRole('tab', { name: /Control/ }).getAttribute('aria-selected')).toBe('true');
  });
});

describe('continuous motion buttons', () => {
  // Renders the screen and records calls to the three motion methods in one shared list, so that
  // their order relative to each other can be checked.
  function setup() {
    const { motor } = renderInScope(<ControlScreen />);
    const calls: string[] = [];
    for (const name of ['continuousForward', 'continuousBackward', 'decelStop'] as const) {
      // Bound before spyOn replaces the method. Looking it up inside the mock would find the mock
      // itself and recurse without end.
      const real = motor[name].bind(motor);
      vi.spyOn(motor, name).mockImplementation(() => {
        calls.push(name);
        return real();
      });
    }
    // Looks the button up at each call, so it reports the state after the latest press.
    const latched = (name: string) => screen.getByRole('button', { name }).getAttribute('aria-pressed') === 'true';
    return { calls, latched };
  }

  it('Forward twice runs and stops, darkening the button only while latched', () => {
    const { calls, latched } = setup();
    press('Forward');
    expect(latched('Forward')).toBe(true);
    expect(screen.getByRole('button', { name: 'Forward' }).className).toContain('button-latched');
    press('Forward');
    expect(latched('Forward')).toBe(false);
    // The second press of a latched button sends decelStop, not another forward command.
    expect(calls).toEqual(['continuousForward', 'decelStop']);
  });

  it('Forward then Backward changes direction without a stop in between', () => {
    const { calls, latched } = setup();
    press('Forward');
    press('Backward');
    expect([latched('Forward'), latched('Backward')]).toEqual([false, true]);
    // The exact list rules out a decelStop between the two directions.
    expect(calls).toEqual(['continuousForward', 'continuousBackward']);
  });

  it('Stop always stops and clears both latches; the latch survives a tab switch', () => {
    const { calls, latched } = setup();
    // Pressed with nothing latched: the stop is sent all the same, as the first entry of the list
    // below shows.
    press('Stop');
    press('Backward');
    tab(/Logs/);
    tab(/Control/);
    expect(latched('Backward')).toBe(true);
    press('Stop');
    expect([latched('Forward'), latched('Backward')]).toEqual([false, false]);
    expect(calls).toEqual(['decelStop', 'continuousBackward', 'decelStop']);
  });
});

describe('connection section and hex command', () => {
  it('in demo mode reads "Disconnected", and Enable logs the request and then reads "Disable"', async () => {
    const { motor } = renderInScope(<ControlScreen />);
    expect(screen.getByText('Disconnected')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Connection' })).toBeTruthy();
    press('Enable');
    // Waited for, since the button changes its label only after the request has been dealt with.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Disable' })).toBeTruthy());
    expect(logMessages(motor)).toEqual(['TX Command', 'INFO Motor Enabled']);
  });

  it('sends the hex text exactly as typed, also when empty, and keeps it', async () => {
    const { motor } = renderInScope(<ControlScreen />);
    const send = vi.spyOn(motor, 'sendHexCommand');
    // Pressed before anything is typed, so the first call carries the empty text.
    press('Send with CRC');
    type('Hex Command', ' 01 06 ');
    press('Send with CRC');
    // The blanks around and between the digits are passed on unchanged; the field doesn't trim or
    // check them.
    expect(send.mock.calls).toEqual([[''], [' 01 06 ']]);
    expect(field('Hex Command').value).toBe(' 01 06 ');
    // The empty text is turned down by sendHexCommand, not by the field, so the error appears in
    // the log after the call has been made.
    await waitFor(() => expect(logMessages(motor)[0]).toBe('ERROR Empty hex command'));
  });
});
