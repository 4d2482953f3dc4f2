// Helpers for driving the built app in Chromium through its visible controls.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
export { withCrc } from '../support/frames';

export const PHONE_VIEWPORT = { width: 390, height: 844 };

export interface AppSession {
  context: BrowserContext;
  page: Page;
  /** Every request the context made, service worker's included. */
  requests: string[];
  /** Uncaught errors and console errors of the page. */
  problems: string[];
}

/** A phone-sized context that may use the clipboard, with the app open at `?ble=sim`. */
export async function openApp(browser: Browser, appUrl: string): Promise<AppSession> {
  const origin = new URL(appUrl).origin;
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'en-US' });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  const requests: string[] = [];
  context.on('request', (request) => requests.push(request.url()));
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  await page.goto(`${appUrl}?ble=sim`);
  await page.getByRole('heading', { name: 'Connect Device' }).waitFor();
  return { context, page, requests, problems };
}

export interface ShownLogEntry {
  time: string;
  type: string;
  message: string;
  hex: string | null;
}

/** The Logs tab's list as drawn, newest first (read from the DOM, also while the tab is hidden). */
export function shownLog(page: Page): Promise<ShownLogEntry[]> {
  return page.$$eval('.log-item', (items) =>
    items.map((item) => ({
      time: item.querySelector('.log-time')?.textContent ?? '',
      type: item.querySelector('.log-type')?.textContent ?? '',
      message: item.querySelector('.log-message')?.textContent ?? '',
      hex: item.querySelector('.log-hex')?.textContent ?? null,
    })),
  );
}

/** The hex line's payload without its "    └─ " lead. */
export function hexOf(entry: ShownLogEntry): string | null {
  return entry.hex === null ? null : entry.hex.replace(/^\s*└─ /, '');
}

export function tab(page: Page, name: 'Control' | 'Parameters' | 'Logs'): Promise<void> {
  return page.getByRole('tab', { name: new RegExp(name) }).click();
}

export function field(page: Page, name: string): Locator {
  return page.getByRole('textbox', { name, exact: true });
}

export function button(page: Page, name: string): Locator {
  return page.getByRole('button', { name, exact: true });
}

export async function typeInto(page: Page, name: string, text: string): Promise<void> {
  await field(page, name).fill(text);
}

/** The computed colour of an element as #RRGGBB. */
export function backgroundOf(locator: Locator): Promise<string> {
  return locator.evaluate((el) => getComputedStyle(el).backgroundColor).then(cssToHex);
}

export function colourOf(locator: Locator): Promise<string> {
  return locator.evaluate((el) => getComputedStyle(el).color).then(cssToHex);
}

export function cssToHex(css: string): string {
  const m = /^rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(css);
  if (!m) return css;
  return '#' + [m[1], m[2], m[3]].map((n) => Number(n).toString(16).padStart(2, '0').toUpperCase()).join('');
}

const require = createRequire(import.meta.url);
let axeSource: string | null = null;

export interface AxeFinding {
  id: string;
  impact: string;
  nodes: string[];
}

/**
 * Serious and critical axe-core violations of what is shown now. The app's policy allows no
 * inline script, so axe is evaluated through the DevTools protocol instead of a script tag.
 */
export async function seriousAxeViolations(page: Page): Promise<AxeFinding[]> {
  axeSource ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    interface AxeResult {
      violations: { id: string; impact: string | null; nodes: { target: string[]; failureSummary?: string }[] }[];
    }
    const axe = (window as unknown as { axe: { run: (c: Document, o: object) => Promise<AxeResult> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact ?? '',
        // One line per kind of failure: the list of a hundred log lines repeats the same few.
        nodes: [
          ...new Set(
            v.nodes.map((n) => {
              const where = n.target.join(' ').replace(/:nth-child\(\d+\)/g, '');
              return `${where}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ').replace(/^Fix any of the following: /, '')}`;
            }),
          ),
        ],
      }));
  });
}

/**
 * Controls shown now that are smaller than a 48 px touch target (Copy and Clear: 70 by 36, their
 * own size), or that reach past the viewport's right edge.
 */
export function layoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const width = document.documentElement.clientWidth;
    const controls = document.querySelectorAll<HTMLElement>('button, input, select, [role="tab"]');
    for (const el of controls) {
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (box.width === 0 || style.visibility === 'hidden' || el.closest('[inert]')) continue;
      const labelled = el instanceof HTMLInputElement || el instanceof HTMLSelectElement ? el.labels?.[0] : undefined;
      const name =
        el.getAttribute('aria-label') ?? labelled?.textContent?.trim() ?? el.textContent?.trim() ?? el.tagName;
      const small = name === 'Copy' || name === 'Clear' ? { w: 70, h: 36 } : { w: 48, h: 48 };
      if (box.width < small.w - 0.5 || box.height < small.h - 0.5) {
        problems.push(`"${name}" is ${Math.round(box.width)}x${Math.round(box.height)} px`);
      }
      if (box.right > width + 0.5 || box.left < -0.5) problems.push(`"${name}" reaches past the screen's edge`);
    }
    if (document.documentElement.scrollWidth > width) problems.push('the page scrolls sideways');
    return problems;
  });
}

/** Scrolls the first scrolling box inside the element to `top` (or only reads it); its scrollTop. */
export function scrollInside(page: Page, selector: string, top?: number): Promise<number> {
  return page.evaluate(
    ([selector, top]) => {
      const root = document.querySelector(selector);
      if (!root) throw new Error(`No ${selector}`);
      const box = [root, ...root.querySelectorAll('*')].find(
        (el) => el.scrollHeight > el.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(el).overflowY),
      );
      if (!box) throw new Error(`Nothing scrolls inside ${selector}`);
      if (typeof top === 'number') box.scrollTop = top;
      return box.scrollTop;
    },
    [selector, top] as const,
  );
}

/** Whether the element is shown and lies wholly inside the viewport. */
export async function inViewport(locator: Locator): Promise<boolean> {
  if (!(await locator.isVisible())) return false;
  return locator.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const { clientWidth, clientHeight } = document.documentElement;
    return (
      box.width > 0 &&
      box.top >= -0.5 &&
      box.left >= -0.5 &&
      box.bottom <= clientHeight + 0.5 &&
      box.right <= clientWidth + 0.5
    );
  });
}

/**
 * As `openApp`, at another query (`?ble=web` for Web Bluetooth), with an optional script that
 * runs in the page before the app's own (to wrap `navigator.bluetooth.requestDevice`, say).
 */
export async function openAppWith(
  browser: Browser,
  appUrl: string,
  search: string,
  initScript?: string,
): Promise<AppSession> {
  const origin = new URL(appUrl).origin;
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'en-US' });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  const requests: string[] = [];
  context.on('request', (request) => requests.push(request.url()));
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  if (initScript) await page.addInitScript(initScript);
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  await page.goto(`${appUrl}${search}`);
  await page.getByRole('heading', { name: 'Connect Device' }).waitFor();
  return { context, page, requests, problems };
}

/** The entries of the page's history stack and the hash shown. */
export function historyState(page: Page): Promise<{ length: number; hash: string }> {
  return page.evaluate(() => ({ length: history.length, hash: location.hash }));
}

/** The shown log oldest first, as "TYPE message" lines. */
export async function logMessages(page: Page): Promise<string[]> {
  return (await shownLog(page)).reverse().map((e) => `${e.type} ${e.message}`);
}
