import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';

// What every browser measurement shares: the phone, the throttling, the statistics, the output.

export const PHONE = { width: 390, height: 844 };
export const CPU_SLOWDOWN = 4;
/** 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip. */
export const NETWORK = { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 };

const OUT_DIR = process.env.BENCH_OUT_DIR ?? '';
/** `npm run bench -- --quick`: fewer and shorter runs, for a developer's loop. */
export const QUICK = process.env.BENCH_QUICK === '1';

/** The figures of one measurement as JSON in BENCH_OUT_DIR, or on the console without it. */
export function write(name: string, value: unknown): void {
  const text = JSON.stringify(value, null, 2);
  if (OUT_DIR) writeFileSync(join(OUT_DIR, `${name}.json`), text);
  else console.log(name, text);
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor((s.length - 1) / 2)] : NaN;
}

export function quantile(xs: readonly number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : NaN;
}

/** CPU slowed `rate` times, and with `network` the phone's network, through the page's own session. */
export async function throttle(page: Page, network: boolean, rate = CPU_SLOWDOWN): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
  }
  return cdp;
}
