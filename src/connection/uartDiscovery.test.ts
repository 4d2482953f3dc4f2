/*
 * Runs cacheUartCharacteristics on fake BLE devices, and checks the text helpers its trace is
 * built from. A debugPrint registered before each test collects the output in `lines`, so a test
 * can check the returned pair as well as the trace. Most tests build a device from services and
 * characteristics with chosen properties, run one discovery starting from the empty pair `none`,
 * and compare characteristics by identity. The expected messages are written out literally, so
 * rewording one in uartDiscovery.ts means changing it here too.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { registerPlatform } from '../platform/registry';
import { BluetoothDebugHelper } from './bluetoothDebugHelper';
import { FakeCharacteristic, FakeDevice, props, service } from '../../test/support/bleFakes';
import { cacheUartCharacteristics, type UartCharacteristics } from './uartDiscovery';

/**
 * In lower case because the discovery lower-cases its target UUIDs before printing them, and these
 * constants are put into the expected lines.
 */
const FFE0 = '0000ffe0-0000-1000-8000-00805f9b34fb';
const FFE1 = '0000ffe1-0000-1000-8000-00805f9b34fb';
/**
 * Can be shared between tests: the discovery copies the two fields out of it and returns a new
 * object, so it stays empty.
 */
const none: UartCharacteristics = { writeCharacteristic: null, notifyCharacteristic: null };

let lines: string[];
beforeEach(() => {
  lines = [];
  // The callback reads `lines` at each call, so output goes to the array made for the current
  // test.
  registerPlatform({ debugPrint: (line) => lines.push(line) });
});

describe('BluetoothDebugHelper', () => {
  // The text follows a fixed order, not the order the properties are named in:
  // `writeWithoutResponse` is given before `write` in the first row but printed after it. With no
  // properties the text is empty.
  it.each([
    [props('read', 'writeWithoutResponse', 'write', 'notify'), 'read, write, writeWithoutResponse, notify'],
    [props('indicate', 'read'), 'read, indicate'],
    [props(), ''],
  ])('property text %#', (properties, text) => {
    expect(BluetoothDebugHelper.characteristicProperties(new FakeCharacteristic('x', properties))).toBe(text);
  });

  it('prints the device info as three lines', () => {
    BluetoothDebugHelper.printDeviceInfo('DTU-SIM-01', 'A4:C1:38:00:00:01');
    expect(lines).toEqual(['Device Info:', '  Name: DTU-SIM-01', '  ID: A4:C1:38:00:00:01']);
  });
});

describe('cacheUartCharacteristics', () => {
  it('caches one FFE1 with write and notify in both fields, switches notifications on and traces every step', async () => {
    // It has both the write and the notify property, so the same object must fill both fields.
    const ffe1 = new FakeCharacteristic(FFE1, props('write', 'writeWithoutResponse', 'notify'));
    const device = new FakeDevice('A', 'DTU', {
      services: [service('0000180a-0000-1000-8000-00805f9b34fb'), service(FFE0, ffe1)],
    });

    const found = await cacheUartCharacteristics(device, none);

    expect(found.writeCharacteristic).toBe(ffe1);
    expect(found.notifyCharacteristic).toBe(ffe1);
    expect(ffe1.isNotifying).toBe(true);
    // The order is part of the check. The targets are printed before a service is chosen, write is
    // tested before notify for each characteristic, and the line saying that listening is set up
    // follows only once setNotifyValue has resolved. The 180a service adds to the count of 2 but
    // gets no line of its own.
    expect(lines).toEqual([
      '=== 开始缓存蓝牙特征值 ===',
      '发现服务数量: 2',
      `目标服务UUID: ${FFE0}`,
      `目标Write特征值UUID: ${FFE1}`,
      `目标Notify特征值UUID: ${FFE1}`,
      `✅ 找到UART服务: ${FFE0}`,
      `  特征值: ${FFE1}, 属性: write, writeWithoutResponse, notify`,
      `  ✅ 找到Write特征值: ${FFE1}`,
      `  ✅ 找到Notify特征值: ${FFE1}`,
      '  ✅ Notify监听已设置',
      '✅ Write特征值缓存成功',
      '✅ Notify特征值缓存成功',
      '=== 蓝牙特征值缓存完成 ===',
    ]);
  });

  it('reports the service UUID as the client gives it and matches short forms', async () => {
    // Short forms in upper case must match the full UUIDs. In the trace the service UUID keeps the
    // case it was reported in, while the characteristic UUID is lower-cased.
    const ffe1 = new FakeCharacteristic('FFE1', props('write', 'notify'));
    const found = await cacheUartCharacteristics(
      new FakeDevice('A', 'DTU', { services: [service('FFE0', ffe1)] }),
      none,
    );
    expect(found.writeCharacteristic).toBe(ffe1);
    expect(lines).toContain('✅ 找到UART服务: FFE0');
    expect(lines).toContain('  特征值: ffe1, 属性: write, notify');
  });

  it('traces notifications as hex, length and decimal list, and ignores empty ones', async () => {
    const ffe1 = new FakeCharacteristic(FFE1, props('write', 'notify'));
    await cacheUartCharacteristics(new FakeDevice('A', 'DTU', { services: [service(FFE0, ffe1)] }), none);
    // Drops the trace of the discovery itself, so that only lines caused by notifications are
    // compared below.
    lines.length = 0;
    // The listener returns on a zero-length value before its first print.
    ffe1.push([]);
    expect(lines).toEqual([]);
    ffe1.push([0x01, 0x03, 0x02, 0x0f, 0xa0]);
    // Hex has two upper-case digits per byte and no separators, so 0x0f reads 0F; the same five
    // bytes in decimal end in 15 and 160.
    expect(lines).toEqual([
      '📥 [ConnectionProvider] 收到Notify数据: 0103020FA0',
      '📥 数据长度: 5字节',
      '📥 原始数据: [1, 3, 2, 15, 160]',
    ]);
  });

  // Only `write` qualifies for writing and only `notify` for notifications. `writeWithoutResponse`
  // and `indicate` do not stand in for them, which is why the last row finds neither although it
  // has both.
  it.each([
    ['write without notify', props('write', 'writeWithoutResponse'), true, false],
    ['notify without write', props('notify', 'writeWithoutResponse'), false, true],
    ['neither write nor notify', props('read', 'writeWithoutResponse', 'indicate'), false, false],
  ])('FFE1 with %s', async (_label, properties, hasWrite, hasNotify) => {
    const ffe1 = new FakeCharacteristic(FFE1, properties);
    const found = await cacheUartCharacteristics(new FakeDevice('A', 'DTU', { services: [service(FFE0, ffe1)] }), none);
    // A field that is not found keeps its previous value, which is null here because the discovery
    // started from `none`.
    expect(found.writeCharacteristic).toBe(hasWrite ? ffe1 : null);
    expect(found.notifyCharacteristic).toBe(hasNotify ? ffe1 : null);
    expect(ffe1.isNotifying).toBe(hasNotify);
    expect(lines).toContain(hasWrite ? '✅ Write特征值缓存成功' : '❌ 未找到Write特征值');
    expect(lines).toContain(hasNotify ? '✅ Notify特征值缓存成功' : '❌ 未找到Notify特征值');
  });

  it('examines only the first UART service, choosing its characteristics by their properties', async () => {
    // Some clones put the UART on FFE2.
    const ffe2 = new FakeCharacteristic('ffe2', props('write', 'notify'));
    // Would serve for both directions, but chooseUart returns at the first UART service, so this
    // one must stay untouched.
    const second = new FakeCharacteristic(FFE1, props('write', 'notify'));
    const device = new FakeDevice('A', 'DTU', {
      services: [service('ffe0', ffe2), service(FFE0, second)],
    });
    const found = await cacheUartCharacteristics(device, none);
    expect(found).toEqual({ writeCharacteristic: ffe2, notifyCharacteristic: ffe2 });
    expect(second.isNotifying).toBe(false);
    expect(lines.filter((l) => l.startsWith('✅ 找到UART服务'))).toEqual(['✅ 找到UART服务: ffe0']);
  });

  // Each row gives a name, the service UUID, the characteristics in discovery order, and the
  // indexes of the expected write and notify characteristics. In the Microchip row the first
  // characteristic has both properties, yet a known UUID beats position, giving 2 and 1. In the
  // last row no UUID is known, so the first characteristic with the property is taken.
  it.each([
    [
      'Nordic',
      '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
      [
        ['6e400002-b5a3-f393-e0a9-e50e24dcca9e', props('write', 'writeWithoutResponse')],
        ['6e400003-b5a3-f393-e0a9-e50e24dcca9e', props('notify')],
      ],
      0,
      1,
    ],
    [
      'FFF0',
      'fff0',
      [
        ['fff1', props('read', 'notify')],
        ['fff2', props('write', 'writeWithoutResponse')],
      ],
      1,
      0,
    ],
    // The control point writes and notifies too; the UART's own pair is taken.
    [
      'Microchip',
      '49535343-fe7d-4ae5-8fa9-9fafd205e455',
      [
        ['49535343-aca3-481c-91ec-d85e28a60318', props('write', 'notify')],
        ['49535343-1e4d-4bd9-ba61-23c647249616', props('notify')],
        ['49535343-8841-43f4-a8d4-ecbe34729bb3', props('write', 'writeWithoutResponse')],
      ],
      2,
      1,
    ],
    [
      'a UART with characteristics of unknown UUIDs',
      FFE0,
      [
        ['abcd', props('notify')],
        ['abce', props('write')],
      ],
      1,
      0,
    ],
  ] as const)(
    'the %s UART: write and notify pair, notifications on',
    async (_name, serviceUuid, specs, writeAt, notifyAt) => {
      const characteristics = specs.map(([uuid, p]) => new FakeCharacteristic(uuid, p));
      const device = new FakeDevice('A', 'DTU', {
        services: [service('1800'), service(serviceUuid, ...characteristics)],
      });
      const found = await cacheUartCharacteristics(device, none);
      expect(found).toEqual({
        writeCharacteristic: characteristics[writeAt],
        notifyCharacteristic: characteristics[notifyAt],
      });
      // Exactly one characteristic may be switched on: for Nordic, with `notifyAt` 1, the list is
      // [false, true].
      expect(characteristics.map((c) => c.isNotifying)).toEqual(characteristics.map((_c, i) => i === notifyAt));
    },
  );

  it('a service whose UUID merely contains ffe0 is not the UART service', async () => {
    const ffe1 = new FakeCharacteristic(FFE1, props('write', 'notify'));
    // The first group is ffe0ffe0 where the UART service has 0000ffe0. A substring test would
    // accept it; comparing full forms does not.
    const device = new FakeDevice('A', 'DTU', { services: [service('ffe0ffe0-0000-1000-8000-00805f9b34fb', ffe1)] });
    const found = await cacheUartCharacteristics(device, none);
    expect(found).toEqual(none);
    expect(lines.some((l) => l.startsWith('✅ 找到UART服务'))).toBe(false);
  });

  it('keeps previous values for fields not found', async () => {
    // Belongs to no service of the device below, so it can only come back through the `previous`
    // argument.
    const old = new FakeCharacteristic(FFE1, props('write', 'notify'));
    const device = new FakeDevice('A', 'DTU', { services: [service('180f')] });
    const found = await cacheUartCharacteristics(device, { writeCharacteristic: old, notifyCharacteristic: old });
    expect(found).toEqual({ writeCharacteristic: old, notifyCharacteristic: old });
  });

  it('the last matching characteristic wins', async () => {
    const first = new FakeCharacteristic(FFE1, props('write', 'notify'));
    // The short form counts as the same UUID. Both characteristics can write, so the later one is
    // taken; only the first can notify, so that field stays with it.
    const last = new FakeCharacteristic('ffe1', props('write'));
    const found = await cacheUartCharacteristics(
      new FakeDevice('A', 'DTU', { services: [service(FFE0, first, last)] }),
      none,
    );
    expect(found.writeCharacteristic).toBe(last);
    expect(found.notifyCharacteristic).toBe(first);
  });

  it('a failed switch-on leaves the notify field set and goes on with the next characteristic', async () => {
    const failing = new FakeCharacteristic(FFE1, props('notify'));
    // Makes setNotifyValue fail. The field is assigned before that call, and an inner catch
    // handles the error, so the loop still reaches `writer`.
    failing.failNotify = new Error('No CCCD');
    const writer = new FakeCharacteristic(FFE1, props('write'));
    const found = await cacheUartCharacteristics(
      new FakeDevice('A', 'DTU', { services: [service(FFE0, failing, writer)] }),
      none,
    );
    expect(found.notifyCharacteristic).toBe(failing);
    expect(found.writeCharacteristic).toBe(writer);
    expect(lines).toContain('  ❌ 设置Notify监听失败: Error: No CCCD');
    expect(lines).not.toContain('  ✅ Notify监听已设置');
    // The closing lines report whether the fields are set, not whether notifications were switched
    // on, so notify still counts as cached.
    expect(lines.slice(-3)).toEqual([
      '✅ Write特征值缓存成功',
      '✅ Notify特征值缓存成功',
      '=== 蓝牙特征值缓存完成 ===',
    ]);
  });

  it('without a device it stops at once', async () => {
    // The return comes before any service discovery, so there is neither a service count nor a
    // closing line.
    expect(await cacheUartCharacteristics(null, none)).toEqual(none);
    expect(lines).toEqual(['=== 开始缓存蓝牙特征值 ===', '❌ 没有蓝牙设备，无法缓存特征值']);
  });

  it('a failed discovery is traced and never rejects', async () => {
    // The error arises at the first await inside the try, so the outer catch prints it right after
    // the heading and the previous pair is returned.
    const device = new FakeDevice('A', 'DTU', { discoveryError: new Error('GATT Server is disconnected') });
    expect(await cacheUartCharacteristics(device, none)).toEqual(none);
    expect(lines).toEqual([
      '=== 开始缓存蓝牙特征值 ===',
      '❌ 缓存蓝牙特征值时出错: Error: GATT Server is disconnected',
    ]);
  });
});
