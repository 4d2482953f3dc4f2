/*
 * Checks which drive the Stop bar, the Motor ID change and a hidden page stop, by reading the
 * motion of the simulated drives themselves. In the first group each test starts from the state
 * the one before it left: which drive is selected, which is enabled and which still runs. The
 * second group opens a session of its own and reloads it, so the app is up without a link and a
 * tap on Stop must end in an alert.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  button,
  layoutProblems,
  logMessages,
  openApp,
  seriousAxeViolations,
  tab,
  typeInto,
  type AppSession,
} from './appPage';
import { launchChromium } from './chromium';
import { connect, drives, expectStandingStill, POLL, setHidden } from './simulatedWorld';

// The built app at 360 px with three drives behind RS485-SIM-02 (addresses 1, 2, 3): what may be
// moving is kept per drive and fed by every frame, the hex box's too; without a link the Stop
// bar sends nothing and says so; a drive that is not enabled gets no latched run.

const appUrl = inject('appUrl');
const NARROW = { width: 360, height: 780 };
/**
 * Index of the three-drive line among the simulated devices, as the helpers expect it; not a
 * Modbus address.
 */
const BUS = 1;

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * One flag per drive in the order of the line: [true, false, false] means that only drive 1 moves.
 */
const moving = async (page: Page) => (await drives(page, BUS)).map((d) => d.moving);

/**
 * Takes the frame without its CRC, which the button's action adds. The first two digits are the
 * address, so a frame can go to a drive other than the selected one.
 */
async function sendHex(page: Page, hex: string): Promise<void> {
  await tab(page, 'Control');
  await typeInto(page, 'Hex Command', hex);
  await button(page, 'Send with CRC').click();
}

/**
 * Returns right after the click. If the drive being left may still move, the app asks first, and
 * the caller has to answer that prompt.
 */
async function setMotorId(page: Page, id: number): Promise<void> {
  await tab(page, 'Parameters');
  await typeInto(page, 'Motor ID', String(id));
  await button(page, 'Set Motor ID').click();
}

describe('three drives on one line, at 360 px', () => {
  let session: AppSession;
  let page: Page;

  beforeAll(async () => {
    session = await openApp(browser, appUrl);
    page = session.page;
    await page.setViewportSize(NARROW);
    await connect(page, /RS485-SIM-02/);
  });
  afterAll(async () => {
    await session?.context.close();
  });

  // Must run before anything enables drive 1, since the next test enables it and leaves it so.
  it('Forward on a drive that is not enabled does not latch, and the tab says "Enable first"', async () => {
    await tab(page, 'Control');
    await button(page, 'Forward').click();
    await page.getByText('Enable first: drive 1 is not enabled').waitFor();
    await expect(button(page, 'Forward').getAttribute('aria-pressed')).resolves.toBe('false');
    expect(await moving(page)).toEqual([false, false, false]);
  });

  it('after a Motor ID change, offers to stop the drive left running; hiding the page stops it', async () => {
    await button(page, 'Enable').click();
    await button(page, 'Disable').waitFor();
    await button(page, 'Forward').click();
    await expect.poll(() => moving(page), POLL).toEqual([true, false, false]);

    await setMotorId(page, 2);
    const prompt = page.getByRole('alertdialog');
    await expect.poll(() => prompt.textContent(), POLL).toContain('Drive 1 may still be moving');
    // Soft checks record a failure and go on, so a layout fault does not leave the prompt open and
    // drag down the steps after it.
    expect.soft(await layoutProblems(page), 'layout with the prompt').toEqual([]);
    expect.soft(await seriousAxeViolations(page), 'accessibility with the prompt').toEqual([]);
    await button(page, 'Change without stopping').click();
    // The Stop bar names the drive it now stops; its Stop reaches drive 2 only.
    const stop = page.getByRole('button', { name: /^Stop drive 2 / });
    await stop.click();
    // A fixed wait, because something that must not happen cannot be polled for: drive 1 has to be
    // still running after a Stop meant for drive 2 had time to arrive.
    await page.waitForTimeout(500);
    expect(await moving(page)).toEqual([true, false, false]);

    // Drive 2 is selected now, yet drive 1 must stop: the app stops what may be moving, not merely
    // the selected drive.
    await setHidden(page, true);
    await expect.poll(() => moving(page), POLL).toEqual([false, false, false]);
    await setHidden(page, false);
    expect(await logMessages(page)).toEqual(
      expect.arrayContaining(['INFO Stopped: app went to the background', 'INFO Deceleration Stop: drive 1']),
    );
  });

  it('"Stop drive 1 first" stops it before the change', async () => {
    // Back to drive 1, which is still enabled from the test before, so Forward runs without
    // another Enable.
    await setMotorId(page, 1);
    await tab(page, 'Control');
    await button(page, 'Forward').click();
    await expect.poll(() => moving(page), POLL).toEqual([true, false, false]);
    await setMotorId(page, 3);
    await button(page, 'Stop drive 1 first').click();
    await expect.poll(() => moving(page), POLL).toEqual([false, false, false]);
    // The bar naming drive 3 shows that the change went through once drive 1 had stopped.
    await page.getByRole('button', { name: /^Stop drive 3 / }).waitFor();
  });

  it('a run typed into the hex box counts: hiding the page sends Stop to that drive', async () => {
    // The selected drive is 3 here while both frames address drive 2: the first enables it, the
    // second starts the run. The app can know of this motion only from the frames it sent.
    await sendHex(page, '020600D40001');
    await page.waitForTimeout(300);
    await sendHex(page, '020600C80001');
    await expect.poll(() => moving(page), POLL).toEqual([false, true, false]);
    await setHidden(page, true);
    await expectStandingStill(page, BUS);
    await setHidden(page, false);
    const two = (await drives(page, BUS))[1];
    // The last frame drive 2 received has the run frame's address and register with 0 in place of
    // 1. Comparing the last one also shows that no other frame followed it.
    expect(two.frames.slice(-1)).toEqual(['0206' + '00C80000']);
  });

  it('raised no error on the page', () => {
    expect(session.problems).toEqual([]);
  });
});

describe('the Stop bar with no link, after a reload', () => {
  let session: AppSession;
  let page: Page;

  beforeAll(async () => {
    session = await openApp(browser, appUrl);
    page = session.page;
    await page.setViewportSize(NARROW);
    await connect(page, /DTU-SIM-01/);
    // The page comes back at #/control, without the link.
    await page.reload();
    await page.getByRole('tab', { name: /Control/ }).waitFor();
  });
  afterAll(async () => {
    await session?.context.close();
  });

  it('says no drive is connected, sends nothing, and a tap raises an alert instead of a "TX" line', async () => {
    const stop = page.getByRole('button', { name: 'Stop No drive connected', exact: true });
    await stop.waitFor();
    // The button has to stay tappable without a link, because the tap is what raises the alert.
    await stop.click();
    const alert = page.getByRole('alert').filter({ hasText: 'Stop not sent: no drive connected' });
    await alert.waitFor();
    const lines = await logMessages(page);
    expect(lines).toContain('ERROR Stop not sent: no drive connected');
    expect(lines.filter((line) => line.startsWith('TX'))).toEqual([]);
    expect.soft(await layoutProblems(page), 'layout with the alert').toEqual([]);
  });

  it('raised no error on the page', () => {
    expect(session.problems).toEqual([]);
  });
});
