/*
 * Overtakes a connection attempt from the user's side and then checks that the attempt leaves no
 * trace once its time has run out. Each test gets a fresh app session with the scan already done,
 * while the browser is shared. Effects are judged by the screen, the history stack and the log,
 * since a late attempt could show itself in any of these.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { button, field, historyState, logMessages, openApp, tab, type AppSession } from './appPage';
import { launchChromium } from './chromium';

// Connection attempts overtaken by the user, in the built app with the simulated DTUs: demo mode
// or "Disconnect" while an attempt configures the DTU. Each attempt would end about 3 s after the
// tap; the checks wait past that.

const appUrl = inject('appUrl');
/**
 * An attempt ends after about 3 s, so this leaves roughly 1.5 s for late effects to appear.
 */
const ATTEMPT_OVER_MS = 4_500;

let browser: Browser;
let session: AppSession;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(async () => {
  session = await openApp(browser, appUrl);
  page = session.page;
  await button(page, 'Scan Devices').click();
  await page.getByRole('button', { name: /DTU-SIM-01/ }).waitFor();
});
// The page's errors are checked after each test, as the next one starts with a new session and an
// empty list.
afterEach(async () => {
  expect(session.problems).toEqual([]);
  await session.context.close();
});

/**
 * A function, not a stored locator, because `page` is replaced before each test.
 */
const card = () => page.getByRole('button', { name: /DTU-SIM-01/ });
const controlTab = () => page.getByRole('tab', { name: /Control/ });

/**
 * Returns only once the card shows the configuring step, so whatever the caller taps next lands
 * inside the attempt.
 */
async function startAttempt(): Promise<void> {
  await card().click();
  await card().getByText('Configuring DTU…').waitFor();
}

describe('demo mode tapped while an attempt runs', () => {
  it('keeps the one demo control screen: no second one, typed text kept, the DTU never reached', async () => {
    const before = await historyState(page);
    await startAttempt();
    await button(page, 'Demo Mode (Preview UI)').click();
    await controlTab().waitFor();
    // The typed text is a marker: a control screen opened anew by the late attempt would not hold
    // it.
    await field(page, 'Relative Position').fill('777');
    await page.waitForTimeout(ATTEMPT_OVER_MS);

    await expect(field(page, 'Relative Position').inputValue()).resolves.toBe('777');
    await expect(historyState(page)).resolves.toEqual({ length: before.length + 1, hash: '#/control' });
    await expect(page.getByText('Disconnected', { exact: true }).isVisible()).resolves.toBe(true);
    await button(page, 'Enable').click();
    await tab(page, 'Logs');
    await expect.poll(() => logMessages(page)).toContain('TX Command');
    const log = await logMessages(page);
    expect(log.filter((line) => line === 'TX Sent')).toEqual([]);
    expect(log).not.toContain('INFO Query Device Info');

    // One back leads home, where the demo connection is what shows.
    await page.goBack();
    // Going back moves within the history without shortening it, so the length stays one above the
    // start while the hash is empty.
    await expect(historyState(page)).resolves.toEqual({ length: before.length + 1, hash: '' });
    await expect(controlTab().count()).resolves.toBe(0);
    await expect(page.getByText('Connected: DTU-001 (Demo)').isVisible()).resolves.toBe(true);
    await expect(page.getByText('Waiting for configuration').isVisible()).resolves.toBe(true);
    await expect(card().getAttribute('aria-busy')).resolves.toBe('false');
  });
});

describe('"Disconnect" tapped during a second attempt', () => {
  it('opens no control screen and hands nothing over', async () => {
    // The first attempt is let through and left by going back, so the second one starts while a
    // connection is already standing.
    await card().click();
    await page.getByRole('heading', { name: 'Connection ~v.113' }).waitFor({ timeout: 15_000 });
    await page.goBack();
    await page.getByText('Connected: DTU-SIM-01 - v.113').waitFor();

    await startAttempt();
    await button(page, 'Disconnect').click();
    await page.waitForTimeout(ATTEMPT_OVER_MS);
    await expect(controlTab().count()).resolves.toBe(0);
    await expect(historyState(page)).resolves.toMatchObject({ hash: '' });
    await expect(page.getByRole('region', { name: 'Connection status' }).count()).resolves.toBe(0);
    await expect(card().getAttribute('aria-busy')).resolves.toBe('false');

    // The log tells: the first connection's version query, and none from the second attempt.
    await button(page, 'Demo Mode (Preview UI)').click();
    // The log is reached through a control screen, and none is open after the disconnect, so demo
    // mode is used to get there.
    await tab(page, 'Logs');
    const log = await logMessages(page);
    expect(log.filter((line) => line === 'INFO Query Device Info')).toHaveLength(1);
  });
});
