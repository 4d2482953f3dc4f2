import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, it } from 'vitest';
import { launchChromium } from '../../test/browser/chromium';
import { CPU_SLOWDOWN, PHONE, QUICK, quantile, write } from './common';
import { serveApp, serveTrafficPages, type Served } from './serve';

// The live screens while the monitor polls at 20 Hz, at 4x CPU: each tab of the control screen in
// turn, then a bare page updating a counter at the same rate, with taps on each. Also the poll rate
// achieved at 9600 baud (`?ble=sim`) and at 115200 baud, the heap over the whole run, and the Monitor
// tab under 200 requests a second. Written to BENCH_OUT_DIR as polling.json; nothing judges a time.

const PHASE_MS = QUICK ? 3_000 : 8_000;
const RATE_PHASE_MS = QUICK ? 3_000 : 8_000;
const TRAFFIC_MS = 6_000;
const FRAME_MS = 1000 / 60;
const POLL_HZ = 20;
/** Taps per phase, the first after half a second. */
const TAPS = QUICK ? 2 : 5;
const TAP_GAP_MS = Math.floor((PHASE_MS - 1000) / TAPS);

/** What a tap on each tab presses: something that sends nothing, or one query. */
const TABS = [
  { tab: 'Control', tap: (p: Page) => p.getByRole('button', { name: 'Query Acceleration(ms)', exact: true }) },
  { tab: 'Parameters', tap: (p: Page) => p.getByRole('button', { name: 'Query Rated Current(cA)', exact: true }) },
  { tab: 'Monitor', tap: (p: Page) => p.getByRole('button', { name: /^(Pause|Resume)$/ }) },
  { tab: 'Tools', tap: (p: Page) => p.getByRole('checkbox', { name: 'Scan baud rates too' }) },
  { tab: 'Logs', tap: (p: Page) => p.getByRole('button', { name: 'Copy', exact: true }) },
] as const;
const TAP_NAMES: Record<string, string> = {
  Control: '"Query Acceleration(ms)"',
  Parameters: '"Query Rated Current(cA)"',
  Monitor: '"Pause" / "Resume"',
  Tools: '"Scan baud rates too"',
  Logs: '"Copy"',
};

interface PhaseRecord {
  answered: number;
  repliesPerSecond: number;
  latencies: number[];
  longTasks: number[];
  frameGaps: number[];
  updates: number;
  taps: number[];
  tapsUnder16Ms: number;
}

let browser: Browser;
let app: Served;
let bench: Served;

beforeAll(async () => {
  [app, bench] = await Promise.all([serveApp(), serveTrafficPages()]);
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await bench?.close();
});

async function connect(page: Page, url: string, card: RegExp, baud: number): Promise<void> {
  await page.goto(url);
  await page.selectOption('#baud-rate', String(baud));
  await page.getByRole('button', { name: 'Scan Devices', exact: true }).click();
  await page.getByRole('button', { name: card }).click();
  await page.getByRole('heading', { name: /Connection ~v\.113/ }).waitFor({ timeout: 20_000 });
}

async function monitorAt(page: Page, rate: string): Promise<void> {
  await page.getByRole('tab', { name: /Monitor/ }).click();
  await page.getByRole('radio', { name: rate }).check();
}

/** Answered polls as the statistics table shows them. */
async function answeredPolls(page: Page): Promise<number> {
  const cells = await page
    .getByRole('row', { name: /^Answered/ })
    .getByRole('cell')
    .allTextContents();
  return Number(cells[1]);
}

/** Polls answered per second over a phase, counted from the statistics, and the panel's own rate line. */
async function achievedRate(page: Page, ms: number) {
  await page.getByRole('button', { name: 'Reset', exact: true }).click();
  await page.getByRole('row', { name: /^Answered/ }).waitFor();
  const from = await answeredPolls(page);
  const started = Date.now();
  await page.waitForTimeout(ms);
  const answered = (await answeredPolls(page)) - from;
  const seconds = (Date.now() - started) / 1000;
  const line = await page.getByText(/achieved of [\d.]+ requested$/).textContent();
  return { perSecond: answered / seconds, panel: line };
}

function summarise(r: PhaseRecord, phaseMs: number) {
  const missed = r.frameGaps.reduce((n, gap) => n + Math.max(0, Math.round(gap / FRAME_MS) - 1), 0);
  const taps = r.taps.length + r.tapsUnder16Ms;
  return {
    seconds: phaseMs / 1000,
    pollsPerSecond: r.repliesPerSecond,
    notifications: r.updates,
    notificationToPaintP50Ms: quantile(r.latencies, 0.5),
    notificationToPaintP95Ms: quantile(r.latencies, 0.95),
    longTasks: r.longTasks.length,
    longTasksPer30s: (r.longTasks.length * 30_000) / phaseMs,
    longestTaskMs: r.longTasks.length ? Math.max(...r.longTasks) : 0,
    framesDrawn: r.frameGaps.length,
    framesMissed: missed,
    taps,
    // Taps Event Timing did not report took under 16 ms: they count as the shortest.
    tapP50Ms: quantile([...r.taps, ...new Array<number>(r.tapsUnder16Ms).fill(0)], 0.5),
    tapMaxMs: r.taps.length ? Math.max(...r.taps) : 0,
  };
}

/** One phase on the page as it stands: `run` watches it while Playwright taps `tapOn`. */
async function phase(page: Page, run: string, tapOn: Locator) {
  const running = page.evaluate(run);
  await page.waitForTimeout(500);
  for (let i = 0; i < TAPS; i++) {
    await tapOn.click({ timeout: 10_000 });
    await page.waitForTimeout(TAP_GAP_MS);
  }
  return summarise((await running) as PhaseRecord, PHASE_MS);
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 1048576;
}

it('polling', async () => {
  const result: Record<string, unknown> = {
    pollHz: POLL_HZ,
    cpuSlowdown: CPU_SLOWDOWN,
    taps: TAPS,
    tapped: Object.entries(TAP_NAMES).map(([tab, tap]) => ({ tab, tap })),
  };

  // 9600 baud: the simulated drive of `?ble=sim` in the production build, CPU as it is.
  if (!QUICK) {
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    await connect(page, `${app.url}?ble=sim`, /DTU-SIM-01/, 9600);
    await monitorAt(page, '20 Hz');
    result.baud9600 = { rate20Hz: await achievedRate(page, RATE_PHASE_MS) };
    await context.close();
  }

  // 115200 baud: the bench page's DTU and drive; every tab in turn at 4x CPU while the monitor polls.
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  await connect(page, `${bench.url}bench/traffic/index.html`, /DTU-BENCH/, 115200);
  await monitorAt(page, '20 Hz');
  if (!QUICK) result.baud115200 = { rate20Hz: await achievedRate(page, RATE_PHASE_MS) };
  await page.getByRole('radio', { name: '60 s' }).check();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const heapBefore = await heapMb(cdp);
  const tabs: Record<string, ReturnType<typeof summarise>> = {};
  for (const { tab, tap } of TABS) {
    await page.getByRole('tab', { name: new RegExp(tab) }).click();
    await tap(page).waitFor();
    tabs[tab] = await phase(page, `window.velmoraBench.watchPolling(${PHASE_MS})`, tap(page));
  }
  result.tabs = tabs;
  result.heap = { beforeMb: heapBefore, afterMb: await heapMb(cdp) };

  // The Monitor tab under the bench page's 200 queries a second (user requests: polls give way).
  if (!QUICK) {
    await page.getByRole('tab', { name: /Monitor/ }).click();
    const traffic = (await page.evaluate(`window.velmoraBench.traffic(200, ${TRAFFIC_MS})`)) as PhaseRecord;
    result.monitorTabUnderTraffic = {
      queriesOffered: 200,
      ...summarise({ ...traffic, taps: [], tapsUnder16Ms: 0 }, TRAFFIC_MS),
    };
  }
  await context.close();

  // The bare page: a counter and a list line per update, at the poll rate, watched and tapped the same way.
  const bareContext = await browser.newContext({ viewport: PHONE });
  const bare = await bareContext.newPage();
  await bare.goto(`${bench.url}bench/traffic/bare.html`);
  const bareCdp = await bare.context().newCDPSession(bare);
  await bareCdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  result.bare = await phase(
    bare,
    `window.velmoraBench.traffic(${POLL_HZ}, ${PHASE_MS})`,
    bare.getByRole('button', { name: /Tap/ }),
  );
  await bareContext.close();
  write('polling', result);
}, 600_000);
