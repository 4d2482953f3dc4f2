/*
 * Runs the Web Bluetooth adapter inside a real browser page: its source is bundled into a script,
 * added to the page and driven through `window.client` from `page.evaluate`. What the client
 * reports gathers in `window.events`, while the operations that reach the emulated peripheral
 * gather in `peerOps` on the Node side, so a test can compare both ends. The tests share one page,
 * one device id and one growing list of states, and must run in order: the first picks the device,
 * the second disconnects and links up again, the third drops the link.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, CDPSession, Page } from 'playwright-core';
import type { BleClient } from '../../src/platform/ble/types';
import { launchChromium } from './chromium';
import { serveHtml } from './staticServer';

// The adapter runs in headless Chromium against the DevTools BluetoothEmulation domain: a
// simulated radio and peripheral on the browser target, the chooser answered on the page target.

const ADDRESS = '09:09:09:09:09:09';
const NAME = 'DTU-Emulated';
const FFE0 = '0000ffe0-0000-1000-8000-00805f9b34fb';
const FFE1 = '0000ffe1-0000-1000-8000-00805f9b34fb';
/**
 * 0x2902 is the standard GATT descriptor that a client writes to switch notifications on.
 */
const CCCD = '00002902-0000-1000-8000-00805f9b34fb';

/**
 * An operation as the peripheral saw it. `data` is base64 text, since the DevTools protocol
 * carries JSON; `writeType` tells acknowledged writes from unacknowledged ones.
 */
interface PeerOperation {
  type: string;
  data?: string;
  writeType?: string;
}

/**
 * Bundles in memory to a classic script, because a plain script tag cannot run `import`
 * statements. The `iife` format puts the exports on the global `VelmoraBle`, the name PAGE_SCRIPT
 * builds the client from, so the two must change together.
 */
async function bundleAdapter(): Promise<string> {
  const entry = fileURLToPath(new URL('../../src/platform/ble/webBluetooth.ts', import.meta.url));
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    globalName: 'VelmoraBle',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

// Keeps the devices the chooser returns, so a test can reach the browser's own objects.
const PAGE_SCRIPT = `
  const original = navigator.bluetooth.requestDevice.bind(navigator.bluetooth);
  window.pickedNatives = [];
  navigator.bluetooth.requestDevice = async (options) => {
    window.chooserOptions = options;
    const device = await original(options);
    window.pickedNatives.push(device);
    return device;
  };
  window.client = new VelmoraBle.WebBluetoothClient(navigator.bluetooth);
  window.events = { lists: [], states: [], values: [], adapter: [] };
  window.client.scanResults.listen((list) => window.events.lists.push(list.map((r) => [r.device.remoteId, r.device.platformName])));
  window.client.adapterState.listen((state) => window.events.adapter.push(state));
`;

describe('WebBluetoothClient in Chromium', () => {
  let browser: Browser;
  let bluetooth: CDPSession;
  let pageSession: CDPSession;
  let page: Page;
  let site: { url: string; close: () => Promise<void> };
  let characteristicId = '';
  // Stored by the first test and used by the later ones to look the device up without a chooser.
  let remoteId = '';
  const peerOps: PeerOperation[] = [];

  beforeAll(async () => {
    const [adapter, launched] = await Promise.all([bundleAdapter(), launchChromium()]);
    browser = launched;
    bluetooth = await browser.newBrowserCDPSession();
    await bluetooth.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    await bluetooth.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: ADDRESS,
      name: NAME,
      manufacturerData: [],
      knownServiceUuids: [FFE0],
    });
    // The ids chain: the characteristic needs the service id, and the descriptor needs the
    // characteristic id.
    const { serviceId } = await bluetooth.send('BluetoothEmulation.addService', {
      address: ADDRESS,
      serviceUuid: FFE0,
    });
    ({ characteristicId } = await bluetooth.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: FFE1,
      properties: { read: true, write: true, writeWithoutResponse: true, notify: true },
    }));
    await bluetooth.send('BluetoothEmulation.addDescriptor', { characteristicId, descriptorUuid: CCCD });

    // The emulated peripheral answers everything with success, except what needs no answer.
    bluetooth.on('BluetoothEmulation.gattOperationReceived', (event) => {
      // `void` because an event handler has nobody to await it; code 0 is GATT success.
      void bluetooth.send('BluetoothEmulation.simulateGATTOperationResponse', {
        address: event.address,
        type: event.type,
        code: 0,
      });
    });
    bluetooth.on('BluetoothEmulation.characteristicOperationReceived', (event) => {
      // Recorded before the early return below, so that writes without a response are counted too.
      peerOps.push({ type: event.type, data: event.data, writeType: event.writeType });
      if (event.type === 'write' && event.writeType === 'write-without-response') return;
      // Reads are answered with 01 03 02 00 2a, which the first test expects back in the page as a
      // value event; other operations carry no data.
      void bluetooth.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId: event.characteristicId,
        type: event.type,
        code: 0,
        ...(event.type === 'read' ? { data: Buffer.from([0x01, 0x03, 0x02, 0x00, 0x2a]).toString('base64') } : {}),
      });
    });
    bluetooth.on('BluetoothEmulation.descriptorOperationReceived', (event) => {
      // A read gets two zero bytes, which in descriptor 0x2902 mean that neither notifications nor
      // indications are on.
      void bluetooth.send('BluetoothEmulation.simulateDescriptorOperationResponse', {
        descriptorId: event.descriptorId,
        type: event.type,
        code: 0,
        ...(event.type === 'read' ? { data: Buffer.from([0, 0]).toString('base64') } : {}),
      });
    });

    // Browsers expose Web Bluetooth only in a secure context, so the page is loaded from a served
    // URL instead of staying on about:blank.
    site = await serveHtml('<!doctype html><title>ble</title><p>ble</p>');
    page = await browser.newPage();
    await page.goto(site.url);
    pageSession = await page.context().newCDPSession(page);
    await pageSession.send('DeviceAccess.enable');
    // The prompt is announced again on every list update; selecting one twice crashes Chromium.
    const answered = new Set<string>();
    pageSession.on('DeviceAccess.deviceRequestPrompted', (event) => {
      // The prompt lists emulated peripherals by address, without their names.
      const device = event.devices.find((d) => d.id === ADDRESS);
      // A prompt whose list lacks the device is left unmarked, so a later update of the same
      // prompt can still be answered.
      if (!device || answered.has(event.id)) return;
      answered.add(event.id);
      void pageSession.send('DeviceAccess.selectPrompt', { id: event.id, deviceId: device.id });
    });
    // The order matters: PAGE_SCRIPT uses `VelmoraBle` as soon as it runs.
    await page.addScriptTag({ content: adapter });
    await page.addScriptTag({ content: PAGE_SCRIPT });
  });

  afterAll(async () => {
    // Optional calls, because `beforeAll` may have failed before either was assigned.
    await browser?.close();
    await site?.close();
  });

  it('picks the device in the chooser, connects, discovers, writes both ways and notifies', async () => {
    const scanned = await page.evaluate(async () => {
      const w = window as unknown as PageGlobals;
      // Waits in the page while the prompt handler on the Node side makes the choice.
      await w.client.startScan({ timeoutMs: 10_000 });
      return { lists: w.events.lists, adapter: w.events.adapter, options: w.chooserOptions };
    });
    expect(scanned.adapter.at(-1)).toBe('on');
    // The browser refuses access to a service that the request named neither in its filters nor
    // here, so discovery of FFE0 depends on this.
    expect(scanned.options.optionalServices).toContain(FFE0);
    // The newest list, its first entry, as the pair [remoteId, platformName].
    const [[pickedId, name]] = scanned.lists.at(-1)!;
    remoteId = pickedId;
    expect(name).toBe(NAME);
    expect(remoteId).not.toBe(ADDRESS); // the page gets an opaque id

    // The id goes in as an argument, since a function run in the page cannot see the test's
    // variables.
    const linked = await page.evaluate(async (id) => {
      const w = window as unknown as PageGlobals;
      const device = w.client.deviceFromId(id);
      // Attached before `connect`, so the starting state is recorded as well. This one listener
      // stays on for the later tests, whose expected lists therefore begin with the states seen
      // here.
      device.connectionState.listen((state) => w.events.states.push(state));
      await device.connect({ timeoutMs: 10_000 });
      const services = await device.discoverServices();
      const uart = services[0].characteristics[0];
      // Copied to a plain array, which can leave the page and be compared with `toEqual`.
      uart.values.listen((value) => w.events.values.push(Array.from(value)));
      // Issued together: the queue keeps Chrome from seeing them overlap.
      await Promise.all([
        uart.write(new Uint8Array([0x01, 0x03, 0x00, 0x04, 0x00, 0x02, 0x85, 0xca]), { withoutResponse: false }),
        uart.write(new Uint8Array([0x41, 0x54, 0x0d, 0x0a]), { withoutResponse: true }),
        uart.setNotifyValue(true),
      ]);
      // No emulation command pushes a notification; a read answered with data fires the same event.
      const native = await w.pickedNatives[0].gatt.getPrimaryService(services[0].uuid);
      await (await native.getCharacteristic(uart.uuid)).readValue();
      return {
        states: w.events.states,
        services: services.map((s) => ({
          uuid: s.uuid,
          characteristics: s.characteristics.map((c) => ({ uuid: c.uuid, properties: c.properties })),
        })),
        isNotifying: uart.isNotifying,
        values: w.events.values,
      };
    }, remoteId);

    // The stream tells its current state on listen.
    expect(linked.states).toEqual(['disconnected', 'connected']);
    // `indicate` is false because the emulated characteristic was given only the other four
    // properties.
    expect(linked.services).toEqual([
      {
        uuid: FFE0,
        characteristics: [
          {
            uuid: FFE1,
            properties: { read: true, write: true, writeWithoutResponse: true, notify: true, indicate: false },
          },
        ],
      },
    ]);
    expect(linked.isNotifying).toBe(true);
    expect(linked.values).toEqual([[0x01, 0x03, 0x02, 0x00, 0x2a]]);
    const writes = peerOps
      .filter((op) => op.type === 'write')
      .map((op) => [op.writeType, Buffer.from(op.data ?? '', 'base64').toString('hex')]);
    // The order is that of the calls in `Promise.all`. The second write, 41 54 0d 0a, arrives as
    // base64 `QVQNCg==` and decodes to `41540d0a`.
    expect(writes).toEqual([
      ['write-with-response', '01030004000285ca'],
      ['write-without-response', '41540d0a'],
    ]);
    expect(peerOps.map((op) => op.type)).toContain('subscribe-to-notifications');
  });

  it('disconnect resolves once disconnected, and the device links up again', async () => {
    expect(remoteId).not.toBe('');
    // Emptied in place, because the event listener keeps pushing to this same array; the first
    // test's writes would otherwise show up in the last check.
    peerOps.length = 0;
    const result = await page.evaluate(async (id) => {
      const w = window as unknown as PageGlobals;
      const device = w.client.deviceFromId(id);
      const [before] = await device.discoverServices();
      await device.disconnect();
      // A copy, as the live array goes on growing. It proves that 'disconnected' was already
      // reported when `disconnect` resolved.
      const statesAtResolve = [...w.events.states];
      const wasNotifying = before.characteristics[0].isNotifying;
      // Leaves time for a late or repeated state event; `statesLater` must equal the earlier copy.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const statesLater = [...w.events.states];
      // The AT configuration's reconnection: the same device, no chooser.
      await device.connect({ timeoutMs: 10_000 });
      // Discovered anew, since GATT objects from before a disconnection are no longer valid in Web
      // Bluetooth.
      const [service] = await device.discoverServices();
      await service.characteristics[0].write(new Uint8Array([0x41, 0x54, 0x0d, 0x0a]), { withoutResponse: false });
      return { statesAtResolve, statesLater, wasNotifying, statesAfter: w.events.states };
    }, remoteId);
    expect(result.statesAtResolve).toEqual(['disconnected', 'connected', 'disconnected']);
    expect(result.statesLater).toEqual(['disconnected', 'connected', 'disconnected']);
    expect(result.wasNotifying).toBe(false);
    expect(result.statesAfter).toEqual(['disconnected', 'connected', 'disconnected', 'connected']);
    expect(
      peerOps
        .filter((op) => op.type === 'write')
        .map((op) => [op.writeType, Buffer.from(op.data ?? '', 'base64').toString('hex')]),
    ).toEqual([['write-with-response', '41540d0a']]);
  });

  it('a lost link reaches the connection-state stream and fails later GATT calls', async () => {
    // Last: after the emulation drops a link, the peripheral offers no services any more. (With a
    // write left unanswered the emulation does not drop the link at all, so the queue's part in a
    // lost link is tested against the fake.)
    await bluetooth.send('BluetoothEmulation.simulateGATTDisconnection', { address: ADDRESS });
    // Four states are left from the earlier tests, so the fifth is the dropped link.
    await page.waitForFunction(() => (window as unknown as PageGlobals).events.states.length === 5);
    const after = await page.evaluate(async (id) => {
      const w = window as unknown as PageGlobals;
      const device = w.client.deviceFromId(id);
      // Turns both outcomes into a value, so a rejection can be inspected instead of failing the
      // `evaluate` call.
      const failure = await device.discoverServices().then(
        () => null,
        (e: Error & { kind?: string }) => e,
      );
      // Picks out plain fields to return. Had discovery succeeded, `services` would read
      // 'discovered' and the mismatch would be plain to see.
      return { states: w.events.states, services: failure?.name ?? 'discovered', kind: failure?.kind };
    }, remoteId);
    expect(after.states).toEqual(['disconnected', 'connected', 'disconnected', 'connected', 'disconnected']);
    expect(after.services).toBe('NetworkError');
    // Chromium's own failure, typed by the adapter as a lost link.
    expect(after.kind).toBe('disconnected');
  });
});

// What the page script leaves on window, as the test reads it.
interface PageGlobals {
  /**
   * These fields mirror what PAGE_SCRIPT assigns. That script is a string the compiler does not
   * check, so a change there has to be repeated here by hand.
   */
  client: BleClient;
  chooserOptions: { optionalServices: string[] };
  pickedNatives: {
    gatt: {
      getPrimaryService(
        uuid: string,
      ): Promise<{ getCharacteristic(uuid: string): Promise<{ readValue(): Promise<DataView> }> }>;
    };
  }[];
  /**
   * `lists` holds one array of [remoteId, platformName] pairs per scan report, and `values` one
   * array of bytes per value event.
   */
  events: { lists: [string, string][][]; states: string[]; values: number[][]; adapter: string[] };
}
