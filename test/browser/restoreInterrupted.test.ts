import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { button, field, layoutProblems, openAppWith, seriousAxeViolations, type AppSession } from './appPage';
import { launchChromium } from './chromium';

// A reload in the middle of "Restore" on the built app (`?ble=sim`, 360 px): after it the Tools
// tab says which restore was interrupted and how far it got; "Resume" finishes it, "Discard"
// forgets it. The browser keeps the note in IndexedDB; the simulated drive starts afresh.

const appUrl = inject('appUrl');
const POLL = { timeout: 20_000 };
const SCREENSHOT = process.env.VELMORA_NOTICE_SCREENSHOT;

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

async function connect(page: Page): Promise<void> {
  await button(page, 'Scan Devices').click();
  await page.getByRole('button', { name: /DTU-SIM-01/ }).click();
  await page.getByRole('tab', { name: /Control/ }).waitFor({ timeout: 20_000 });
  await page.getByText('Connected', { exact: true }).waitFor();
}

const tab = (page: Page, name: 'Tools' | 'Parameters') => page.getByRole('tab', { name: new RegExp(name) }).click();
const notice = (page: Page) => page.getByRole('alert', { name: 'Restore interrupted' });

/** Saved, three parameters changed on the drive, compared, "Restore" tapped; reloaded after the first verified. */
async function restoreCutShort(page: Page, name: string): Promise<void> {
  await connect(page);
  await tab(page, 'Tools');
  await button(page, 'Read All').click();
  await page.getByLabel('Snapshot name').fill(name);
  await button(page, 'Save Snapshot').click();
  await page.getByRole('button', { name: new RegExp(`^${name}`) }).waitFor();
  await tab(page, 'Parameters');
  for (const [label, value] of [
    ['Rated Current(cA)', '150'],
    ['Idle Current(%)', '40'],
    ['PPR(pulses/rev)', '8000'],
  ]) {
    await field(page, label).fill(value);
    await button(page, `Set ${label}`).click();
  }
  await tab(page, 'Tools');
  await page.getByRole('button', { name: new RegExp(`^${name}`) }).click();
  await button(page, 'Compare with Drive').click();
  await page.getByText('3 of 10 parameters differ').waitFor(POLL);
  await button(page, 'Restore').click();
  // As soon as the rows show, which is once the restore is noted: the writes take a second more.
  await page.locator('.restore-status').first().waitFor(POLL);
  await page.reload();
  await toConnectScreen(page);
}

/** After a reload the control screen shows again, without a drive: back to the connection screen. */
async function toConnectScreen(page: Page): Promise<void> {
  await page.getByRole('tab', { name: /Control/ }).waitFor();
  await page.goBack();
  await page.getByRole('heading', { name: 'Connect Device' }).waitFor();
}

describe('a restore cut short by a reload', () => {
  let session: AppSession;
  let page: Page;

  beforeAll(async () => {
    // A slow radio (50 ms connection interval, 40 ms write responses) keeps the restore's writes
    // going for a second or more, so the reload lands in the middle of them.
    session = await openAppWith(browser, appUrl, '?ble=sim&ci=50&wrd=40');
    page = session.page;
    await page.setViewportSize({ width: 360, height: 780 });
  });
  afterAll(async () => {
    await session?.context.close();
  });

  it('the Tools tab says how far it got; "Resume" writes, verifies and saves the rest', async () => {
    await restoreCutShort(page, 'Conveyor 3');
    await connect(page);
    // The control screen says so as soon as it opens with the drive.
    await page.getByText(/Open the Tools tab to resume or discard it\.$/).waitFor(POLL);
    if (SCREENSHOT) await page.screenshot({ path: SCREENSHOT.replace(/\.png$/, '-control.png') });
    await tab(page, 'Tools');
    await notice(page).waitFor(POLL);
    const text = await notice(page).textContent();
    expect(text).toContain('The restore of "Conveyor 3" to motor ID 1 (version 113)');
    expect(text).toMatch(/[0-2] of 3 values written and verified/);
    expect(text).toContain('The drive as it was is in "Backup before Conveyor 3".');
    await notice(page).scrollIntoViewIfNeeded();
    if (SCREENSHOT) await page.screenshot({ path: SCREENSHOT });
    expect.soft(await seriousAxeViolations(page), 'accessibility of the notice').toEqual([]);
    expect.soft(await layoutProblems(page), 'layout of the notice').toEqual([]);

    await button(page, 'Resume').click();
    await page.locator('.notice-success').waitFor(POLL);
    expect(await notice(page).count()).toBe(0);
    expect(await page.locator('.restore-status').allTextContents()).toEqual(['✓ Verified', '✓ Verified', '✓ Verified']);
  });

  it('after another reload, "Discard" forgets it and it stays forgotten', async () => {
    await page.reload();
    await toConnectScreen(page);
    await restoreCutShort(page, 'Line 4');
    await connect(page);
    await tab(page, 'Tools');
    await notice(page).waitFor(POLL);
    await button(page, 'Discard').click();
    await expect.poll(() => notice(page).count(), POLL).toBe(0);
    await page.reload();
    await toConnectScreen(page);
    await connect(page);
    await tab(page, 'Tools');
    await page.getByRole('button', { name: /^Line 4/ }).waitFor(POLL);
    expect(await notice(page).count()).toBe(0);
  });
});
