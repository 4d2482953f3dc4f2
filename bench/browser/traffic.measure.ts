/*
 * Runs request traffic inside bench pages in Chromium and reports how busy the main thread was,
 * how late the updates came and how taps fared. appRun and bareRun each open a page in a new
 * context, throttle it and hand it to measured, which reads the browser's counters on both sides
 * of the page's own traffic call and joins the differences to the figures from summarise. One
 * browser and one page server, started before the test and closed after it, are shared by both
 * runs. Nothing is asserted about the figures.
 */
import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, it } from 'vitest';
import { launchChromium } from '../../test/browser/chromium';
import { CPU_SLOWDOWN, PHONE, quantile, throttle, write } from './common';
import { serveTrafficPages, type Served } from './serve';

// The screens under request traffic, and a bare page paced the same way beside them, in one
// build of the bench-only pages. Figures only, written to BENCH_OUT_DIR.

const RATE = 200;
const PHASE_MS = 8_000;
const FRAME_MS = 1000 / 60;
/** Taps in each throttled phase: the first after a second, then one every 1.2 s. */
const TAPS = 5;
const FIRST_TAP_MS = 1000;
/**
 * Counted from the end of a click, so taps lie slightly further apart than this. The waits come to
 * 1000 + 5 x 1200 = 7000 ms, leaving 1000 ms of the 8000 ms phase for the clicks themselves;
 * raising TAPS or the gap can push taps past the end of the traffic.
 */
const TAP_GAP_MS = 1200;

/** What a tap on each tab presses: a query where there is one, the log's copy on the Logs tab. */
const TABS = [
  { tab: 'Logs', tap: 'Copy' },
  { tab: 'Control', tap: 'Query Acceleration(ms)' },
  { tab: 'Parameters', tap: 'Query Rated Current(cA)' },
] as const;

/**
 * What the page's traffic call resolves with. The cast in measured is unchecked, so the fields
 * must match what the page returns.
 */
interface PageRecord {
  sent: number;
  answered: number;
  repliesPerSecond: number;
  appMs: number[];
  latencies: number[];
  longTasks: number[];
  frameGaps: number[];
  updates: number;
  taps: number[];
  tapsUnder16Ms: number;
}

let browser: Browser;
let pages: Served;

beforeAll(async () => {
  pages = await serveTrafficPages();
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  // If beforeAll failed part-way, either variable may still be unset; the optional calls let the
  // rest be closed.
  await browser?.close();
  await pages?.close();
});

/** Chromium's own counters of where the main thread's time went (seconds). */
async function counters(cdp: CDPSession) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  // The counters are running totals, so only the difference of two readings means anything. A name
  // the browser does not report reads 0.
  const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return {
    task: get('TaskDuration'),
    script: get('ScriptDuration'),
    style: get('RecalcStyleDuration'),
    layout: get('LayoutDuration'),
  };
}

function summarise(r: PageRecord) {
  // A gap of 50 ms is three frame times, so two frames were missed; 20 ms rounds to one and counts
  // none. The max keeps a gap under half a frame from counting as -1.
  const missed = r.frameGaps.reduce((n, gap) => n + Math.max(0, Math.round(gap / FRAME_MS) - 1), 0);
  return {
    requests: r.sent,
    answered: r.answered,
    repliesPerSecond: r.repliesPerSecond,
    updates: r.updates,
    longTasks: r.longTasks.length,
    longestTaskMs: r.longTasks.length ? Math.max(...r.longTasks) : 0,
    notificationToPaintP50Ms: quantile(r.latencies, 0.5),
    notificationToPaintP95Ms: quantile(r.latencies, 0.95),
    framesDrawn: r.frameGaps.length,
    framesMissed: missed,
    appTimeP50Ms: quantile(r.appMs, 0.5),
    appTimeP99Ms: quantile(r.appMs, 0.99),
    taps: r.taps.length + r.tapsUnder16Ms,
    tapsUnder16Ms: r.tapsUnder16Ms,
    // Taps Event Timing did not report took under 16 ms: they count as the shortest.
    tapP50Ms: quantile([...r.taps, ...new Array<number>(r.tapsUnder16Ms).fill(0)], 0.5),
    tapMaxMs: r.taps.length ? Math.max(...r.taps) : 0,
  };
}

/** One phase of traffic on the page as it stands, with taps on `tapOn` while it runs. */
async function measured(page: Page, cdp: CDPSession, tapOn: Locator | null) {
  const before = await counters(cdp);
  // Not awaited yet, so that the taps below fall inside the traffic. The function runs in the page
  // and cannot see this module's constants, hence the arguments.
  const running = page.evaluate(
    ([rate, ms]) =>
      (
        window as unknown as { velmoraBench: { traffic: (r: number, m: number) => Promise<PageRecord> } }
      ).velmoraBench.traffic(rate, ms),
    [RATE, PHASE_MS] as const,
  );
  if (tapOn) {
    await page.waitForTimeout(FIRST_TAP_MS);
    for (let i = 0; i < TAPS; i++) {
      await tapOn.click({ timeout: 10_000 });
      await page.waitForTimeout(TAP_GAP_MS);
    }
  }
  const record = await running;
  const after = await counters(cdp);
  // Seconds of work per second of phase: 2 s of script in the 8 s phase gives 0.25.
  const share = (key: 'script' | 'style' | 'layout') => (after[key] - before[key]) / (PHASE_MS / 1000);
  return {
    ...summarise(record),
    mainThreadBusy: (after.task - before.task) / (PHASE_MS / 1000),
    scriptShare: share('script'),
    styleShare: share('style'),
    layoutShare: share('layout'),
  };
}

async function appRun(cpuSlowdown: number) {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  await page.goto(`${pages.url}bench/traffic/index.html`);
  const baud = await page.evaluate(() => (window as unknown as { velmoraBench: { baud: number } }).velmoraBench.baud);
  await page.selectOption('#baud-rate', String(baud));
  await page.getByRole('button', { name: 'Scan Devices', exact: true }).click();
  await page.getByRole('button', { name: /DTU-BENCH/ }).click();
  await page.getByRole('heading', { name: /Connection ~v\.113/ }).waitFor({ timeout: 20_000 });
  // Throttled only once the connection is up, so connecting runs at full speed.
  const cdp = await throttle(page, false, cpuSlowdown);
  await cdp.send('Performance.enable');
  const tabs: Record<string, Awaited<ReturnType<typeof measured>>> = {};
  for (const { tab, tap } of TABS) {
    await page.getByRole('tab', { name: new RegExp(tab) }).click();
    // Taps are made only at the CPU_SLOWDOWN setting; at another slowdown the phase runs untapped.
    const target = cpuSlowdown === CPU_SLOWDOWN ? page.getByRole('button', { name: tap, exact: true }) : null;
    tabs[tab] = await measured(page, cdp, target);
  }
  await context.close();
  return { cpuSlowdown, baud, tabs };
}

async function bareRun(cpuSlowdown: number) {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  await page.goto(`${pages.url}bench/traffic/bare.html`);
  const cdp = await throttle(page, false, cpuSlowdown);
  await cdp.send('Performance.enable');
  const target = cpuSlowdown === CPU_SLOWDOWN ? page.getByRole('button', { name: /Tap/ }) : null;
  const result = await measured(page, cdp, target);
  await context.close();
  return { cpuSlowdown, ...result };
}

it('screens under traffic', async () => {
  const runs = [await appRun(CPU_SLOWDOWN)];
  const bare = [await bareRun(CPU_SLOWDOWN)];
  write('traffic', { rate: RATE, seconds: PHASE_MS / 1000, taps: TAPS, tapped: TABS, runs, bare });
}, 300_000);
