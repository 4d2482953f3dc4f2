import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { it } from 'vitest';
import { MotorProvider } from '../../src/drive/motorProvider';
import { SimulatedDrive } from '../../src/platform/ble/simulated/simulatedDrive';
import { createSimulatedUartDevice } from '../../src/platform/ble/simulated/simulatedUart';
import { runScan, type ScanHost } from '../../src/tools/busScan';
import { planScan, scanTimeoutMs, type ScanPlan } from '../../src/tools/scanPlan';

// Real timers: the bus scan through MotorProvider and its link against the simulated line at 9600
// baud with wire time, every write confirmed CONFIRM_MS after it reached the DTU (about one BLE
// connection interval). Figures only.

const CONFIRM_MS = 20;
const DELIVERY_MS = 20;

async function rig(drive: SimulatedDrive) {
  const uart = createSimulatedUartDevice({ drive, line: { wireTime: true, latencyMs: DELIVERY_MS } });
  const write = uart.characteristic.write.bind(uart.characteristic);
  uart.characteristic.write = async (value, options) => {
    await write(value, options);
    await new Promise((r) => setTimeout(r, CONFIRM_MS));
  };
  await uart.device.connect({ timeoutMs: 1000 });
  const provider = new MotorProvider();
  provider.setBLEDevice(uart.device);
  provider.writeCharacteristic = uart.characteristic;
  provider.notifyCharacteristic = uart.characteristic;
  provider.setLineBaudRate(9600);
  await provider.setupCachedNotifyListener();
  return provider;
}

/** Scans the plan; the time from the start to the end and to the first device found. */
async function scan(provider: MotorProvider, plan: ScanPlan): Promise<{ totalMs: number; foundMs: number | null }> {
  const t0 = performance.now();
  let foundMs: number | null = null;
  const host: ScanHost = {
    ask: (bytes, replyTimeoutMs) => provider.sendBackground({ bytes, replyTimeoutMs, skipRecovery: true }),
    setRate: async () => 'not in this measurement',
    wait: (ms) => new Promise((r) => setTimeout(r, ms)),
    cancelled: () => false,
    step: () => {},
    found: () => (foundMs ??= performance.now() - t0),
    reconfiguring: () => {},
  };
  await runScan(host, plan);
  return { totalMs: performance.now() - t0, foundMs };
}

it('bus scan', async () => {
  // A drive at another rate is noise to the line at 9600: the bus is silent.
  const silentBus = await rig(new SimulatedDrive({ baudRate: 19200 }));
  const silent = await scan(silentBus, planScan({ currentMotorId: 1, startBaudRate: 9600, sweepRates: null }));
  silentBus.dispose();
  // Motor ID 40: the drive at 10 is the eleventh address asked.
  const likelyBus = await rig(new SimulatedDrive({ address: 10 }));
  const likelyPlan = planScan({ currentMotorId: 40, startBaudRate: 9600, sweepRates: null });
  const likely = await scan(likelyBus, { ...likelyPlan, segments: likelyPlan.segments.slice(0, 1) });
  likelyBus.dispose();
  const result = {
    confirmMs: CONFIRM_MS,
    timeoutMs: scanTimeoutMs(9600),
    silent: { addresses: 247, totalMs: silent.totalMs, perAddressMs: silent.totalMs / 247 },
    likely: { address: 10, motorId: 40, foundMs: likely.foundMs },
  };
  const dir = process.env.BENCH_OUT_DIR;
  if (dir) writeFileSync(join(dir, 'busScan.json'), JSON.stringify(result, null, 2));
  else console.log(JSON.stringify(result, null, 2));
}, 120_000);
