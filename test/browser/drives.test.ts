import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { button, layoutProblems, openApp, tab, type AppSession } from './appPage';
import { launchChromium } from './chromium';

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

interface DriveState {
  address: number;
  position: number;
  moving: boolean;
  frames: string[];
}

function busDrives(page: Page): Promise<DriveState[]> {
  return page.evaluate(() => {
    interface SimDrive {
      address: number;
      log: readonly string[];
      motion: { isMoving: boolean; position: number };
    }
    const world = (window as unknown as { velmoraSimulated: { devices: { line: { drives: SimDrive[] } | null }[] } })
      .velmoraSimulated;
    return (world.devices[1].line?.drives ?? []).map((d) => ({
      address: d.address,
      position: d.motion.position,
      moving: d.motion.isMoving,
      frames: d.log.map((f) => f.slice(0, -4)),
    }));
  });
}

describe('the drives of one line, and a test run', () => {
  let session: AppSession;
  let page: Page;

  beforeAll(async () => {
    session = await openApp(browser, appUrl);
    page = session.page;
    await page.setViewportSize({ width: 360, height: 780 });
    await button(page, 'Scan Devices').click();
    await page.getByRole('button', { name: /RS485-SIM-02/ }).click();
    await page.getByRole('tab', { name: /Control/ }).waitFor({ timeout: 20_000 });
    await page.getByText('Connected', { exact: true }).waitFor();
  });
  afterAll(async () => {
    await session?.context.close();
  });

  it('names the drives, refuses a repeated address, and offers them at the top of the screen', async () => {
    await page.getByRole('tab', { name: /Tools/ }).click();
    for (const [address, name] of [
      ['1', 'X axis'],
      ['2', 'Y axis'],
      ['3', 'Z lift'],
      ['2', 'again'],
    ]) {
      await page.getByLabel('Address of the drive to add').fill(address);
      await page.getByLabel('Name of the drive to add').fill(name);
      await button(page, 'Add Drive').click();
    }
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

  it('runs a test on the drive chosen in the header, and on no other', async () => {
    await page.getByLabel('Drive', { exact: true }).selectOption('2');
    await tab(page, 'Parameters');
    await expect.poll(() => page.getByRole('textbox', { name: 'Motor ID', exact: true }).inputValue()).toBe('2');
    await tab(page, 'Control');
    await button(page, 'Enable').click();
    await page.getByRole('tab', { name: /Monitor/ }).click();
    await page.getByLabel('B (pulses)').fill('1600');
    await page.getByLabel('Cycles', { exact: true }).fill('2');
    await button(page, 'Start Test Run').click();
    await button(page, 'Go On').waitFor({ timeout: 30_000 });
    await button(page, 'Go On').click();
    await page.getByText('Done', { exact: true }).waitFor({ timeout: 60_000 });
    await expect(page.locator('.test-run-table tbody tr').count()).resolves.toBe(2);
    const [one, two, three] = await busDrives(page);
    // Immediate absolute moves (REG_E8) addressed to each drive (every drive hears every frame),
    // one per stroke: the first to A, then B and A twice.
    const moves = (d: DriveState) => d.frames.filter((f) => f.startsWith(`0${d.address}1000E8`)).length;
    expect([moves(one), moves(two), moves(three)]).toEqual([0, 5, 0]);
    expect(two).toMatchObject({ position: 0, moving: false });
    expect(await layoutProblems(page)).toEqual([]);
  });

  it('raised no error on the page', () => {
    expect(session.problems).toEqual([]);
  });
});
