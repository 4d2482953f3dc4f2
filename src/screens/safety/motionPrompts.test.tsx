/*
 * Drives the whole control screen against simulated drives and checks what it says and does when a
 * motion button is pressed or the address changes under a moving motor. Results are read from
 * several sides: the status bar and prompt on screen, the log, and the simulated drive's own
 * motion and registers. Time is faked and moves only through `advance`, so a step that waits for
 * the line needs one before its result can be expected.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectedProvider, withCrc } from '../../../test/support/driveFixture';
import { logMessages, renderInScope } from '../../../test/support/screenHarness';
import { SimulatedDrive } from '../../platform/ble/simulated/simulatedDrive';
import { MemoryPreferenceStore } from '../../platform/preferences';
import { registerPlatform } from '../../platform/registry';
import { toolsWorld } from '../../tools/toolsFixture';
import { ControlScreen } from '../frame/controlScreen';
import { DRIVES_KEY } from '../../drives/drivesProvider';
import { rosterText } from '../../drives/driveRoster';

const press = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));
const tab = (name: RegExp) => fireEvent.click(screen.getByRole('tab', { name }));
const type = (name: string, text: string) =>
  fireEvent.input(screen.getByRole('textbox', { name }), { target: { value: text } });
/**
 * The async `act` lets promise chains and the redraws they cause settle along with the timers;
 * `void` drops the value the timer call returns.
 */
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
/**
 * `getByRole` throws unless exactly one status element is shown, so reading the bar checks that as
 * well.
 */
const bar = () => screen.getByRole('status').textContent ?? '';
const forward = () => screen.getByRole('button', { name: 'Forward' });

/** The control screen on drive 1 of a simulated bus with drive 2 beside it. */
async function openOnBus() {
  const two = new SimulatedDrive({ address: 2 });
  const uart = await connectedProvider({ busDrives: [two] });
  // The connection is made on the real clock; from here on nothing timed happens unless a test
  // advances it.
  vi.useFakeTimers();
  const view = renderInScope(<ControlScreen />, { motor: uart.provider });
  return { ...uart, two, motor: uart.provider, view };
}

// An empty store for each test. Tests with named drives register their own afterwards, before they
// render.
beforeEach(() => {
  registerPlatform({ openPreferences: async () => new MemoryPreferenceStore() });
});
// Unmounts while the fake clock is still in place, so that timers set on it are also cleared on
// it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('Forward and Backward on a drive that is not enabled', { timeout: 20_000 }, () => {
  it.each(['Forward', 'Backward'])('%s neither latches nor sends, and the tab says "Enable first"', async (name) => {
    const { drive } = await openOnBus();
    press(name);
    await advance(300);
    expect(screen.getByRole('button', { name }).getAttribute('aria-pressed')).toBe('false');
    expect(bar()).toBe('Enable first: drive 1 is not enabled');
    // Address 01, function 06 (write one register), register 00C8. Leaving out the value and
    // checksum makes the check cover either direction, and a stop as well.
    expect(drive.log.some((f) => f.startsWith('010600C8'))).toBe(false);
    // The same button must work once the drive is enabled, which shows that the missing Enable was
    // what held it back.
    press('Enable');
    await advance(300);
    press(name);
    await advance(300);
    expect(screen.getByRole('button', { name }).getAttribute('aria-pressed')).toBe('true');
  });
});

describe('leaving an address whose drive may be moving', { timeout: 20_000 }, () => {
  // Ends with drive 1 turning and the prompt open, the change to address 2 still parked. Both
  // tests below start from there.
  async function runningOnOne() {
    const rig = await openOnBus();
    press('Enable');
    await advance(300);
    press('Forward');
    await advance(300);
    // Asked of the simulated drive, not the screen: the tests below prove something about stopping
    // only if the motor really turns.
    expect(rig.drive.motion.isMoving).toBe(true);
    tab(/Parameters/);
    type('Motor ID', '2');
    press('Set Motor ID');
    return rig;
  }

  it('says so and, asked to, stops that drive before the change', async () => {
    const { motor, drive } = await runningOnOne();
    expect(screen.getByRole('alertdialog').textContent).toContain('Drive 1 may still be moving');
    expect(motor.motorId).toBe(1);
    press('Stop drive 1 first');
    // Time for the stop, the motor's slowing down and the address change that follows.
    await advance(2500);
    expect(motor.motorId).toBe(2);
    expect(drive.motion.isMoving).toBe(false);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // The Stop bar has to follow the change, since it now reaches drive 2.
    expect(screen.getByRole('button', { name: /^Stop drive 2 / })).toBeTruthy();
  });

  it('changes without stopping when told so, and Cancel changes nothing', async () => {
    const { motor, drive } = await runningOnOne();
    press('Cancel');
    await advance(300);
    expect([motor.motorId, screen.queryByRole('alertdialog')]).toEqual([1, null]);
    // Cancel dropped the parked change but left "2" in the field, so pressing Set again raises the
    // prompt without retyping.
    press('Set Motor ID');
    press('Change without stopping');
    await advance(600);
    expect(motor.motorId).toBe(2);
    // Drive 1 runs on although the screen now addresses drive 2: that is what this answer accepts.
    expect(drive.motion.isMoving).toBe(true);
    expect(logMessages(motor)).not.toContain('INFO Deceleration Stop: drive 1');
  });
});

describe('the motion buttons in demo mode', () => {
  it('log the frame as the demo does and say that nothing was sent', async () => {
    vi.useFakeTimers();
    const { motor } = renderInScope(<ControlScreen />);
    // No Enable beforehand: with no drive attached the press still latches and logs its frame.
    press('Forward');
    await advance(50);
    expect(forward().getAttribute('aria-pressed')).toBe('true');
    expect(logMessages(motor)).toEqual(['TX Command', 'INFO Continuous Forward']);
    // `motor.logs` holds the newest entry first, the reverse of `logMessages`, so of the two
    // entries the TX line is at index 1. Its frame writes 0001 to register 00C8 of address 01.
    expect(motor.logs[1].hexData).toBe(withCrc('010600C80001'));
    expect(bar()).toBe('Forward: nothing sent, no drive connected');
    press('Move - Wait (Relative Position)');
    await advance(50);
    expect(bar()).toBe('Move - Wait (Relative Position): nothing sent, no drive connected');
  });
});

describe('"Use" in the bus scan, away from a drive that may be moving', () => {
  it('asks first, and "Stop drive 1 first" stops it before the address changes', async () => {
    vi.useFakeTimers();
    const world = await toolsWorld({ busDrives: [new SimulatedDrive({ address: 2 })] });
    try {
      renderInScope(<ControlScreen />, { motor: world.motor, connection: world.connection });
      press('Enable');
      await advance(300);
      press('Forward');
      await advance(300);
      expect(world.drive.motion.isMoving).toBe(true);
      tab(/Tools/);
      // Polls for up to 5 s of fake time (100 × 50 ms). Running out raises nothing here; the press
      // that follows then fails for want of its button.
      for (let i = 0; i < 100 && screen.queryByRole('button', { name: 'Scan Bus' }) === null; i++) await advance(50);
      press('Scan Bus');
      // The scan asks all 247 addresses; it ends when its button is back.
      for (let i = 0; i < 300 && screen.queryByRole('button', { name: 'Scan Bus' }) === null; i++) await advance(1000);
      // This button comes from the scan's results, so drive 2 must have answered.
      press(/^Use address 2 /);
      await advance(50);
      expect(screen.getByRole('alertdialog').textContent).toContain('Drive 1 may still be moving');
      expect(world.motor.motorId).toBe(1);
      press('Stop drive 1 first');
      await advance(2500);
      expect(world.drive.motion.isMoving).toBe(false);
      expect(world.motor.motorId).toBe(2);
    } finally {
      // Runs after a failed expectation too, so this world does not live on into the next test.
      world.dispose();
    }
  }, 60_000);
});

describe('the drive switch in the header, on named drives', () => {
  it('names the drive on the Stop bar, and asks before leaving one that may be moving', async () => {
    const store = new MemoryPreferenceStore();
    store.values.set(
      DRIVES_KEY,
      rosterText([
        { address: 1, name: 'X axis' },
        { address: 2, name: 'Y axis' },
      ]),
    );
    // Takes the place of the empty store from `beforeEach`, and has to come before the screen is
    // opened for the names to be found.
    registerPlatform({ openPreferences: async () => store });
    const { motor, drive } = await openOnBus();
    await advance(50);
    expect(screen.getByRole('button', { name: /^Stop X axis Hold: all drives$/ })).toBeTruthy();
    press('Enable');
    await advance(300);
    press('Forward');
    await advance(300);
    // A function, so that each check looks the element up afresh and sees its present value.
    const header = () => screen.getByRole('combobox', { name: 'Drive' }) as HTMLSelectElement;
    fireEvent.change(header(), { target: { value: '2' } });
    await advance(50);
    expect(screen.getByRole('alertdialog').textContent).toContain('X axis may still be moving');
    // The change event put "2" into the select; while the prompt waits it must show "1" again, the
    // address still in use.
    expect([motor.motorId, header().value]).toEqual([1, '1']);
    press('Cancel');
    await advance(300);
    expect([motor.motorId, drive.motion.isMoving]).toEqual([1, true]);

    // Choosing the same drive again after Cancel has to ask again.
    fireEvent.change(header(), { target: { value: '2' } });
    press('Stop X axis first');
    await advance(2500);
    expect([motor.motorId, header().value, drive.motion.isMoving]).toEqual([2, '2', false]);
    expect(screen.getByRole('button', { name: /^Stop Y axis / })).toBeTruthy();
  }, 20_000);
});

describe('the drive in use while "Write to all" addresses the drives in turn', () => {
  it('stays as it is: a Motor ID set meanwhile is refused and said, and the run ends on drive 1', async () => {
    vi.useFakeTimers();
    const store = new MemoryPreferenceStore();
    store.values.set(
      DRIVES_KEY,
      rosterText([
        { address: 1, name: 'X axis' },
        { address: 2, name: 'Y axis' },
        { address: 3, name: 'Z lift' },
      ]),
    );
    registerPlatform({ openPreferences: async () => store });
    const two = new SimulatedDrive({ address: 2 });
    const three = new SimulatedDrive({ address: 3 });
    const world = await toolsWorld({ busDrives: [two, three] });
    try {
      // 450 is the value to follow: read from drive 1, offered as a checkbox, and looked for on
      // drives 2 and 3 at the end.
      world.drive.setRegister(0x98, 450);
      renderInScope(<ControlScreen />, { motor: world.motor, connection: world.connection });
      tab(/Tools/);
      for (let i = 0; i < 100 && screen.queryByRole('button', { name: 'Read drive in use' }) === null; i++)
        await advance(50);
      press('Read drive in use');
      for (let i = 0; i < 100 && screen.queryByRole('checkbox', { name: /^Acceleration: 450/ }) === null; i++)
        await advance(100);
      fireEvent.click(screen.getByRole('checkbox', { name: /^Acceleration: 450/ }));
      press('Write to all');
      // Far enough for the run to have begun, yet it must not have finished, or the Motor ID below
      // would be accepted.
      await advance(300);
      tab(/Parameters/);
      type('Motor ID', '3');
      press('Set Motor ID');
      // Expected without advancing the clock, as the refusal is shown within the press itself. No
      // motion was started, so only the run can be the reason.
      expect(bar()).toBe('Drive not changed: wait for Write to all to finish');
      expect(logMessages(world.motor)).toContain('ERROR Drive not changed: wait for Write to all to finish');
      // Z lift is the last drive in the roster, so its line marks the end of the writes; the wait
      // is at most 20 s of fake time.
      for (let i = 0; i < 100 && logMessages(world.motor).every((l) => !l.startsWith('INFO Write to all: Z lift')); i++)
        await advance(200);
      await advance(1000);
      // 3 here would mean that the refused Motor ID had got through after all, or that the run had
      // stayed on its last drive.
      expect(world.motor.motorId).toBe(1);
      expect([two.getRegister(0x98), three.getRegister(0x98)]).toEqual([450, 450]);
    } finally {
      world.dispose();
    }
  }, 60_000);
});
