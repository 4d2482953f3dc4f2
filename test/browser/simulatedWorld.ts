// The simulated world of the built app at `?ble=sim`, read through `window.velmoraSimulated`: the
// drives' own state on each simulated DTU's bus, and the page events a phone raises.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { button } from './appPage';

export const POLL = { timeout: 15_000, interval: 50 };

export interface DriveState {
  address: number;
  moving: boolean;
  position: number;
  /** Frames it received, hex without the CRC. */
  frames: string[];
}

/** The drives on the bus of the simulated DTU at `dtu` (0: DTU-SIM-01, 1: RS485-SIM-02). */
export function drives(page: Page, dtu: number): Promise<DriveState[]> {
  return page.evaluate((index) => {
    interface SimDrive {
      address: number;
      log: readonly string[];
      motion: { isMoving: boolean; position: number };
    }
    const world = (window as unknown as { velmoraSimulated: { devices: { line: { drives: SimDrive[] } | null }[] } })
      .velmoraSimulated;
    return (world.devices[index].line?.drives ?? []).map((d) => ({
      address: d.address,
      moving: d.motion.isMoving,
      position: d.motion.position,
      frames: d.log.map((f) => f.slice(0, -4)),
    }));
  }, dtu);
}

export const first = async (page: Page) => (await drives(page, 0))[0];

/** Stopped, and its position no longer changes. */
export async function expectStandingStill(page: Page, dtu: number): Promise<void> {
  await expect
    .poll(async () => (await drives(page, dtu)).map((d) => d.moving), POLL)
    .toEqual((await drives(page, dtu)).map(() => false));
  const before = (await drives(page, dtu)).map((d) => d.position);
  await page.waitForTimeout(400);
  expect((await drives(page, dtu)).map((d) => d.position)).toEqual(before);
}

export async function connect(page: Page, name: RegExp): Promise<void> {
  await button(page, 'Scan Devices').click();
  await page.getByRole('button', { name }).click();
  await page.getByRole('tab', { name: /Control/ }).waitFor({ timeout: 20_000 });
  await page.getByText('Connected', { exact: true }).waitFor();
  await page.getByRole('heading', { name: 'Connection ~v.113' }).waitFor();
}

/** Names drives on the Tools tab's Drives list, one "Add Drive" each, as typed. */
export async function addDrives(page: Page, list: readonly (readonly [string, string])[]): Promise<void> {
  await page.getByRole('tab', { name: /Tools/ }).click();
  for (const [address, name] of list) {
    await page.getByLabel('Address of the drive to add').fill(address);
    await page.getByLabel('Name of the drive to add').fill(name);
    await button(page, 'Add Drive').click();
  }
}

/** As the browser does when the phone locks or another app comes to the front. */
export function setHidden(page: Page, hidden: boolean): Promise<void> {
  return page.evaluate((hide) => {
    if (hide) Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    else delete (document as { visibilityState?: unknown }).visibilityState;
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}
