import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, it } from 'vitest';
import { launchChromium } from '../../test/browser/chromium';
import { serveApp, serveTrafficPages, type Served } from './serve';

// Polling figures, printed (and written to BENCH_OUT_DIR as polling.json): the poll rate achieved
// at 9600 and 115200 baud, a long run at 20 Hz on the Monitor tab at 4x CPU (heap, long tasks,
// whether the trace holds every answered poll), and the Monitor tab under 200 requests a second.
// POLL_BENCH_MINUTES sets the long run (default 2; the figure asked for is 10).
// Run alone: npx vitest run --config bench/vitest.bench.config.ts bench/browser/polling.measure.ts

const OUT_DIR = process.env.BENCH_OUT_DIR ?? '';
const PHONE = { width: 390, height: 844 };
const LONG_RUN_MS = Number(process.env.POLL_BENCH_MINUTES ?? 2) * 60_000;
const RATE_PHASE_MS = 15_000;
const HEAP_EVERY_MS = 15_000;
const FRAME_MS = 1000 / 60;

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

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : NaN;
};

async function connect(page: Page, url: string, card: RegExp, baud: number): Promise<void> {
  await page.goto(url);
  await page.selectOption('#baud-rate', String(baud));
  await page.getByRole('button', { name: 'Scan Devices', exact: true }).click();
  await page.getByRole('button', { name: card }).click();
  await page.getByRole('heading', { name: /Connection ~v\.113/ }).waitFor({ timeout: 20_000 });
}

/** Work speed 300 RPM, enable, Forward: the trace then has motion in it. */
async function run300(page: Page): Promise<void> {
  await page.getByRole('textbox', { name: 'Work Speed(RPM)', exact: true }).fill('300');
  await page.getByRole('button', { name: 'Set Work Speed(RPM)', exact: true }).click();
  await page.getByRole('button', { name: 'Enable', exact: true }).click();
  await page.getByRole('button', { name: 'Disable', exact: true }).waitFor();
  await page.getByRole('button', { name: 'Forward', exact: true }).click();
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
  await page.waitForTimeout(300);
  const from = await answeredPolls(page);
  const started = Date.now();
  await page.waitForTimeout(ms);
  const answered = (await answeredPolls(page)) - from;
  const seconds = (Date.now() - started) / 1000;
  const line = await page.getByText(/achieved of [\d.]+ requested$/).textContent();
  return { perSecond: answered / seconds, panel: line };
}

interface PollBench {
  longTasks: { start: number; duration: number }[];
  framesDrawn: number;
  framesMissed: number;
  /** When the bench forced a garbage collection: a long task then is the bench's own. */
  gcWindows: { from: number; to: number }[];
}

async function heapMb(page: Page, cdp: CDPSession): Promise<number> {
  const from = await page.evaluate(() => performance.now());
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await page.evaluate(
    ([from]) =>
      (window as unknown as { pollBench: PollBench }).pollBench.gcWindows.push({ from, to: performance.now() }),
    [from] as const,
  );
  return usedSize / 1048576;
}

function write(value: unknown): void {
  if (OUT_DIR) writeFileSync(join(OUT_DIR, 'polling.json'), JSON.stringify(value, null, 2));
  console.log('polling', JSON.stringify(value, null, 2));
}

it('polling', async () => {
  const result: Record<string, unknown> = {};

  // 9600 baud: the simulated drive of `?ble=sim` in the production build.
  {
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    await connect(page, `${app.url}?ble=sim`, /DTU-SIM-01/, 9600);
    await monitorAt(page, '20 Hz');
    result.baud9600 = { rate20Hz: await achievedRate(page, RATE_PHASE_MS) };
    await context.close();
  }

  // 115200 baud: the bench page's DTU and drive.
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  await connect(page, `${bench.url}bench/traffic/index.html`, /DTU-BENCH/, 115200);
  await run300(page);
  await monitorAt(page, '10 Hz');
  const rate10Hz = await achievedRate(page, RATE_PHASE_MS);
  await monitorAt(page, '20 Hz');
  const rate20Hz = await achievedRate(page, RATE_PHASE_MS);
  result.baud115200 = { rate10Hz, rate20Hz };

  // The long run: 20 Hz, 60 s window shown, 4x CPU.
  await page.getByRole('radio', { name: '60 s' }).check();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // Counters only, no growing arrays: the run's heap is what is measured.
  await page.evaluate((frameMs) => {
    const w = window as unknown as { pollBench: PollBench };
    const bench: PollBench = { longTasks: [], framesDrawn: 0, framesMissed: 0, gcWindows: [] };
    w.pollBench = bench;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) bench.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask' });
    let last = 0;
    const frame = (t: number) => {
      if (last) {
        bench.framesDrawn++;
        bench.framesMissed += Math.max(0, Math.round((t - last) / frameMs) - 1);
      }
      last = t;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }, FRAME_MS);
  const heap: { minute: number; mb: number }[] = [];
  const started = Date.now();
  // The last minute of the run is also the trace's 60 s window: every poll answered in it should be drawn.
  const lastMinuteFrom = started + Math.max(LONG_RUN_MS, 60_000) - 60_000;
  let answeredBefore = NaN;
  for (let next = started + HEAP_EVERY_MS; next <= lastMinuteFrom + 60_000; next += HEAP_EVERY_MS) {
    if (Number.isNaN(answeredBefore) && next > lastMinuteFrom) {
      await page.waitForTimeout(Math.max(0, lastMinuteFrom - Date.now()));
      answeredBefore = await answeredPolls(page);
    }
    await page.waitForTimeout(Math.max(0, next - Date.now()));
    heap.push({ minute: (Date.now() - started) / 60_000, mb: await heapMb(page, cdp) });
  }
  const answeredLastMinute = (await answeredPolls(page)) - answeredBefore;
  const samples = Number(await page.locator('.trace-canvas').getAttribute('data-samples'));
  const watched = await page.evaluate(() => (window as unknown as { pollBench: PollBench }).pollBench);
  const duringGc = (t: { start: number; duration: number }) =>
    watched.gcWindows.some((w) => t.start < w.to + 50 && t.start + t.duration > w.from - 50);
  const ownTasks = watched.longTasks.filter((t) => !duringGc(t));
  const afterFirstMinute = heap.filter((h) => h.minute >= 1);
  result.longRun = {
    minutes: LONG_RUN_MS / 60_000,
    cpuSlowdown: 4,
    heapMb: heap,
    heapGrowthAfterFirstMinuteMb:
      afterFirstMinute.length > 1 ? afterFirstMinute.at(-1)!.mb - afterFirstMinute[0].mb : NaN,
    longTasks: ownTasks.length,
    longestTaskMs: ownTasks.length ? Math.max(...ownTasks.map((t) => t.duration)) : 0,
    longTasksDuringForcedGc: watched.longTasks.length - ownTasks.length,
    framesMissed: watched.framesMissed,
    framesDrawn: watched.framesDrawn,
    traceSamplesIn60s: samples,
    pollsAnsweredInLastMinute: answeredLastMinute,
    pollRate: await achievedRate(page, 5000),
  };

  // The Monitor tab under the bench page's 200 queries a second (user requests: polls give way),
  // with the shortest and the longest window drawn.
  await page.getByRole('tab', { name: /Control/ }).click();
  await page.getByRole('button', { name: 'Stop', exact: true }).click();
  await page.getByRole('tab', { name: /Monitor/ }).click();
  const underTraffic: Record<string, unknown> = {};
  for (const span of ['10 s', '60 s']) {
    await page.getByRole('radio', { name: span }).check();
    const traffic = await page.evaluate(() =>
      (
        window as unknown as {
          velmoraBench: { traffic: (r: number, m: number) => Promise<Record<string, number[] | number>> };
        }
      ).velmoraBench.traffic(200, 10_000),
    );
    const gaps = traffic.frameGaps as number[];
    underTraffic[span] = {
      repliesPerSecond: traffic.repliesPerSecond,
      longTasks: (traffic.longTasks as number[]).length,
      notificationToPaintP50Ms: quantile(traffic.latencies as number[], 0.5),
      notificationToPaintP95Ms: quantile(traffic.latencies as number[], 0.95),
      framesMissed: gaps.reduce((n, gap) => n + Math.max(0, Math.round(gap / FRAME_MS) - 1), 0),
      framesDrawn: gaps.length,
    };
  }
  result.monitorTabUnderTraffic = { cpuSlowdown: 4, queriesOffered: 200, byWindow: underTraffic };
  await context.close();
  write(result);
}, 1_800_000);
