/*
 * Checks that the launched Chromium offers Web Bluetooth on a locally served page, without
 * involving the app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './chromium';
import { serveHtml } from './staticServer';

describe('chromium harness', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('exposes Web Bluetooth with the blink feature flag', async () => {
    const site = await serveHtml('<p>x</p>');
    const page = await browser.newPage();
    await page.goto(site.url);
    // For an absent API typeof gives 'undefined' instead of throwing, so the failure shows as a
    // plain mismatch.
    expect(await page.evaluate(() => typeof (navigator as unknown as { bluetooth?: unknown }).bluetooth)).toBe(
      'object',
    );
    await page.close();
    await site.close();
  });
});
