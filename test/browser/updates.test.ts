import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { button, PHONE_VIEWPORT } from './appPage';
import { launchChromium } from './chromium';

// A new deployment as a page that was opened before it meets it: the built app behind a proxy
// that can lose a chunk, or hand out a new build's worker, as a host does after an upload.

const appUrl = inject('appUrl');
const POLL = { timeout: 15_000, interval: 100 };

interface Deployment {
  url: string;
  /** Paths that answer 404 from now on, as chunks of a build the host no longer has. */
  gone: RegExp | null;
  /** Appended to sw.js: the worker of a new build. */
  workerSuffix: string;
  close(): Promise<void>;
}

async function deploy(): Promise<Deployment> {
  const state = { gone: null as RegExp | null, workerSuffix: '' };
  const server: Server = createServer((req, res) => {
    void (async () => {
      const path = req.url ?? '/';
      if (state.gone?.test(path)) {
        res.writeHead(404, { 'content-type': 'text/plain' });
        return res.end('gone');
      }
      const upstream = await fetch(new URL(path, appUrl));
      const headers: Record<string, string> = {};
      upstream.headers.forEach((value, key) => {
        if (!['content-length', 'content-encoding', 'transfer-encoding', 'connection'].includes(key))
          headers[key] = value;
      });
      let body = Buffer.from(await upstream.arrayBuffer());
      if (path.startsWith('/sw.js')) body = Buffer.concat([body, Buffer.from(state.workerSuffix)]);
      res.writeHead(upstream.status, headers);
      res.end(body);
    })().catch(() => {
      res.writeHead(502);
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    get gone() {
      return state.gone;
    },
    set gone(value) {
      state.gone = value;
    },
    get workerSuffix() {
      return state.workerSuffix;
    },
    set workerSuffix(value) {
      state.workerSuffix = value;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/** Counts the page's loads: a reload shows as one more. */
async function open(context: BrowserContext, url: string): Promise<{ page: Page; loads: () => number }> {
  const page = await context.newPage();
  let loads = 0;
  page.on('load', () => loads++);
  await page.goto(`${url}?ble=sim`);
  await page.getByRole('heading', { name: 'Connect Device' }).waitFor();
  return { page, loads: () => loads };
}

describe('after a new deployment', () => {
  it('a chunk that is gone reloads the page once, and after that offers the reload', async () => {
    const site = await deploy();
    // No service worker: its cache would still hold the chunk.
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, serviceWorkers: 'block' });
    try {
      const { page, loads } = await open(context, site.url);
      site.gone = /toolsChunk/;
      const openTools = async () => {
        await page.getByRole('button', { name: /Demo Mode/ }).click();
        await page.getByRole('tab', { name: /Tools/ }).click();
      };
      await openTools();
      await expect.poll(loads, POLL).toBe(2);
      // Opened again in the same tab: the host still has no such chunk, so this time the user
      // is asked, and nothing loops.
      await page.goto(`${site.url}?ble=sim`);
      await page.getByRole('heading', { name: 'Connect Device' }).waitFor();
      await openTools();
      await page.getByText('Part of the app could not be loaded: a new version is out').waitFor();
      await page.locator('.caption', { hasText: 'Tools not loaded: ' }).waitFor();
      expect(loads()).toBe(3);
      site.gone = null;
      await button(page, 'Reload').click();
      await expect.poll(loads, POLL).toBe(4);
    } finally {
      await context.close();
      await site.close();
    }
  });

  it('an open app says "A new version is ready" when the new worker waits, and loads it on "Reload"', async () => {
    const site = await deploy();
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    try {
      const { page, loads } = await open(context, site.url);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15_000 });
      const before = loads();
      site.workerSuffix = '\n// the next build\n';
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      await page.getByText('A new version is ready').waitFor({ timeout: 15_000 });
      const waiting = () =>
        page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null);
      // The new worker waits for the user: nothing reloads by itself.
      expect([await waiting(), loads()]).toEqual(['installed', before]);
      await button(page, 'Reload').click();
      await expect.poll(loads, POLL).toBe(before + 1);
      await page.getByRole('heading', { name: 'Connect Device' }).waitFor();
      await expect.poll(waiting, POLL).toBeNull();
      expect(await page.getByText('A new version is ready').count()).toBe(0);
    } finally {
      await context.close();
      await site.close();
    }
  });
});
