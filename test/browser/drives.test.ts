/*
 * Follows one session on a line with three drives, from naming them to copying values, a test run
 * and a bus scan. The tests build on each other: the names added first are used by all that
 * follow, and the drive in use changes from 1 to 2 on the way. Actions go through the visible
 * controls, while registers, positions and the frames heard are taken from the simulator in the
 * page. That shows which drive was really addressed, which the screen alone could not prove.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { button, layoutProblems, openApp, tab, type AppSession } from './appPage';
import { launchChromium } from './chromium';
import { addDrives, connect, drives, type DriveState } from './simulatedWorld';

// Several drives on one line (RS485-SIM-02: drives at 1, 2 and 3) at phone size: the drives
// named on the Tools tab, the drive in use switched from the header, and a test run on it.

const appUrl = inject('appUrl');

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/** Registers of the drives behind RS485-SIM-02, by address. */
function registersOf(page: Page, registers: number[]): Promise<Record<number, number[]>> {
  // The register list is passed in because the callback runs in the page. The result is keyed by
  // address, with the values in the order asked: for two registers, { 1: [450, 900], ... }.
  return page.evaluate((regs) => {
    interface SimDrive {
      address: number;
      getRegister(register: number): number;
    }
    const world = (window as unknown as { velmoraSimulated: { devices: { line: { drives: SimDrive[] } | null }[] } })
      .velmoraSimulated;
    return Object.fromEntries(
      (world.devices[1].line?.drives ?? []).map((d) => [d.address, regs.map((r) => d.getRegister(r))]),
    );
  }, registers);
}

/**
 * Changes the simulated drive directly, without any frame on the line, so seeding a value does not
 * add to the frames counted later. An address that no drive has changes nothing.
 */
function setRegisterOf(page: Page, address: number, register: number, value: number): Promise<void> {
  return page.evaluate(
    ([a, r, v]) => {
      interface SimDrive {
        address: number;
        setRegister(register: number, value: number): void;
      }
      const world = (window as unknown as { velmoraSimulated: { devices: { line: { drives: SimDrive[] } | null }[] } })
        .velmoraSimulated;
      world.devices[1].line?.drives.find((d) => d.address === a)?.setRegister(r, v);
    },
    [address, register, value] as const,
  );
}

const ACCELERATION = 0x98;
const DECELERATION = 0x99;

describe('the drives of one line, and a test run', () => {
  let session: AppSession;
  let page: Page;

  beforeAll(async () => {
    session = await openApp(browser, appUrl);
    page = session.page;
    await page.setViewportSize({ width: 360, height: 780 });
    await connect(page, /RS485-SIM-02/);
  });
  afterAll(async () => {
    await session?.context.close();
  });

  // The fourth entry repeats address 2 under another name; the list must stay at three and the
  // refusal must name the address.
  it('names the drives, refuses a repeated address, and offers them at the top of the screen', async () => {
    await addDrives(page, [
      ['1', 'X axis'],
      ['2', 'Y axis'],
      ['3', 'Z lift'],
      ['2', 'again'],
    ]);
    await expect(page.locator('.drive-item-name').allTextContents()).resolves.toEqual(['X axis', 'Y axis', 'Z lift']);
    await expect(page.locator('.message-bar').textContent()).resolves.toBe(
      'Add Drive refused: drive 2 is already listed',
    );
    await expect(page.getByLabel('Drive', { exact: true }).locator('option').allTextContents()).resolves.toEqual([
      'X axis (1)',
      'Y axis (2)',
      'Z lift (3)',
    ]);
    expect(await layoutProblems(page)).toEqual([]);
  });

  it('writes chosen values of the drive in use to the other drives, each verified and saved', async () => {
    // The two values differ, so a mix-up of the two registers would show in the final comparison.
    await setRegisterOf(page, 1, ACCELERATION, 450);
    await setRegisterOf(page, 1, DECELERATION, 900);
    // The frames heard so far mark the start; only those after this point count as saves of this
    // write.
    const before = await drives(page, 1);
    await button(page, 'Read drive in use').click();
    // The label carries the value read, so finding the checkbox also waits for the read to finish
    // and confirms the 450 seeded above.
    await page.getByRole('checkbox', { name: /^Acceleration: 450 ms$/ }).check();
    await page.getByRole('checkbox', { name: /^Deceleration: 900 ms$/ }).check();
    const targets = page.getByRole('group', { name: 'To the drives' }).getByRole('checkbox');
    // Two boxes, both ticked from the start: the drives other than the one in use are the targets
    // by default.
    await expect(targets.evaluateAll((boxes) => boxes.map((b) => (b as HTMLInputElement).checked))).resolves.toEqual([
      true,
      true,
    ]);
    await button(page, 'Write to all').click();
    const results = page.getByRole('list', { name: 'Write to all results' }).getByRole('listitem');
    await expect
      .poll(() => results.allTextContents(), { timeout: 30_000 })
      .toEqual(['Y axis: 2 values written, verified and saved', 'Z lift: 2 values written, verified and saved']);
    // Done once it is back on the drive in use.
    await expect.poll(() => button(page, 'Write to all').getAttribute('aria-busy')).toBe('false');
    await expect(registersOf(page, [ACCELERATION, DECELERATION])).resolves.toEqual({
      1: [450, 900],
      2: [450, 900],
      3: [450, 900],
    });
    // Each drive written to got its own save, the drive in use none.
    const saves = (d: DriveState, from: number) =>
      d.frames.slice(from).filter((f) => f.startsWith(`0${d.address}06005A`)).length;
    // A save is recognised by its opening characters, "0206005A" for drive 2. The leading zero in
    // that pattern fits one-digit addresses only.
    const after = await drives(page, 1);
    expect(after.map((d, i) => saves(d, before[i].frames.length))).toEqual([0, 1, 1]);
    await expect(page.getByLabel('Drive', { exact: true }).inputValue()).resolves.toBe('1');
    // The Stop button names the drive it acts on, so it must name X axis again once the writing is
    // over.
    await page.getByRole('button', { name: /^Stop X axis / }).waitFor();
    expect(await layoutProblems(page)).toEqual([]);
  });

  it('runs a test on the drive chosen in the header, and on no other', async () => {
    await page.getByLabel('Drive', { exact: true }).selectOption('2');
    await tab(page, 'Parameters');
    // Waiting for the Motor ID to read 2 makes sure the switch has reached the screen before the
    // motor is enabled.
    await expect.poll(() => page.getByRole('textbox', { name: 'Motor ID', exact: true }).inputValue()).toBe('2');
    await tab(page, 'Control');
    await button(page, 'Enable').click();
    await page.getByRole('tab', { name: /Monitor/ }).click();
    await page.getByLabel('B (pulses)').fill('1600');
    await page.getByLabel('Cycles', { exact: true }).fill('2');
    await button(page, 'Start Test Run').click();
    // The run pauses for a confirmation and makes no further progress here until it is tapped.
    await button(page, 'Go On').waitFor({ timeout: 30_000 });
    await button(page, 'Go On').click();
    await page.getByText('Done', { exact: true }).waitFor({ timeout: 60_000 });
    // One row per cycle, so two for the 2 cycles asked.
    await expect(page.locator('.test-run-table tbody tr').count()).resolves.toBe(2);
    const [one, two, three] = await drives(page, 1);
    // Immediate absolute moves (REG_E8) addressed to each drive (every drive hears every frame),
    // one per stroke: the first to A, then B and A twice.
    const moves = (d: DriveState) => d.frames.filter((f) => f.startsWith(`0${d.address}1000E8`)).length;
    // Two cycles give 1 + 2 × 2 = 5 moves for drive 2. Drives 1 and 3 hear the same frames but
    // find none with their own address.
    expect([moves(one), moves(two), moves(three)]).toEqual([0, 5, 0]);
    expect(two).toMatchObject({ position: 0, moving: false });
    expect(await layoutProblems(page)).toEqual([]);
  });

  it('adds a drive the bus scan found, under a name of its own, and only once', async () => {
    await page.getByRole('tab', { name: /Tools/ }).click();
    // Taking address 3 off the list gives the scan a drive that can be added, while address 2
    // stays listed and its button disabled.
    await button(page, 'Remove Z lift from the list').click();
    await button(page, 'Scan Bus').click();
    const addThree = button(page, 'Add address 3 to Drives');
    await addThree.waitFor({ timeout: 60_000 });
    await expect(button(page, 'Address 2 is listed in Drives').isDisabled()).resolves.toBe(true);
    await addThree.click();
    await button(page, 'Address 3 is listed in Drives').waitFor();
    // The removed name does not come back; the drive is listed as "Drive 3", after its address.
    await expect(page.locator('.drive-item-name').allTextContents()).resolves.toEqual(['X axis', 'Y axis', 'Drive 3']);
    // The scan is still running once the drive is added. It is cancelled, and the return of "Scan
    // Bus" marks its end.
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await button(page, 'Scan Bus').waitFor({ timeout: 30_000 });
    expect(await layoutProblems(page)).toEqual([]);
  });

  it('raised no error on the page', () => {
    expect(session.problems).toEqual([]);
  });
});
