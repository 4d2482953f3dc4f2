import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { SimulatedDrive } from '../../src/platform/ble/simulated/simulatedDrive';
import { button, historyState, logMessages, openAppWith, tab, type AppSession } from './appPage';
import { launchChromium } from './chromium';

// The built app on `?ble=web`, with Chromium's BluetoothEmulation playing the DTU: the chooser,
// the AT lines with their pauses, the reconnection, the hand-off and a reply from a simulated
// drive behind the emulated UART; then a second DTU whose link drops while it is configured.
// No emulation command pushes a notification: reading the UART characteristic from the page,
// with the read answered by the drive's reply, fires the same value event the app listens to.

const appUrl = inject('appUrl');
/** How late a CDP event may reach the test on a busy machine. */
const CDP_JITTER_MS = 150;
const FFE0 = '0000ffe0-0000-1000-8000-00805f9b34fb';
const FFE1 = '0000ffe1-0000-1000-8000-00805f9b34fb';
const CCCD = '00002902-0000-1000-8000-00805f9b34fb';
const DTU = { address: '0A:0A:0A:0A:0A:01', name: 'DTU-Emu' };
const DROPPING = { address: '0A:0A:0A:0A:0A:02', name: 'DTU-Drop' };

// Keeps the devices the chooser returns, so the test can read the app's own characteristic.
const INIT_SCRIPT = `
  if (navigator.bluetooth) {
    const original = navigator.bluetooth.requestDevice.bind(navigator.bluetooth);
    window.__picked = {};
    navigator.bluetooth.requestDevice = async (options) => {
      const device = await original(options);
      window.__picked[device.name] = device;
      return device;
    };
  }
`;

interface PeerWrite {
  address: string;
  at: number;
  bytes: Buffer;
  withResponse: boolean;
}
interface PeerOp {
  address: string;
  at: number;
  type: string;
}

class EmulatedDtus {
  readonly writes: PeerWrite[] = [];
  readonly ops: PeerOp[] = [];
  /** The peripheral the next chooser picks. */
  wanted = DTU.address;
  /** Called with every write as it arrives. */
  onWrite: (write: PeerWrite) => void = () => {};
  private readonly _addressOf = new Map<string, string>();
  private _readAnswers: Buffer[] = [];

  constructor(private readonly _bt: CDPSession) {}

  async add(peer: { address: string; name: string }): Promise<void> {
    await this._bt.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: peer.address,
      name: peer.name,
      manufacturerData: [],
      knownServiceUuids: [FFE0],
    });
    const { serviceId } = await this._bt.send('BluetoothEmulation.addService', {
      address: peer.address,
      serviceUuid: FFE0,
    });
    const { characteristicId } = await this._bt.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: FFE1,
      properties: { read: true, write: true, writeWithoutResponse: true, notify: true },
    });
    await this._bt.send('BluetoothEmulation.addDescriptor', { characteristicId, descriptorUuid: CCCD });
    this._addressOf.set(characteristicId, peer.address);
  }

  listen(): void {
    const bt = this._bt;
    bt.on('BluetoothEmulation.gattOperationReceived', (event) => {
      this.ops.push({ address: event.address, at: Date.now(), type: event.type });
      void bt.send('BluetoothEmulation.simulateGATTOperationResponse', {
        address: event.address,
        type: event.type,
        code: 0,
      });
    });
    bt.on('BluetoothEmulation.characteristicOperationReceived', (event) => {
      const address = this._addressOf.get(event.characteristicId) ?? '?';
      this.ops.push({ address, at: Date.now(), type: event.type });
      if (event.type === 'write') {
        const write = {
          address,
          at: Date.now(),
          bytes: Buffer.from(event.data ?? '', 'base64'),
          withResponse: event.writeType !== 'write-without-response',
        };
        this.writes.push(write);
        this.onWrite(write);
        if (!write.withResponse) return;
      }
      const data = event.type === 'read' ? this._readAnswers.shift() : undefined;
      void bt.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId: event.characteristicId,
        type: event.type,
        code: 0,
        ...(data ? { data: data.toString('base64') } : {}),
      });
    });
    bt.on('BluetoothEmulation.descriptorOperationReceived', (event) => {
      void bt.send('BluetoothEmulation.simulateDescriptorOperationResponse', {
        descriptorId: event.descriptorId,
        type: event.type,
        code: 0,
        ...(event.type === 'read' ? { data: Buffer.from([0, 0]).toString('base64') } : {}),
      });
    });
  }

  /** Answers the chooser on the page with the wanted peripheral, once per prompt. */
  async answerChooser(page: Page): Promise<void> {
    const session = await page.context().newCDPSession(page);
    await session.send('DeviceAccess.enable');
    const answered = new Set<string>();
    session.on('DeviceAccess.deviceRequestPrompted', (event) => {
      const device = event.devices.find((d) => d.id === this.wanted);
      if (!device || answered.has(event.id)) return;
      answered.add(event.id);
      void session.send('DeviceAccess.selectPrompt', { id: event.id, deviceId: device.id });
    });
  }

  /** Delivers bytes to the app as a notification of the UART would: a read answered with them. */
  async deliver(page: Page, name: string, bytes: Uint8Array): Promise<void> {
    this._readAnswers.push(Buffer.from(bytes));
    await page.evaluate(
      async ([name, service, characteristic]) => {
        const picked = (window as unknown as { __picked: Record<string, BluetoothDeviceOfPage> }).__picked[name];
        const uart = await (await picked.gatt.getPrimaryService(service)).getCharacteristic(characteristic);
        await uart.readValue();
      },
      [name, FFE0, FFE1] as const,
    );
  }

  disconnect(address: string): Promise<unknown> {
    return this._bt.send('BluetoothEmulation.simulateGATTDisconnection', { address });
  }
}

interface BluetoothDeviceOfPage {
  gatt: {
    getPrimaryService(
      uuid: string,
    ): Promise<{ getCharacteristic(uuid: string): Promise<{ readValue(): Promise<DataView> }> }>;
  };
}

const ascii = (write: PeerWrite) => write.bytes.toString('latin1');
const isAt = (write: PeerWrite) => !write.withResponse;

describe('the app on Web Bluetooth, with the emulated DTU', () => {
  let browser: Browser;
  let session: AppSession;
  let page: Page;
  let dtus: EmulatedDtus;
  const drive = new SimulatedDrive();

  beforeAll(async () => {
    browser = await launchChromium();
    const bt = await browser.newBrowserCDPSession();
    await bt.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    dtus = new EmulatedDtus(bt);
    await dtus.add(DTU);
    await dtus.add(DROPPING);
    dtus.listen();
    session = await openAppWith(browser, appUrl, '?ble=web', INIT_SCRIPT);
    page = session.page;
    await dtus.answerChooser(page);
    // The drive answers every Modbus request the app writes to the first DTU.
    dtus.onWrite = (write) => {
      if (write.address !== DTU.address || !write.withResponse) return;
      const reply = drive.handleFrame(new Uint8Array(write.bytes));
      if (reply) void dtus.deliver(page, DTU.name, reply);
    };
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('lists the device picked in the chooser', async () => {
    await expect(page.getByText('Simulated Bluetooth').count()).resolves.toBe(0);
    await button(page, 'Scan Devices').click();
    await page.getByRole('button', { name: new RegExp(DTU.name) }).waitFor();
    await expect(page.locator('.device-name').allTextContents()).resolves.toEqual([DTU.name]);
  });

  it('configures the DTU with the AT lines and their pauses, reconnects, hands over and shows the drive’s answer', async () => {
    await page.getByRole('combobox', { name: 'Baud Rate:' }).selectOption('115200');
    const started = Date.now();
    await page.getByRole('button', { name: new RegExp(DTU.name) }).click();
    await page.getByRole('tab', { name: /Control/ }).waitFor({ timeout: 15_000 });
    // The version query went out after the hand-off, and its reply came back through the UART.
    await page.getByRole('heading', { name: 'Connection ~v.113' }).waitFor();
    await expect(page.getByText('Connected', { exact: true }).isVisible()).resolves.toBe(true);

    const mine = dtus.writes.filter((w) => w.address === DTU.address && w.at >= started);
    const at = mine.filter(isAt);
    // The 22-byte baud line goes in two pieces, none longer than the default MTU allows.
    expect(at.map(ascii)).toEqual([
      'AT+BAUD=115200,8,0,1',
      '\r\n',
      'AT+SLAVE\r\n',
      'AT+FORMAT=HEX\r\n',
      'AT+TRANSPARENT=1\r\n',
    ]);
    expect(at.every((w) => w.bytes.length <= 20)).toBe(true);
    const lineEnds = at.slice(1);
    const gaps = lineEnds.slice(1).map((w, i) => w.at - lineEnds[i].at);
    // The pauses are 500, 300 and 300 ms. CDP events reach the test late by up to CDP_JITTER_MS
    // while other browser files run beside this one; serialConfig.test.ts holds the exact pauses.
    [500, 300, 300].forEach((pause, i) => expect(gaps[i]).toBeGreaterThan(pause - CDP_JITTER_MS));

    // After the last line: 500 ms, the disconnection, 1 s, the new link; then notifications on.
    const subscribed = dtus.ops.find(
      (op) => op.address === DTU.address && op.type === 'subscribe-to-notifications' && op.at > lineEnds[3].at,
    );
    expect(subscribed).toBeDefined();
    expect(subscribed!.at - lineEnds[3].at).toBeGreaterThan(1500 - CDP_JITTER_MS);
    const modbus = mine.filter((w) => w.withResponse);
    expect(modbus[0].bytes.toString('hex').toUpperCase()).toMatch(/^01030002/);
    expect(modbus[0].at).toBeGreaterThan(subscribed!.at);

    await tab(page, 'Logs');
    await expect.poll(() => logMessages(page)).toEqual(expect.arrayContaining(['TX Sent', 'RX Response']));
    await tab(page, 'Control');
  });

  it('answers a request of the user through the same link', async () => {
    const field = page.getByRole('textbox', { name: 'Acceleration(ms)', exact: true });
    await field.fill('999');
    await button(page, 'Query Acceleration(ms)').click();
    await expect.poll(() => field.inputValue()).toBe('120');
    await expect.poll(() => logMessages(page)).toContain('INFO Acceleration: 120 ms');
  });

  it('a second DTU whose link drops during its configuration: a failure in demo form, nothing handed over', async () => {
    await page.goBack();
    await button(page, 'Disconnect').click();
    await page.getByText('Connect Device').waitFor();
    dtus.wanted = DROPPING.address;
    await button(page, 'Scan Devices').click();
    await page.getByRole('button', { name: new RegExp(DROPPING.name) }).waitFor();

    dtus.onWrite = (write) => {
      if (write.address !== DROPPING.address) return;
      const lines = dtus.writes.filter((w) => w.address === DROPPING.address && isAt(w) && ascii(w).endsWith('\r\n'));
      if (lines.length === 2) void dtus.disconnect(DROPPING.address);
    };
    await page.getByRole('button', { name: new RegExp(DROPPING.name) }).click();
    await page.getByRole('tab', { name: /Control/ }).waitFor({ timeout: 15_000 });
    // Demo form: the drive controller has no device.
    await page.getByText('Disconnected', { exact: true }).waitFor();
    await page.waitForTimeout(1500);
    const dropped = dtus.writes.filter((w) => w.address === DROPPING.address);
    expect(dropped.map(ascii)).toEqual(['AT+BAUD=9600,8,0,1\r\n', 'AT+SLAVE\r\n']);

    await tab(page, 'Logs');
    await expect(logMessages(page)).resolves.toContain(
      'ERROR Connection to DTU-Drop failed: Link lost while configuring the DTU',
    );
    await page.goBack();
    await expect(historyState(page)).resolves.toMatchObject({ hash: '' });
    await page.getByText('Connected: DTU-Drop (Demo)').waitFor();
    await expect(page.getByText('⚠️ Connection failed, using demo mode').isVisible()).resolves.toBe(true);
    await expect(page.getByText('Link lost while configuring the DTU').isVisible()).resolves.toBe(true);
  });

  it('raised no error on the page', () => {
    expect(session.problems).toEqual([]);
  });
});
